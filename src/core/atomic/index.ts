// Atomic file writes, shared by every subsystem that writes files for itself. It imports nothing of
// ours, so the shell, the update client and the ECS tools can all use it without an import cycle.
import { appendFileSync, closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

let seq = 0;

/** A fresh temp name beside the target, with this process's id first, as `removeStaleTemps` reads it. */
const tempPathFor = (target: string): string => join(dirname(target), `.${basename(target)}.${process.pid}.${Date.now()}.${++seq}.tmp`);

/**
 * Temp file beside the target, flushed, then renamed: a crash leaves the old file or the new one,
 * never half. A generated temp name is unique and must not exist yet; a caller-chosen `tmp` path is
 * overwritten, so a leftover from a crash does not block the next write.
 */
export function writeFileAtomic(target: string, data: string | Uint8Array, tmp?: string): void {
  const dir = dirname(target);
  mkdirSync(dir, { recursive: true });
  const tmpPath = tmp ?? tempPathFor(target);
  let fd: number | undefined;
  try {
    fd = openSync(tmpPath, tmp === undefined ? 'wx' : 'w');
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let off = 0;
    while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(tmpPath, target);
  } catch (err) {
    if (fd !== undefined) closeSync(fd);
    rmSync(tmpPath, { force: true });
    throw err;
  }
}

/**
 * `writeFileAtomic` without holding the event loop: the pieces are encoded and written one after
 * the other as they come, so an export of tens of MiB leaves other requests and port data their
 * turn and never sits in memory whole.
 */
export async function writeFileAtomicAsync(
  target: string,
  data: string | Uint8Array | Iterable<string | Uint8Array> | AsyncIterable<string | Uint8Array>,
): Promise<void> {
  const dir = dirname(target);
  await mkdir(dir, { recursive: true });
  const tmpPath = tempPathFor(target);
  const fh = await open(tmpPath, 'wx');
  try {
    for await (const piece of typeof data === 'string' || data instanceof Uint8Array ? [data] : data) {
      const bytes = typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece;
      for (let off = 0; off < bytes.length; ) off += (await fh.write(bytes, off, bytes.length - off)).bytesWritten;
    }
    await fh.sync();
    await fh.close();
    await rename(tmpPath, target);
  } catch (err) {
    await fh.close().catch(() => undefined);
    await rm(tmpPath, { force: true });
    throw err;
  }
}

/**
 * What a failed write tells the user: the cause in Dutch, the path they chose (never the temp
 * name the system's own text carries) and what to do about it.
 */
export function writeFailure(path: string, err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  const not = `${path} is niet opgeslagen.`;
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return `Schijf vol: ${not} Maak ruimte vrij of kies een andere schijf.`;
    case 'EROFS':
      return `Map is alleen-lezen: ${not} Kies een andere map.`;
    case 'EACCES':
    case 'EPERM':
      return `Geen schrijfrechten in deze map: ${not} Kies een andere map.`;
    case 'EISDIR':
    case 'ENOTEMPTY':
    case 'EEXIST':
      // Also what creating the folder says when a file stands where a folder of the path should be.
      if (isFolder(path)) return `Er staat een map met die naam: ${not} Kies een andere naam.`;
      return `Een deel van het pad is een bestand, geen map: ${not} Kies een andere map.`;
    case 'ENOTDIR':
      return `Een deel van het pad is een bestand, geen map: ${not} Kies een andere map.`;
    case 'ENOENT':
      return `De map bestaat niet (meer): ${not} Kies een andere map.`;
    case 'ENAMETOOLONG':
      return `Naam of pad te lang: ${not} Kies een kortere naam.`;
    case 'EBUSY':
      return `Bestand is in gebruik door een ander programma: ${not} Sluit het en probeer opnieuw.`;
    case 'EIO':
      return `Schrijffout van de schijf: ${not} Controleer de schijf of kies een andere.`;
    default:
      return `Opslaan mislukt${typeof code === 'string' ? ` (${code})` : ''}: ${not}`;
  }
}

function isFolder(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Writes a file the user chose; a failure is the Dutch text for the reply, none when it worked. */
export function saveChosen(path: string, data: string | Uint8Array, write: (path: string, data: never) => void = writeFileAtomic): string | undefined {
  noteSaveFolder(path);
  try {
    write(path, data as never);
    return undefined;
  } catch (err) {
    return writeFailure(path, err);
  }
}

/** `saveChosen` with a write that may take its time (see `writeFileAtomicAsync`). */
export async function saveChosenAsync<T>(path: string, data: T, write: (path: string, data: T) => void | Promise<void>): Promise<string | undefined> {
  noteSaveFolder(path);
  try {
    await write(path, data);
    return undefined;
  } catch (err) {
    return writeFailure(path, err);
  }
}

/** The temp name `tempPathFor` gives, with the writing process's id as its first number. */
const TEMP_NAME = /^\..+\.(\d+)\.\d+\.\d+\.tmp$/;

/**
 * Removes the temp files of writes that a kill or a power cut interrupted: a process that is not
 * this one left them, and nothing else would ever remove them. Folders are walked `depth` levels
 * down; what cannot be read or removed is left. Returns how many went.
 */
export function removeStaleTemps(dirs: readonly string[], depth = 0): number {
  let removed = 0;
  const walk = (dir: string, left: number) => {
    let names: import('node:fs').Dirent[];
    try {
      names = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const d of names) {
      const p = join(dir, d.name);
      if (d.isDirectory()) {
        if (left > 0) walk(p, left - 1);
        continue;
      }
      const m = d.isFile() ? TEMP_NAME.exec(d.name) : null;
      if (!m || alive(Number(m[1]))) continue;
      try {
        rmSync(p);
        removed++;
      } catch {
        /* left for the next start */
      }
    }
  };
  for (const dir of new Set(dirs)) walk(dir, depth);
  return removed;
}

/** A write of a process still running may be under way (two development builds side by side). */
function alive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as { code?: string }).code === 'EPERM';
  }
}

/** The journal's file name in the logs folder. */
export const SAVE_JOURNAL = 'opslagmappen.txt';

let journal: string | undefined;
const noted = new Set<string>();

/** Where the folders of the user's own saves are noted, so that their leftovers can go at the next start. */
export function setSaveJournal(file: string | undefined): void {
  journal = file;
  noted.clear();
}

/** The folders noted so far, which the journal then forgets. */
export function takeSaveJournal(file: string): string[] {
  if (!existsSync(file)) return [];
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
    rmSync(file, { force: true });
  } catch {
    /* an unreadable journal only means leftovers stay */
  }
  return [...new Set(text.split('\n').filter((l) => l.length > 0))];
}

function noteSaveFolder(path: string): void {
  if (!journal || noted.has(dirname(path))) return;
  noted.add(dirname(path));
  try {
    mkdirSync(dirname(journal), { recursive: true });
    appendFileSync(journal, `${dirname(path)}\n`);
  } catch {
    /* the save itself matters more than its note */
  }
}
