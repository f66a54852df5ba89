/*
 * Runs the three Dell'Orto handlers against a temporary folder that plays the built-in
 * definitions, with scripted dialogs and the real path guard and size-limited reader. A test lays
 * out the files it needs, pushes the dialog answers, calls a handler and checks the reply together
 * with the recorded questions and error boxes. One byte sequence, MAP_BYTES, is shared by the open
 * and save tests: its hash tells which file was opened, and its non-ASCII bytes show whether text
 * survives the channel unchanged.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PathGuard, readLimited } from '../guard.js';
import { ScriptedDialogs } from '../../../platform/dialogs/index.js';
import { dellortoHandlers, type DellortoFileDeps } from './dellorto.js';
import { NOT_A_BACKUP } from './named-backup.js';

let root: string;
let defs: string;
let outside: string;
// The "backups" and "corrected" folders are left out on purpose of the tests: those that need one
// create it themselves, and the test for an absent corrected folder relies on this.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'karvel-dellorto-'));
  defs = join(root, 'defs');
  outside = join(root, 'elders');
  mkdirSync(join(defs, 'maps'), { recursive: true });
  mkdirSync(outside);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function setup() {
  const dialogs = new ScriptedDialogs();
  const guard = new PathGuard({ roots: () => [defs, join(root, 'backups')] });
  // Here the built-in folder is the temporary one, so each test writes its own descriptions and
  // copies. No writeFile is given, so saving uses the default atomic write.
  const deps: DellortoFileDeps = { guard, readLimited, dialogs, builtinDefsDir: () => defs, backupsDir: () => join(root, 'backups') };
  return { dialogs, asked: dialogs.asked, errors: dialogs.errors, guard, h: dellortoHandlers(deps) };
}

// "[HEADER]" CR LF, a marker line, then a line holding 0xB0 and 0xFF, without a final line break.
const MAP_BYTES = Buffer.concat([
  Buffer.from("[HEADER]\r\nDell'ORTO E.C.S.\r\n[A]\r\nt=20", 'latin1'),
  Buffer.from([0xb0, 0x43, 0xff]),
]);
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('dellorto:meta', () => {
  it('reads both descriptions and lists the .Map copies sorted, in any letter case', () => {
    const maps = join(defs, 'maps');
    writeFileSync(join(maps, 'dellorto-ecs-clc.format.json'), JSON.stringify({ maps: {}, parameters: {} }));
    // Broken JSON makes readJson return null for this description alone; the other one still
    // arrives.
    writeFileSync(join(maps, 'dellorto-ecs-profiles.json'), '{ broken');
    // A folder whose name matches the extension; the isFile test has to drop it from the list.
    mkdirSync(join(maps, 'corrected', 'folder.map'), { recursive: true });
    for (const n of ['b.MAP', 'a.map', 'B.Map', 'notes.txt', 'x.mapx']) writeFileSync(join(maps, 'corrected', n), 'x');
    // The sort goes by character code and not alphabetically: "B" (0x42) comes before "a" (0x61),
    // which comes before "b" (0x62).
    expect(setup().h['dellorto:meta']()).toEqual({
      format: { maps: {}, parameters: {} },
      profiles: null,
      corrected: ['B.Map', 'a.map', 'b.MAP'],
    });
  });

  it('answers none for missing or too large descriptions and an empty list without the folder', () => {
    // One byte over the 2 MiB definition limit. readJson swallows the reader's error, so a too
    // large file looks the same to the caller as a missing one.
    writeFileSync(join(defs, 'maps', 'dellorto-ecs-profiles.json'), Buffer.alloc(2 * 1024 * 1024 + 1, 0x20));
    expect(setup().h['dellorto:meta']()).toEqual({ format: null, profiles: null, corrected: [] });
  });
});

describe('dellorto:open', () => {
  it('opens a backup named by path without a dialog, but nothing outside the backups folder', async () => {
    const s = setup();
    mkdirSync(join(root, 'backups'));
    const backup = join(root, 'backups', 'ECS-clc.Map');
    writeFileSync(backup, MAP_BYTES);
    const granted = join(outside, 'gekozen.Map');
    writeFileSync(granted, MAP_BYTES);
    // The guard now knows this path, yet opening it as a backup must still fail because it lies
    // outside the backups folder.
    s.guard.grant(granted);
    expect(await s.h['dellorto:open']({ backup })).toMatchObject({ name: 'ECS-clc.Map', sha256: sha(MAP_BYTES), corrected: false });
    expect(await s.h['dellorto:open']({ backup: granted })).toBeNull();
    expect(s.errors).toEqual([{ title: 'KARVEL', message: NOT_A_BACKUP }]);
    expect(s.asked).toEqual([]);
  });

  it('opens a picked file with its Latin-1 text and hash, and grants the path', async () => {
    const s = setup();
    const file = join(outside, 'klant.MAP');
    writeFileSync(file, MAP_BYTES);
    // An answer for the open dialog is pushed as a list of paths, one for the save dialog as a
    // single string.
    s.dialogs.push([file]);
    const got = await s.h['dellorto:open'](undefined);
    // The hash is taken over the raw bytes, not over the decoded text.
    expect(got).toEqual({ path: file, name: 'klant.MAP', text: MAP_BYTES.toString('latin1'), sha256: sha(MAP_BYTES), corrected: false });
    // The data ends in B0 43 FF, so the third character from the end must be 0xB0. This holds
    // because Latin-1 gives one character per byte; decoding as UTF-8 would lose both B0 and FF.
    expect(got!.text.charCodeAt(got!.text.length - 3)).toBe(0xb0);
    expect(s.asked).toEqual([
      {
        kind: 'open',
        opts: {
          title: "Dell'Orto .Map-bestand openen",
          multiple: false,
          filters: [
            { name: "Dell'Orto map", extensions: ['map', 'Map', 'MAP', 'txt'] },
            { name: 'Alle bestanden', extensions: ['*'] },
          ],
        },
      },
    ]);
    // The file is outside the roots, so passing the check shows that the picked path went through
    // the guard's chosen.
    expect(s.guard.check(file)).toBe(file);
  });

  it('answers none without an error box when the dialog is cancelled', async () => {
    const s = setup();
    expect(await s.h['dellorto:open'](null)).toBeNull();
    expect(s.errors).toEqual([]);
  });

  it('shows a read failure in the error box and answers none', async () => {
    const s = setup();
    const big = join(outside, 'big.Map');
    // 1,048,577 bytes, one over the limit for this kind of file; the message rounds that to 1,0
    // MB.
    writeFileSync(big, Buffer.alloc(1024 * 1024 + 1, 0x41));
    s.dialogs.push([big]);
    expect(await s.h['dellorto:open'](undefined)).toBeNull();
    expect(s.errors).toEqual([{ title: 'KARVEL', message: 'Bestand te groot (1,0 MB; maximaal 1 MB voor dit type).' }]);
  });

  // Both separators are split on every platform, so "C:\temp\x.Map" also comes down to "x.Map"
  // where a backslash is an ordinary character in a file name.
  it.each([
    ['../../elders/x.Map', 'x.Map'],
    ['C:\\temp\\x.Map', 'x.Map'],
    ['x.Map', 'x.Map'],
  ])('a corrected copy named %j opens only %s in the corrected folder', async (asked, name) => {
    const s = setup();
    mkdirSync(join(defs, 'maps', 'corrected'));
    writeFileSync(join(defs, 'maps', 'corrected', 'x.Map'), MAP_BYTES);
    // Same name, different content: the hash below reveals which of the two files was opened.
    writeFileSync(join(outside, 'x.Map'), 'other');
    const got = await s.h['dellorto:open']({ corrected: asked });
    expect(got).toMatchObject({ path: join(defs, 'maps', 'corrected', name), name, sha256: sha(MAP_BYTES), corrected: true });
    expect(s.asked).toEqual([]);
  });

  // Joined to the corrected folder, ".." would give its parent, and "." or an empty name the
  // folder itself. These are rejected by name with the same message that a missing file gets, so
  // the user sees one answer for all four.
  it.each(['..', '.', '', 'missing.Map'])('a corrected copy named %j is not found', async (asked) => {
    const s = setup();
    mkdirSync(join(defs, 'maps', 'corrected'));
    expect(await s.h['dellorto:open']({ corrected: asked })).toBeNull();
    expect(s.errors).toEqual([{ title: 'KARVEL', message: 'Bestand niet gevonden.' }]);
  });
});

describe('dellorto:saveCopy', () => {
  it('writes the text as Latin-1, byte for byte, into the chosen file', async () => {
    const s = setup();
    const target = join(outside, 'klant-gewijzigd.Map');
    s.dialogs.push(target);
    // Decoding and encoding as Latin-1 are exact inverses for bytes, so the saved file must equal
    // MAP_BYTES. Written as UTF-8, 0xB0 would become two bytes and the hash would change.
    const text = MAP_BYTES.toString('latin1');
    const res = await s.h['dellorto:saveCopy']({ text, suggested: '../sub/klant-gewijzigd.Map' });
    expect(res).toEqual({ ok: true, message: `Opgeslagen: ${target} (SHA-256 ${sha(MAP_BYTES).slice(0, 16)}…)` });
    expect(readFileSync(target)).toEqual(MAP_BYTES);
    expect(s.asked).toEqual([
      {
        kind: 'save',
        opts: {
          title: 'Gewijzigde kopie opslaan (origineel blijft ongewijzigd)',
          defaultPath: 'klant-gewijzigd.Map',
          filters: [{ name: "Dell'Orto map", extensions: ['Map'] }],
        },
      },
    ]);
  });

  it('answers "Geannuleerd" when the dialog is cancelled', async () => {
    // Nothing is pushed, so the scripted dialog reports a cancel; the text itself encodes fine and
    // gets that far.
    expect(await setup().h['dellorto:saveCopy']({ text: 'x', suggested: 'a.Map' })).toEqual({ ok: false, message: 'Geannuleerd' });
  });

  it('refuses a text that Latin-1 cannot hold, before any dialog', async () => {
    const s = setup();
    // A usable answer is waiting, so the empty list of questions below shows that the text was
    // refused first. The euro sign is U+20AC, beyond the 0xFF where Latin-1 ends.
    s.dialogs.push(join(outside, 'x.Map'));
    const res = await s.h['dellorto:saveCopy']({ text: 'waarde 5 €', suggested: 'a.Map' });
    expect(res.ok).toBe(false);
    expect(res.message).toBe('Opslaan mislukt: de tekst bevat tekens buiten Latin-1 (ISO 8859-1).');
    expect(s.asked).toEqual([]);
  });

  it('answers in Dutch when the file system refuses the write, and when a folder has the name', async () => {
    const s = setup();
    writeFileSync(join(outside, 'file'), 'x');
    s.dialogs.push(join(outside, 'file', 'x.Map')); // a folder that is a file
    expect(await s.h['dellorto:saveCopy']({ text: 'x', suggested: 'a.Map' })).toMatchObject({ ok: false, message: expect.stringMatching(/^Een deel van het pad is een bestand, geen map: .*x\.Map is niet opgeslagen/) });
    // Now the chosen name itself is taken by a folder that is not empty. The reply must say so and
    // leave the folder alone, with other advice than for a broken path.
    mkdirSync(join(outside, 'map.Map', 'inhoud'), { recursive: true });
    s.dialogs.push(join(outside, 'map.Map'));
    expect(await s.h['dellorto:saveCopy']({ text: 'x', suggested: 'a.Map' })).toEqual({
      ok: false,
      message: `Er staat een map met die naam: ${join(outside, 'map.Map')} is niet opgeslagen. Kies een andere naam.`,
    });
  });
});
