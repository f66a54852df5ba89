/*
 * Runs the three channel handlers of the binary maps view against real files in a temporary
 * folder, with the dialogs replaced by queues of prepared answers. A test calls setup for its own
 * handlers, queues what the user would pick, calls a handler by its channel name, then checks the
 * reply, the error boxes and the dialog options that were recorded. The path guard and the
 * size-limited reader are the real ones, so access rules and limits are tested together with the
 * handlers. The folder variables are refilled before each test, so setup has to run inside one.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PathGuard, readLimited } from '../guard.js';
import { binaryMapHandlers, type BinaryDialogs, type BinaryFileDeps } from './binary.js';
import { NOT_A_BACKUP } from './named-backup.js';

/**
 * Resolved from this module's own location, four levels up, so the tests find the real definitions
 * folder whatever the working directory is.
 */
const BUILTIN = fileURLToPath(new URL('../../../../definitions', import.meta.url));
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

// A scripted stand-in for the platform dialogs: answers from queues and records what was asked.
function scriptedDialogs() {
  // Answers are taken from the front in the order they were pushed, so queue them before calling
  // the handler.
  const opens: (string[] | null)[] = [];
  const saves: (string | null)[] = [];
  const asked: { kind: string; opts: unknown }[] = [];
  const errors: [string, string][] = [];
  const dialogs: BinaryDialogs = {
    async openFile(opts) {
      asked.push({ kind: 'open', opts });
      // An empty queue gives undefined, which becomes null here; a test that queues nothing
      // therefore plays a user who cancels.
      return opens.shift() ?? null;
    },
    async saveFile(opts) {
      asked.push({ kind: 'save', opts });
      return saves.shift() ?? null;
    },
    errorBox(title, message) {
      errors.push([title, message]);
    },
  };
  return { dialogs, opens, saves, asked, errors };
}

let root: string;
let backups: string;
let userDefs: string;
let outside: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'karvel-binary-'));
  backups = join(root, 'backups');
  userDefs = join(root, 'user-defs');
  // This folder sits beside the guard's roots and not under one, so files in it stand for paths
  // elsewhere on the disk.
  outside = join(root, 'elders');
  for (const d of [backups, join(userDefs, 'maps'), outside]) mkdirSync(d, { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function setup(over: Partial<BinaryFileDeps> = {}) {
  const d = scriptedDialogs();
  const guard = new PathGuard({ roots: () => [backups, BUILTIN, userDefs] });
  // The overrides are spread in last, so a test can swap a single dependency and keep the rest.
  // Without a writeFile override, saving goes through the default atomic write and really reaches
  // the disk.
  const deps: BinaryFileDeps = {
    guard,
    readLimited,
    dialogs: d.dialogs,
    builtinDefsDir: () => BUILTIN,
    backupsDir: () => backups,
    userDefsDir: () => userDefs,
    ...over,
  };
  return { ...d, guard, h: binaryMapHandlers(deps) };
}

describe('map:openBinary', () => {
  it('opens the built-in demonstration image without a dialog', async () => {
    const s = setup();
    const r = await s.h['map:openBinary']({ example: true });
    const bytes = readFileSync(join(BUILTIN, 'maps', 'example-dummy.bin'));
    expect(r).toEqual({ path: join(BUILTIN, 'maps', 'example-dummy.bin'), name: 'example-dummy.bin', data: new Uint8Array(bytes), sha256: sha(bytes) });
    // The expected hash above comes from the image on disk, so a changed image would not break it;
    // this pins the form as 64 lower-case hex digits.
    expect(r!.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(s.asked).toEqual([]);
  });

  it('opens a picked file from anywhere, grants it, and asks in the backups folder without a filter', async () => {
    const s = setup();
    const file = join(outside, 'klant.bin');
    writeFileSync(file, Buffer.from([0, 1, 2, 0xff]));
    s.opens.push([file]);
    const r = await s.h['map:openBinary'](undefined);
    expect(r).toMatchObject({ path: file, name: 'klant.bin', data: Uint8Array.from([0, 1, 2, 0xff]) });
    expect(s.asked).toEqual([{ kind: 'open', opts: { title: 'Binair bestand openen (bv. backup)', defaultPath: backups, filters: [], multiple: false } }]);
    // The file lies outside the roots, so the check passes because pick handed the dialog's answer
    // to the guard's chosen.
    expect(s.guard.check(file)).toBe(file);
  });

  it('answers none when the dialog is cancelled', async () => {
    const s = setup();
    // An empty object has neither example nor backup, so it takes the dialog path just as
    // undefined and null do.
    expect(await s.h['map:openBinary']({})).toBeNull();
    expect(s.errors).toEqual([]);
  });

  it('opens a backup named by path without a dialog, but nothing outside the backups folder', async () => {
    const s = setup();
    const inBackups = join(backups, 'ecu-2026.bin');
    writeFileSync(inBackups, Buffer.from([9, 8]));
    const granted = join(outside, 'gekozen.bin');
    writeFileSync(granted, Buffer.from([1]));
    // The grant matters: it shows that a backup path must pass isNamedBackup as well, and that
    // being known to the guard is not enough.
    s.guard.grant(granted);
    expect(await s.h['map:openBinary']({ backup: inBackups })).toMatchObject({ name: 'ecu-2026.bin', data: Uint8Array.from([9, 8]) });
    // granted by an earlier dialog, or climbing out of the folder: still no backup
    for (const p of [granted, join(backups, '..', 'elders', 'gekozen.bin'), 'relatief.bin']) {
      expect(await s.h['map:openBinary']({ backup: p })).toBeNull();
    }
    // One box for each of the three refused paths and none for the backup that opened.
    expect(s.errors).toEqual(Array(3).fill(['KARVEL', NOT_A_BACKUP]));
    // A refused backup ends in null; it must not fall through to the open dialog.
    expect(s.asked).toEqual([]);
  });

  it('opens exactly 16 MiB and refuses one byte more in the error box', async () => {
    const s = setup();
    const ok = join(outside, 'ok.bin');
    const big = join(outside, 'big.bin');
    writeFileSync(ok, Buffer.alloc(16 * 1024 * 1024, 7));
    // The limit is inclusive: 16,777,216 bytes pass and 16,777,217 do not.
    writeFileSync(big, Buffer.alloc(16 * 1024 * 1024 + 1, 7));
    s.opens.push([ok], [big]);
    expect((await s.h['map:openBinary'](null))!.data.length).toBe(16 * 1024 * 1024);
    expect(await s.h['map:openBinary'](null)).toBeNull();
    // The size is shown with one decimal, so one byte over the limit still reads as 16,0 MB.
    expect(s.errors).toEqual([['KARVEL', 'Bestand te groot (16,0 MB; maximaal 16 MB voor dit type).']]);
  });

  it('reports a picked path that is no longer a file in the error box', async () => {
    const s = setup();
    // The file is never created. The dialog's answer is accepted as a path, and the failure
    // surfaces in the try block around the guard check and the read.
    s.opens.push([join(outside, 'weg.bin')]);
    expect(await s.h['map:openBinary'](null)).toBeNull();
    expect(s.errors).toEqual([['KARVEL', 'Bestand niet gevonden.']]);
  });
});

describe('map:openDefinition', () => {
  // The smallest table the converter accepts here: a title and a z axis with an address and a
  // size, without a MATH element.
  const xdf = '<XDFTABLE><title>T</title><XDFAXIS id="z"><EMBEDDEDDATA mmedaddress="0x10" mmedrowcount="2" mmedcolcount="2" /></XDFAXIS></XDFTABLE>';

  it('opens the built-in demonstration definition, marked as an example', async () => {
    const r = await setup().h['map:openDefinition']({ example: true });
    expect(r).toMatchObject({ ok: true, name: 'example-dummy.mapdef.json', def: { format: 'pondrix-mapdef/1', example: true } });
  });

  it('asks in the user maps folder with the definition filter', async () => {
    const s = setup();
    // Cancelling gives null, which callers must keep apart from a reply with ok false.
    expect(await s.h['map:openDefinition'](undefined)).toBeNull();
    expect(s.asked[0].opts).toEqual({
      title: 'Map-definitie openen',
      defaultPath: join(userDefs, 'maps'),
      filters: [{ name: 'Definitie', extensions: ['json', 'xdf'] }],
      multiple: false,
    });
  });

  // The extension alone selects the XDF converter, in any letter case. Address, rows and columns
  // come from the EMBEDDEDDATA attributes; the file names no type, byte order or scaling, so those
  // expected values are the converter's defaults.
  it.each([['ecu.XDF'], ['ecu.xdf'], ['ecu.Xdf']])('converts %s as XDF', async (name) => {
    const s = setup();
    const file = join(outside, name);
    writeFileSync(file, xdf);
    s.opens.push([file]);
    expect(await s.h['map:openDefinition'](undefined)).toEqual({
      ok: true,
      path: file,
      name,
      def: {
        format: 'pondrix-mapdef/1',
        title: 'XDF-import',
        maps: [{ id: 'xdf0', name: 'T', address: '0x10', rows: 2, cols: 2, dtype: 'u8', endian: 'be', scale: 1, offset: 0, decimals: 2, status: 'unverified' }],
      },
    });
  });

  // The rows fail at different stages: parsing the JSON, validating the parsed object, and
  // converting XDF. In the fourth, replace changes the first "/>", which closes EMBEDDEDDATA, so
  // the MATH element lands inside the axis; the one table is then skipped and its reason ends up
  // in the message.
  it.each([
    ['ecu.json', '{ "format": ', /^Geen geldige JSON: .+/],
    ['ecu.json', JSON.stringify({ format: 'pondrix-mapdef/2', maps: [] }), /^onbekend formaat \(verwacht "format": "pondrix-mapdef\/1"\)$/],
    ['ecu.xdf', '<XDFFORMAT></XDFFORMAT>', /^Geen bruikbare XDFTABLE-tabellen gevonden$/],
    ['ecu.xdf', xdf.replace('/>', '/><MATH equation="X*X" />'), /^Geen bruikbare XDFTABLE-tabellen gevonden \(T: niet geïmporteerd – XDF-vergelijking "X\*X" is niet lineair\)$/],
    ['ecu.txt', 'geen json', /^Geen geldige JSON: /], // any other extension is read as JSON
  ])('answers %s with a failure in the reply: %s', async (name, text, message) => {
    const s = setup();
    const file = join(outside, name);
    writeFileSync(file, text);
    s.opens.push([file]);
    const r = await s.h['map:openDefinition'](undefined);
    expect(r).toMatchObject({ ok: false, name });
    expect((r as { message: string }).message).toMatch(message);
    // Definition failures travel in the reply, unlike those of map:openBinary, which go to the
    // error box.
    expect(s.errors).toEqual([]);
  });

  it('accepts a JSON file that starts with a byte order mark', async () => {
    const s = setup();
    const file = join(userDefs, 'maps', 'bom.json');
    const def = { format: 'pondrix-mapdef/1', maps: [{ id: 'a', name: 'A', address: 0, rows: 1, cols: 1, dtype: 'u8' }] };
    // TextDecoder drops a leading byte order mark by default, so the JSON parser starts at the
    // brace. Decoding that kept the mark would make this file invalid JSON.
    writeFileSync(file, '\uFEFF' + JSON.stringify(def));
    s.opens.push([file]);
    expect(await s.h['map:openDefinition'](undefined)).toEqual({ ok: true, path: file, name: 'bom.json', def });
  });

  it('answers a definition over 2 MiB with the size message', async () => {
    const s = setup();
    const file = join(outside, 'groot.json');
    // 2,097,153 spaces are not valid JSON either, so getting the size message shows that the limit
    // is applied before parsing.
    writeFileSync(file, Buffer.alloc(2 * 1024 * 1024 + 1, 0x20));
    s.opens.push([file]);
    expect(await s.h['map:openDefinition'](undefined)).toEqual({
      ok: false,
      name: 'groot.json',
      message: 'Bestand te groot (2,0 MB; maximaal 2 MB voor dit type).',
    });
  });
});

describe('map:saveCopy', () => {
  it('writes the bytes to the chosen file and names it with the short hash', async () => {
    const s = setup();
    const target = join(outside, 'ecu-gewijzigd.bin');
    s.saves.push(target);
    // The 0 and 255 would expose a detour through text or a write that stops at a zero byte.
    const data = Uint8Array.from([1, 2, 3, 0, 255]);
    const r = await s.h['map:saveCopy']({ data, suggested: 'ecu-gewijzigd.bin' });
    // The message carries the first 16 of the 64 hex digits, computed from the bytes handed in and
    // not from the file read back.
    expect(r).toEqual({ ok: true, message: `Opgeslagen: ${target} (SHA-256 ${sha(data).slice(0, 16)}…)` });
    expect(new Uint8Array(readFileSync(target))).toEqual(data);
    expect(s.asked[0].opts).toMatchObject({ title: 'Gewijzigde kopie opslaan (origineel blijft ongewijzigd)', defaultName: 'ecu-gewijzigd.bin' });
  });

  it('answers "Geannuleerd" when cancelled and proposes only a base name', async () => {
    const s = setup();
    // Splitting on slashes and backslashes leaves the last part, x-gewijzigd.bin, so a suggested
    // name cannot steer the dialog to another folder.
    expect(await s.h['map:saveCopy']({ data: new Uint8Array(1), suggested: '../../etc/x-gewijzigd.bin' })).toEqual({ ok: false, message: 'Geannuleerd' });
    expect(s.asked[0].opts).toMatchObject({ defaultName: 'x-gewijzigd.bin' });
  });

  it('answers a failing write with ok false and the Dutch cause, naming the chosen path', async () => {
    const s = setup({
      writeFile: () => {
        // Thrown synchronously with a code, as a file system error would be. The handler must turn
        // it into a reply instead of rejecting, and the temporary name in this text must not show
        // up in the message.
        throw Object.assign(new Error("ENOSPC: no space left on device, open '/x/.x.bin.1.tmp'"), { code: 'ENOSPC' });
      },
    });
    s.saves.push(join(outside, 'x.bin'));
    expect(await s.h['map:saveCopy']({ data: new Uint8Array(1), suggested: 'x.bin' })).toEqual({
      ok: false,
      message: `Schijf vol: ${join(outside, 'x.bin')} is niet opgeslagen. Maak ruimte vrij of kies een andere schijf.`,
    });
  });
});
