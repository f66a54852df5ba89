import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { launchArgs, PipeConnection } from './spawn.js';

describe('PipeConnection', () => {
  it('cuts NUL-terminated messages however the chunks fall, and ends each sent one with NUL', async () => {
    const out = new PassThrough();
    const input = new PassThrough();
    const conn = new PipeConnection(out, input);
    const got: string[] = [];
    conn.onmessage = (m) => got.push(m);
    input.write(Buffer.from('{"id":1}\0{"id"'));
    input.write(Buffer.from(':2}'));
    input.write(Buffer.from('\0{"ü":3}\0'));
    await new Promise((r) => setTimeout(r, 5));
    expect(got).toEqual(['{"id":1}', '{"id":2}', '{"ü":3}']);
    const sent: Buffer[] = [];
    out.on('data', (d: Buffer) => sent.push(d));
    conn.send('{"x":1}');
    await new Promise((r) => setTimeout(r, 1));
    expect(Buffer.concat(sent).toString()).toBe('{"x":1}\0');
  });
});

describe('launchArgs', () => {
  it('drives the browser over a pipe only, with its own profile, and no sandbox switch for a normal user', () => {
    const args = launchArgs({
      profileDir: '/p',
      headless: false,
      disableGpu: false,
      width: 1480,
      height: 940,
      background: '#0a0c0b',
    });
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).toContain('--user-data-dir=/p');
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });
});
