/*
 * Runs the backup request handlers against real files in a temporary folder, made anew before each
 * test and deleted after it. Import tests queue a path in the scripted dialogs before calling the
 * handler, then check both the reply and what landed on disk. Verify and reveal tests start from a
 * real import and then damage or remove its files, or pass paths from elsewhere. The rest covers
 * the list order and the two requests that only answer with a refusal.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingDesktop } from '../../platform/desktop/index.js';
import { ScriptedDialogs } from '../../platform/dialogs/index.js';
import { KLineWire, SimKklCable, SimSerialPlatform } from '../../sim/index.js';
import { writeFileAtomic } from '../atomic/index.js';
import { backupHandlers, FLASH_REFUSAL, IMPORT_NOTE_OK, listBackups, NO_SIDECAR, sha256Hex, sidecarText } from './backups.js';
import { PathGuard } from './guard.js';

let root: string;
let backups: string;
let outside: string;

// The backups folder itself is not made here, so a test can tell whether a handler created it.
// `outside` is its sibling under the same root, which puts every source file beyond the guard's
// only root.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'karvel-backups-'));
  backups = join(root, 'userdata', 'backups');
  outside = join(root, 'elders');
  mkdirSync(outside, { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Each option left out falls back: `now` and `writeFile` stay undefined, so the handlers use the
 * system clock and their own atomic writer, and the ECU counts as not connected.
 */
function setup(opts: { now?: () => number; writeFile?: (p: string, d: string | Uint8Array) => void; connected?: boolean; ecu?: object } = {}) {
  const guard = new PathGuard({ roots: () => [backups] });
  const dialogs = new ScriptedDialogs();
  const desktop = new RecordingDesktop();
  const h = backupHandlers({
    guard,
    dialogs,
    desktop,
    backupsDir: () => {
      mkdirSync(backups, { recursive: true });
      return backups;
    },
    ecuInfo: () => ({ connected: opts.connected ?? false, ecu: opts.ecu as never }),
    now: opts.now,
    writeFile: opts.writeFile,
  });
  return { h, guard, dialogs, desktop };
}

function source(name: string, bytes: Uint8Array | string): string {
  const p = join(outside, name);
  writeFileSync(p, bytes);
  return p;
}

describe('backup:import', () => {
  it('copies under the safe name with a verified sidecar whose keys are in order, at the top of the list', async () => {
    // The handler reads the clock through this variable, so raising it by 5 between the imports
    // gives the second one a later `createdAt` and a different file name prefix.
    let t = 1_714_566_645_000;
    const { h, dialogs } = setup({ now: () => t });
    const data = Uint8Array.from([0xde, 0xad, 0xbe, 0xef, 0x00, 0x10]);
    dialogs.push(source('older.bin', 'x'));
    await h['backup:import']();
    t += 5;
    dialogs.push(source('ECU dump (1).bin', data));
    const r = await h['backup:import']();

    // The space and both parentheses each become an underscore, so "ECU dump (1).bin" is stored as
    // "ECU_dump__1_.bin". The reply's message and `origin.source` keep the name as it was picked.
    const name = `${t}-ECU_dump__1_.bin`;
    const path = join(backups, name);
    expect(r.ok).toBe(true);
    expect(r.message).toBe('Geïmporteerd: ECU dump (1).bin');
    expect(readFileSync(path)).toEqual(Buffer.from(data));
    const sidecarRaw = readFileSync(`${path}.json`, 'utf8');
    // Parsing keeps the order in which the keys stand in the text, so this checks the written
    // order. `ecuProfileId` is missing because an import does not set it.
    expect(Object.keys(JSON.parse(sidecarRaw))).toEqual(['path', 'size', 'sha256', 'verified', 'verifyNote', 'createdAt', 'origin']);
    expect(sidecarRaw).toContain('\n  "path"');
    expect(r.backup).toEqual({ path, size: 6, sha256: sha256Hex(data), verified: true, verifyNote: IMPORT_NOTE_OK, createdAt: t, origin: { kind: 'import', source: 'ECU dump (1).bin' } });
    expect(r.backups?.map((b) => b.path)).toEqual([path, join(backups, `${t - 5}-older.bin`)]);
  });

  it('refuses 16 MiB + 1 byte with the size message and creates nothing', async () => {
    const { h, dialogs } = setup();
    const big = source('big.bin', '');
    // Stretches the empty file to 16,777,217 bytes without writing that much data. One byte over
    // the limit still rounds to "16,0 MB" in the message.
    truncateSync(big, 16 * 1024 * 1024 + 1);
    dialogs.push(big);
    const r = await h['backup:import']();
    expect(r).toEqual({ ok: false, message: 'Bestand te groot (16,0 MB; maximaal 16 MB voor dit type).' });
    // The read fails before the handler asks for the backups folder, so the folder may not exist
    // at all; both that and an empty one count as nothing created.
    expect(existsSync(backups) ? readdirSync(backups) : []).toEqual([]);
  });

  it('answers Geannuleerd for a cancelled dialog', async () => {
    const { h } = setup();
    expect(await h['backup:import']()).toEqual({ ok: false, message: 'Geannuleerd' });
  });

  it('an import failing after the copy throws and leaves no listed backup', async () => {
    const { h, dialogs } = setup({
      writeFile: (p, d) => {
        // Only the sidecar write fails. The copy goes through the real writer first, so the
        // failure falls between the two steps.
        if (p.endsWith('.json')) throw new Error('ENOSPC: no space left on device');
        writeFileAtomic(p, d);
      },
    });
    dialogs.push(source('dump.bin', 'abc'));
    await expect(h['backup:import']()).rejects.toThrow('ENOSPC');
    // The copy stays on disk, but the list is built from ".json" files alone, so a copy without
    // its sidecar does not show up.
    expect(readdirSync(backups).filter((n) => n.endsWith('-dump.bin'))).toHaveLength(1);
    expect(h['backup:list']()).toEqual([]);
  });

  it('never replaces a backup of the same millisecond and name', async () => {
    // With the clock fixed, both imports aim for "42-a.bin". The second is refused before any
    // write, so the first content survives.
    const { h, dialogs } = setup({ now: () => 42 });
    dialogs.push(source('a.bin', 'first'));
    expect((await h['backup:import']()).ok).toBe(true);
    dialogs.push(source('a.bin', 'second'));
    expect(await h['backup:import']()).toEqual({ ok: false, message: 'Backupbestand bestaat al' });
    expect(readFileSync(join(backups, '42-a.bin'), 'utf8')).toBe('first');
  });
});

describe('backup:verify and backup:reveal', () => {
  async function imported() {
    const s = setup();
    s.dialogs.push(source('img.bin', Uint8Array.from({ length: 64 }, (_, i) => i)));
    const r = await s.h['backup:import']();
    return { ...s, path: r.backup!.path, sha: r.backup!.sha256 };
  }

  it('tells an untouched, a changed and a sidecar-less backup apart', async () => {
    const { h, path, sha } = await imported();
    expect(h['backup:verify'](path)).toEqual({ ok: true, message: `SHA-256 klopt (${sha.slice(0, 16)}…)` });

    const bytes = readFileSync(path);
    // Byte 10 goes from 0x0a to 0xf5 while the length stays 64, so only the hash can reveal the
    // change.
    bytes[10] ^= 0xff;
    writeFileSync(path, bytes);
    const now = sha256Hex(bytes);
    expect(h['backup:verify'](path)).toEqual({
      ok: false,
      message: `SHA-256 wijkt af! verwacht ${sha.slice(0, 16)}…, nu ${now.slice(0, 16)}…`,
    });

    rmSync(`${path}.json`);
    expect(h['backup:verify'](path)).toEqual({ ok: false, message: NO_SIDECAR });
    // This is valid JSON, but a numeric `sha256` makes the sidecar count as absent.
    writeFileSync(`${path}.json`, '{"sha256": 12}');
    expect(h['backup:verify'](path)).toEqual({ ok: false, message: NO_SIDECAR });
    // The sidecar is still invalid here. The answer is about the missing file because its
    // existence is checked before the sidecar is read.
    rmSync(path);
    expect(h['backup:verify'](path)).toEqual({ ok: false, message: 'Bestand ontbreekt' });
  });

  it('refuses paths outside the backups folder, also one granted by an earlier dialog', async () => {
    const { h, guard, desktop, path } = await imported();
    const granted = source('granted.bin', 'x');
    // A matching sidecar makes sure the refusal comes from the file's location and not from a
    // missing or wrong hash.
    writeFileSync(`${granted}.json`, sidecarText({ path: granted, size: 1, sha256: sha256Hex(Buffer.from('x')), verified: true, verifyNote: '' }));
    guard.grant(granted);
    expect(h['backup:verify'](granted)).toEqual({ ok: false, message: 'Alleen backups in de KARVEL-backupmap kunnen geverifieerd worden.' });
    expect(await h['backup:reveal'](granted)).toBe(false);
    // Not granted and outside: the guard's own refusal.
    const r = h['backup:verify'](join(outside, 'never.bin'));
    expect(r.ok).toBe(false);
    expect(r.message).toMatch(/^Toegang geweigerd/);
    expect(await h['backup:reveal']('relative/path.bin')).toBe(false);
    // Checked before the one permitted reveal, so it shows that neither refused path reached the
    // desktop.
    expect(desktop.opened).toEqual([]);

    expect(await h['backup:reveal'](path)).toBe(true);
    expect(desktop.opened).toEqual([{ kind: 'file', target: path }]);
  });
});

describe('backup list', () => {
  it('skips unreadable sidecars and records without a text path; undated ones last', () => {
    mkdirSync(backups, { recursive: true });
    // Without `createdAt` the key is left out of the text, and the list then sorts the record as
    // minus infinity. The paths need not exist, since listing reads only the sidecars.
    const rec = (path: string, createdAt?: number) => sidecarText({ path, size: 0, sha256: 'a', verified: true, verifyNote: '', createdAt });
    writeFileSync(join(backups, 'a.json'), rec('/x/a', 10));
    writeFileSync(join(backups, 'b.json'), rec('/x/b', 30));
    writeFileSync(join(backups, 'c.json'), rec('/x/c'));
    writeFileSync(join(backups, 'd.json'), '{ kapot');
    writeFileSync(join(backups, 'e.json'), '{"path": 5, "createdAt": 99}');
    // The extension match is case-sensitive. Were this file listed, its 50 would put it ahead of
    // "/x/b" with 30.
    writeFileSync(join(backups, 'f.JSON'), rec('/x/f', 50));
    expect(listBackups(backups).map((s) => s.path)).toEqual(['/x/b', '/x/a', '/x/c']);
    expect(listBackups(join(root, 'nope'))).toEqual([]);
  });
});

describe('backup:read and flash:write only explain', () => {
  // A profile's own note replaces the standard reason; a null field or one without a note falls
  // back to it. Even a verified field ends in a refusal, with a different text.
  it.each([
    [{ connected: false }, 'Niet verbonden met een ECU.'],
    [{ connected: true }, 'Uitlezen niet beschikbaar: geen ECU-profiel met gedocumenteerde geheugen-uitleesprocedure'],
    [
      { connected: true, ecu: { memoryRead: { value: null, status: 'unsupported', note: 'alleen met fabriekstool' } } },
      'Uitlezen niet beschikbaar: alleen met fabriekstool',
    ],
    [{ connected: true, ecu: { memoryRead: { value: null, status: 'unconfirmed' } } }, 'Uitlezen niet beschikbaar: geen ECU-profiel met gedocumenteerde geheugen-uitleesprocedure'],
    [{ connected: true, ecu: { memoryRead: { value: true, status: 'verified' } } }, 'Niet geïmplementeerd in fase 1.'],
  ])('backup:read %j', (o, message) => {
    expect(setup(o).h['backup:read']()).toEqual({ ok: false, message });
  });

  it('flash:write refuses whatever it is given and no port sees a byte', () => {
    const platform = new SimSerialPlatform();
    platform.addPort('/dev/ttyUSB0', new SimKklCable(new KLineWire()));
    const { h } = setup({ connected: true });
    for (const arg of [undefined, { image: [1, 2, 3] }, 'COM3']) {
      expect(h['flash:write'](arg)).toEqual({ ok: false, message: FLASH_REFUSAL });
    }
    // Checks the bytes and the port state separately, because a port could be opened without
    // anything being written to it.
    expect(platform.written('/dev/ttyUSB0')).toEqual([]);
    expect(platform.isOpen('/dev/ttyUSB0')).toBe(false);
  });
});
