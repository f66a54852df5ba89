import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CrashLog, MAX_BYTES, installProcessHooks, scrub } from './crashlog.js';

const id = { user: 'jansen', home: '/home/jansen' };

describe('scrub', () => {
  it.each([
    [
      'the home folder in another case',
      'at run (/HOME/Jansen/karvel/x.js:1:2)',
      'at run (~/karvel/x.js:1:2)',
    ],
    ['the user name as a whole word only', 'jansen opende jansenius', '<gebruiker> opende jansenius'],
    ['a Windows user folder', 'C:\\users\\Piet\\app.js', 'C:\\users\\<gebruiker>\\app.js'],
    [
      'a Unix user folder',
      'open /Users/klaas/x and /home/piet',
      'open /Users/<gebruiker>/x and /home/<gebruiker>',
    ],
    ['an e-mail address', 'mail monteur.1+x@garage-nl.example.com nu', 'mail <email> nu'],
    ['an IPv4 address', 'host 10.0.0.1 weg', 'host <ip> weg'],
    ['nine byte pairs', 'rx 01 02 03 04 05 06 07 08 09', 'rx <bytes>'],
    ['nine byte pairs with colons in any case', 'aa:BB:cc:dd:ee:ff:01:02:03', '<bytes>'],
    ['eight byte pairs stay', 'rx 01 02 03 04 05 06 07 08', 'rx 01 02 03 04 05 06 07 08'],
    ['a VIN', 'VIN: ABC123', 'VIN=<weg>'],
    ['a quoted serial number', '{"serialNumber": "A1-B2"}', '{"serialNumber"=<weg>"}'],
    ['sn with equals sign', 'sn=XYZ_9 ok', 'sn=<weg> ok'],
  ])('replaces %s', (_name, input, out) => {
    expect(scrub(input, id)).toBe(out);
  });

  it('keeps a one-character user name and treats names literally', () => {
    expect(scrub('x = a + b', { user: 'a', home: '' })).toBe('x = a + b');
    expect(scrub('C:\\Users\\a.b\\z', { user: 'a.b', home: '' })).toBe('C:\\Users\\<gebruiker>\\z');
    expect(scrub('axb a.b', { user: 'a.b', home: '' })).toBe('axb <gebruiker>');
  });

  it('cuts to 8000 characters', () => {
    expect(scrub('y'.repeat(9000), id)).toHaveLength(8000);
  });
});

describe('CrashLog.write', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'karvel-crash-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const logs = () => join(dir, 'logs');

  it('writes scrubbed entries with time and kind, a stack keeping its line breaks', () => {
    const log = new CrashLog(logs, () => true, id);
    const err = new Error('stuk bij /home/jansen/x');
    err.stack = 'Error: stuk\n    at f (/home/jansen/a.js:1:1)';
    log.write('main', err);
    log.write('promise', 'zomaar');
    const text = readFileSync(join(logs(), 'crash.log'), 'utf8');
    expect(text).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[main\] Error: stuk\n {4}at f \(~\/a\.js:1:1\)\n/,
    );
    expect(text).toMatch(/Z \[promise\] zomaar\n$/);
  });

  it('does nothing when disabled, not even create the folder', () => {
    new CrashLog(logs, () => false, id).write('main', new Error('x'));
    expect(existsSync(logs())).toBe(false);
  });

  it('rotates a log above 512 KiB, not one of exactly 512 KiB', () => {
    mkdirSync(logs());
    const file = join(logs(), 'crash.log');
    const log = new CrashLog(logs, () => true, id);
    writeFileSync(file, Buffer.alloc(MAX_BYTES, 0x61));
    log.write('main', 'een');
    expect(existsSync(file + '.1')).toBe(false);
    writeFileSync(file, Buffer.alloc(MAX_BYTES + 1, 0x61));
    writeFileSync(file + '.1', 'oud');
    log.write('main', 'twee');
    expect(statSync(file + '.1').size).toBe(MAX_BYTES + 1);
    expect(readFileSync(file, 'utf8')).toMatch(/^\S+ \[main\] twee\n$/);
  });

  it('cuts a long entry to 8000 characters followed by the line feed', () => {
    new CrashLog(logs, () => true, id).write('start', 'z'.repeat(9000));
    const line = readFileSync(join(logs(), 'crash.log'), 'utf8');
    expect(line.endsWith('z'.repeat(8000) + '\n')).toBe(true);
    expect(line).not.toContain('z'.repeat(8001));
  });

  it('never raises, also when the folder cannot be made', () => {
    writeFileSync(join(dir, 'file'), 'x');
    const log = new CrashLog(
      () => join(dir, 'file', 'logs'),
      () => true,
      id,
    );
    expect(() => log.write('main', new Error('x'))).not.toThrow();
  });
});

describe('process hooks', () => {
  it('log an escaped error as "main" and an unhandled rejection as "promise", and keep running', () => {
    const proc = new EventEmitter() as unknown as NodeJS.Process;
    const write = vi.fn();
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const off = installProcessHooks({ write } as unknown as CrashLog, proc);
    proc.emit('uncaughtException', new Error('boem'));
    proc.emit('unhandledRejection', new Error('weg'));
    expect(write.mock.calls.map((c) => [c[0], (c[1] as Error).message])).toEqual([
      ['main', 'boem'],
      ['promise', 'weg'],
    ]);
    expect(err).toHaveBeenCalledTimes(2);
    off();
    expect(proc.listenerCount('uncaughtException')).toBe(0);
    err.mockRestore();
  });
});

describe('process hooks in a real process', () => {
  it('log a thrown error and an unhandled rejection, and the process goes on', async () => {
    const { spawn } = await import('node:child_process');
    const dir = mkdtempSync(join(tmpdir(), 'karvel-hooks-'));
    const script = `
      import { CrashLog, installProcessHooks } from ${JSON.stringify(join(import.meta.dirname, 'crashlog.ts'))};
      const log = new CrashLog(() => ${JSON.stringify(dir)}, () => true);
      installProcessHooks(log);
      setTimeout(() => { throw new Error('kapot in timer'); }, 1);
      setTimeout(() => { void Promise.reject(new Error('afgewezen')); }, 5);
      setTimeout(() => { console.log('nog steeds actief'); }, 40);
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    const log = readFileSync(join(dir, 'crash.log'), 'utf8');
    rmSync(dir, { recursive: true, force: true });
    expect(code).toBe(0);
    expect(out).toContain('nog steeds actief');
    expect(log).toMatch(/\[main\] Error: kapot in timer/);
    expect(log).toMatch(/\[promise\] Error: afgewezen/);
    expect(err).toContain('kapot in timer');
  });
});
