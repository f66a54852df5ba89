import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeStaleTemps, SAVE_JOURNAL, saveChosen, saveChosenAsync, setSaveJournal, takeSaveJournal, writeFailure, writeFileAtomic, writeFileAtomicAsync } from './index.js';

const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'karvel-atomic-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  it.each([
    ['text', 'héllo – wereld', Buffer.from('héllo – wereld', 'utf8')],
    ['bytes', Uint8Array.of(0, 255, 1, 254), Buffer.from([0, 255, 1, 254])],
    ['nothing', '', Buffer.alloc(0)],
  ])('writes %s into a new sub folder and leaves no temp file', (_name, data, expected) => {
    const dir = freshDir();
    const target = join(dir, 'a', 'b', 'out.bin');
    writeFileAtomic(target, data);
    expect(readFileSync(target)).toEqual(expected);
    expect(readdirSync(join(dir, 'a', 'b'))).toEqual(['out.bin']);
  });

  it('replaces an existing file, also twice in a row and with a given temp path', () => {
    const dir = freshDir();
    const target = join(dir, 'x.json');
    writeFileSync(target, 'oud');
    writeFileAtomic(target, 'een');
    writeFileAtomic(target, 'twee');
    expect(readFileSync(target, 'utf8')).toBe('twee');
    writeFileSync(`${target}.tmp`, 'rest van een crash');
    writeFileAtomic(target, 'drie', `${target}.tmp`);
    expect(readFileSync(target, 'utf8')).toBe('drie');
    expect(readdirSync(dir)).toEqual(['x.json']);
  });

  it('throws when the rename fails and cleans up its temp file', () => {
    const dir = freshDir();
    const target = join(dir, 'bezet');
    mkdirSync(join(target, 'inhoud'), { recursive: true });
    expect(() => writeFileAtomic(target, 'data')).toThrow();
    expect(readdirSync(dir)).toEqual(['bezet']);
    expect(readdirSync(target)).toEqual(['inhoud']);
  });
});

describe('writeFileAtomicAsync', () => {
  it('writes pieces as they come, text and bytes mixed, and leaves no temp file', async () => {
    const dir = freshDir();
    const target = join(dir, 'a', 'out.txt');
    async function* pieces() {
      yield 'héllo';
      yield Uint8Array.of(0x20);
      yield '– wereld';
    }
    await writeFileAtomicAsync(target, pieces());
    expect(readFileSync(target, 'utf8')).toBe('héllo – wereld');
    await writeFileAtomicAsync(target, ['een', 'twee']);
    expect(readFileSync(target, 'utf8')).toBe('eentwee');
    expect(readdirSync(join(dir, 'a'))).toEqual(['out.txt']);
  });

  it('a failing source or rename leaves the old file and no temp file, and the reply names the chosen path', async () => {
    const dir = freshDir();
    const target = join(dir, 'x.csv');
    writeFileSync(target, 'oud');
    async function* broken() {
      yield 'begin';
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    }
    expect(await saveChosenAsync(target, broken(), writeFileAtomicAsync)).toBe(`Schijf vol: ${target} is niet opgeslagen. Maak ruimte vrij of kies een andere schijf.`);
    expect([readFileSync(target, 'utf8'), readdirSync(dir)]).toEqual(['oud', ['x.csv']]);
    const folder = join(dir, 'bezet');
    mkdirSync(join(folder, 'inhoud'), { recursive: true });
    await expect(writeFileAtomicAsync(folder, ['data'])).rejects.toThrow();
    expect(readdirSync(dir).sort()).toEqual(['bezet', 'x.csv']);
  });
});

describe('writeFailure', () => {
  const path = '/home/m/rapport.html';
  const err = (code: string) => Object.assign(new Error(`${code}: raw system text, open '/home/m/.rapport.html.30291.1.tmp'`), { code });
  it.each([
    ['ENOSPC', 'Schijf vol: /home/m/rapport.html is niet opgeslagen. Maak ruimte vrij of kies een andere schijf.'],
    ['EROFS', 'Map is alleen-lezen: /home/m/rapport.html is niet opgeslagen. Kies een andere map.'],
    ['EACCES', 'Geen schrijfrechten in deze map: /home/m/rapport.html is niet opgeslagen. Kies een andere map.'],
    ['ENOENT', 'De map bestaat niet (meer): /home/m/rapport.html is niet opgeslagen. Kies een andere map.'],
    ['EBUSY', 'Bestand is in gebruik door een ander programma: /home/m/rapport.html is niet opgeslagen. Sluit het en probeer opnieuw.'],
    ['EXDEV', 'Opslaan mislukt (EXDEV): /home/m/rapport.html is niet opgeslagen.'],
  ])('%s names the cause and the chosen path, never the temp file', (code, text) => {
    expect(writeFailure(path, err(code))).toBe(text);
    expect(writeFailure(path, err(code))).not.toContain('.tmp');
  });

  it('tells a folder with the target name from a file in the way', () => {
    const dir = freshDir();
    mkdirSync(join(dir, 'map'));
    expect(saveChosen(join(dir, 'map'), 'x')).toBe(`Er staat een map met die naam: ${join(dir, 'map')} is niet opgeslagen. Kies een andere naam.`);
    writeFileSync(join(dir, 'bestand'), '');
    expect(saveChosen(join(dir, 'bestand', 'x.txt'), 'x')).toMatch(/^Een deel van het pad is een bestand, geen map: /);
    expect(saveChosen(join(dir, 'goed.txt'), 'x')).toBeUndefined();
    expect(readdirSync(dir).sort()).toEqual(['bestand', 'goed.txt', 'map']);
  });
});

describe('leftovers of interrupted saves', () => {
  it('removes the temp files of processes that no longer run, in our folders and those the user saved to', () => {
    const dir = freshDir();
    const own = join(dir, 'eigen');
    const chosen = join(dir, 'bureaublad');
    mkdirSync(join(own, 'sub'), { recursive: true });
    mkdirSync(chosen);
    const journal = join(dir, 'logs', SAVE_JOURNAL);
    setSaveJournal(journal);
    expect(saveChosen(join(chosen, 'kaart.Map'), 'x')).toBeUndefined();
    setSaveJournal(undefined);
    // What a kill in the middle of a write leaves: a full-size hidden file under a process id long gone.
    const dead = 2 ** 22 + 12345;
    const stale = (d: string, name: string) => writeFileSync(join(d, `.${name}.${dead}.1700000000000.1.tmp`), Buffer.alloc(4096));
    stale(chosen, 'kaart.Map');
    stale(join(own, 'sub'), 'settings.json');
    writeFileSync(join(own, `.live.${process.pid}.1700000000000.1.tmp`), 'in progress');
    writeFileSync(join(own, '.not-ours.tmp'), 'kept');
    expect(removeStaleTemps(takeSaveJournal(journal))).toBe(1);
    expect(removeStaleTemps([own], 1)).toBe(1);
    expect(readdirSync(chosen)).toEqual(['kaart.Map']);
    expect(readdirSync(own).sort()).toEqual([`.live.${process.pid}.1700000000000.1.tmp`, '.not-ours.tmp', 'sub']);
    expect(readdirSync(join(own, 'sub'))).toEqual([]);
    // The journal is read once.
    expect(takeSaveJournal(journal)).toEqual([]);
  });
});
