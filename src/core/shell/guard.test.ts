import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PathGuard, readLimited, safeName, LIMITS } from './guard.js';

const base = mkdtempSync(join(tmpdir(), 'karvel-guard-'));
const backups = join(base, 'backups');
const outside = join(base, 'elders');
mkdirSync(backups);
mkdirSync(outside);
writeFileSync(join(outside, 'geheim.bin'), 'x');
writeFileSync(join(backups, 'a.bin'), 'a');
symlinkSync(join(outside, 'geheim.bin'), join(backups, 'link.bin'));
const guard = () => new PathGuard({ roots: () => [backups] });

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('PathGuard.check', () => {
  it.each([
    ['', 'Ongeldig pad voor backup.'],
    [42, 'Ongeldig pad voor backup.'],
    ['/a\0b', 'Ongeldig pad voor backup.'],
    ['/' + 'a'.repeat(1024), 'Ongeldig pad voor backup.'],
    ['relatief/pad.bin', 'Pad voor backup moet absoluut zijn.'],
    ['//server/share/x.bin', 'Netwerkpaden (UNC) zijn niet toegestaan voor backup.'],
    [
      join(outside, 'geheim.bin'),
      'Toegang geweigerd: backup is niet via een dialoog gekozen en ligt buiten de KARVEL-mappen.',
    ],
  ])('refuses %j', (p, message) => {
    expect(() => guard().check(p, 'backup')).toThrow(message);
  });

  it('refuses bad forms before consulting the granted set, and names "bestand" by default', () => {
    const g = guard();
    g.grant('//server/share/x.bin');
    expect(() => g.check('//server/share/x.bin')).toThrow(
      'Netwerkpaden (UNC) zijn niet toegestaan voor bestand.',
    );
  });

  it('accepts a path under a root and a path picked in a dialog, outside every root', () => {
    const g = guard();
    expect(g.check(join(backups, 'a.bin'))).toBe(join(backups, 'a.bin'));
    expect(g.chosen({ canceled: true, filePaths: [join(outside, 'geheim.bin')] })).toEqual([]);
    expect(() => g.check(join(outside, 'geheim.bin'))).toThrow(/Toegang geweigerd/);
    expect(g.chosen({ canceled: false, filePaths: [join(outside, 'geheim.bin')] })).toEqual([
      join(outside, 'geheim.bin'),
    ]);
    expect(g.check(join(outside, 'geheim.bin'))).toBe(join(outside, 'geheim.bin'));
  });

  it('refuses a link inside the backups folder that points outside it, unless it was picked', () => {
    const g = guard();
    expect(() => g.check(join(backups, 'link.bin'))).toThrow(/Toegang geweigerd/);
    g.grant(join(backups, 'link.bin'));
    expect(g.check(join(backups, 'link.bin'))).toBe(join(backups, 'link.bin'));
  });

  it('on Windows folds case, so a granted path matches in another spelling', () => {
    const g = new PathGuard({ roots: () => [], platform: 'win32' });
    g.grant(join(outside, 'Geheim.BIN'));
    expect(g.check(join(outside, 'GEHEIM.bin'))).toBe(join(outside, 'GEHEIM.bin'));
    const posix = new PathGuard({ roots: () => [] });
    posix.grant(join(outside, 'Geheim.BIN'));
    expect(() => posix.check(join(outside, 'GEHEIM.bin'))).toThrow(/Toegang geweigerd/);
  });

  it('isInside: a root is inside itself, a sibling sharing its name prefix is not', () => {
    const g = guard();
    expect(g.isInside(backups, backups)).toBe(true);
    expect(g.isInside(backups + '-oud/x', backups)).toBe(false);
    expect(g.isInside(join(backups, 'sub', 'x'), backups + '/')).toBe(true);
  });

  it('asks for the roots anew on every check', () => {
    const roots: string[] = [];
    const g = new PathGuard({ roots: () => roots });
    expect(() => g.check(join(outside, 'geheim.bin'))).toThrow(/Toegang geweigerd/);
    roots.push(outside);
    expect(g.check(join(outside, 'geheim.bin'))).toBe(join(outside, 'geheim.bin'));
  });
});

describe('readLimited', () => {
  it('reads a file of exactly the limit and refuses one byte more with sizes in MiB', () => {
    const f = join(base, 'exact.Map');
    writeFileSync(f, Buffer.alloc(LIMITS.map));
    expect(readLimited(f, 'map').length).toBe(LIMITS.map);
    writeFileSync(f, Buffer.alloc(LIMITS.map + 1));
    expect(() => readLimited(f, 'map')).toThrow('Bestand te groot (1,0 MB; maximaal 1 MB voor dit type).');
  });

  it.each([
    ['settings', LIMITS.settings + 1, 'Bestand te groot (0,3 MB; maximaal 0,25 MB voor dit type).'],
    ['sidecar', LIMITS.sidecar + 1, 'Bestand te groot (0,1 MB; maximaal 0,06 MB voor dit type).'],
  ] as const)('writes a %s limit below 1 MiB with two decimals', (kind, size, message) => {
    const f = join(base, `${kind}.json`);
    writeFileSync(f, Buffer.alloc(size));
    expect(() => readLimited(f, kind)).toThrow(message);
  });

  it.runIf(process.platform === 'linux')('refuses a file the system cannot read with a Dutch text', () => {
    // A regular file by its type whose first read fails.
    expect(() => readLimited('/proc/self/mem', 'binary')).toThrow(/^Bestand niet leesbaar\.$/);
  });

  it('refuses a missing file and a folder', () => {
    expect(() => readLimited(join(base, 'nergens.bin'), 'binary')).toThrow('Bestand niet gevonden.');
    expect(() => readLimited(backups, 'binary')).toThrow('Geen gewoon bestand.');
  });
});

describe('safeName', () => {
  it.each([
    ['..evil name.bin', '_evil_name.bin'],
    ['', 'bestand'],
    ['...x', '_x'],
    ['ok-1_2.Map', 'ok-1_2.Map'],
    ['a/b\\c:d', 'a_b_c_d'],
    ['é'.repeat(130), '_'.repeat(120)],
  ])('%j → %j', (input, out) => {
    expect(safeName(input)).toBe(out);
  });
});
