// File commands of the Dell'Orto maps view: the companion descriptions, opening a .Map file (picked
// or a shipped corrected copy) and saving an edited text as a new file. The core moves bytes only;
// parsing and validation happen in the UI. Text crosses the channel as Latin-1, byte for byte.
import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Outcome } from '../../../contract/index.js';
import { encodeLatin1, type DellortoMeta, type DellortoOpened } from '../../../mapfiles/index.js';
import { saveChosenAsync, writeFileAtomicAsync } from '../../atomic/index.js';
import type { LimitKind } from '../guard.js';
import { isNamedBackup, NOT_A_BACKUP, type FileGuard } from './named-backup.js';
import type { Dialogs, FileFilter } from '../../../platform/dialogs/index.js';

export interface DellortoFileDeps {
  guard: FileGuard;
  readLimited(path: string, kind: LimitKind): Uint8Array;
  dialogs: Dialogs;
  /** The backups folder: a backup named by path is opened only from there. */
  backupsDir(): string;
  /** The built-in definitions folder; its "maps" subfolder holds the descriptions and "corrected". */
  builtinDefsDir(): string;
  /** Writes the saved copy; atomic by default so a failed write never leaves half a file. */
  writeFile?(path: string, bytes: Uint8Array): void | Promise<void>;
}

export const FORMAT_FILE = 'dellorto-ecs-clc.format.json';
export const PROFILES_FILE = 'dellorto-ecs-profiles.json';
export const CORRECTED_DIR = 'corrected';

const OPEN_TITLE = "Dell'Orto .Map-bestand openen";
const SAVE_TITLE = 'Gewijzigde kopie opslaan (origineel blijft ongewijzigd)';
const OPEN_FILTERS: FileFilter[] = [
  { name: "Dell'Orto map", extensions: ['map', 'Map', 'MAP', 'txt'] },
  { name: 'Alle bestanden', extensions: ['*'] },
];
const SAVE_FILTERS: FileFilter[] = [{ name: "Dell'Orto map", extensions: ['Map'] }];

const mapsDir = (deps: DellortoFileDeps) => join(deps.builtinDefsDir(), 'maps');
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Base name of an outside text, whichever separator it uses. */
function baseOf(name: string): string {
  const parts = name.split(/[\\/]/);
  return parts[parts.length - 1];
}

function readJson(deps: DellortoFileDeps, path: string): unknown {
  try {
    return JSON.parse(Buffer.from(deps.readLimited(path, 'definition')).toString('utf8')) as unknown;
  } catch {
    return null;
  }
}

function listCorrected(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((n) => /\.map$/i.test(n))
    .filter((n) => {
      try {
        return statSync(join(dir, n)).isFile();
      } catch {
        return false;
      }
    })
    .sort();
}

export function dellortoMeta(deps: DellortoFileDeps): DellortoMeta {
  const dir = mapsDir(deps);
  return {
    format: readJson(deps, join(dir, FORMAT_FILE)),
    profiles: readJson(deps, join(dir, PROFILES_FILE)),
    corrected: listCorrected(join(dir, CORRECTED_DIR)),
  };
}


export async function dellortoOpen(
  deps: DellortoFileDeps,
  arg?: { corrected?: string; backup?: string } | null,
): Promise<DellortoOpened | null> {
  const wanted = arg?.corrected;
  let path: string;
  const isCorrected = wanted !== undefined;
  if (isCorrected) {
    path = join(mapsDir(deps), CORRECTED_DIR, baseOf(wanted));
  } else if (arg?.backup !== undefined) {
    if (!isNamedBackup(deps.guard, arg.backup, deps.backupsDir())) {
      await deps.dialogs.errorBox('KARVEL', NOT_A_BACKUP);
      return null;
    }
    path = arg.backup;
  } else {
    const r = await deps.dialogs.showOpen({ title: OPEN_TITLE, filters: OPEN_FILTERS, multiple: false });
    const picked = deps.guard.chosen(r.canceled ? [] : r.filePaths.slice(0, 1));
    if (!picked.length) return null;
    path = picked[0];
  }
  let bytes: Uint8Array;
  try {
    // "." or ".." as a copy's name would leave the corrected folder (or name it); no such copy exists.
    if (isCorrected && ['', '.', '..'].includes(baseOf(wanted))) throw new Error('Bestand niet gevonden.');
    deps.guard.check(path, '.Map-bestand');
    bytes = deps.readLimited(path, 'map');
  } catch (err) {
    await deps.dialogs.errorBox('KARVEL', err instanceof Error ? err.message : String(err));
    return null;
  }
  return {
    path,
    name: basename(path),
    text: Buffer.from(bytes).toString('latin1'),
    sha256: sha256(bytes),
    corrected: isCorrected,
  };
}

export async function dellortoSaveCopy(deps: DellortoFileDeps, arg: { text: string; suggested: string }): Promise<Outcome> {
  const bytes = encodeLatin1(arg.text);
  // Writing such a text as Latin-1 would silently replace those characters.
  if (!bytes) return { ok: false, message: 'Opslaan mislukt: de tekst bevat tekens buiten Latin-1 (ISO 8859-1).' };
  const r = await deps.dialogs.showSave({ title: SAVE_TITLE, defaultPath: baseOf(arg.suggested), filters: SAVE_FILTERS });
  const picked = deps.guard.chosen(!r.canceled && r.filePath ? [r.filePath] : null);
  if (!picked.length) return { ok: false, message: 'Geannuleerd' };
  const path = picked[0];
  const failed = await saveChosenAsync(path, bytes, deps.writeFile ?? writeFileAtomicAsync);
  if (failed) return { ok: false, message: failed };
  return { ok: true, message: `Opgeslagen: ${path} (SHA-256 ${sha256(bytes).slice(0, 16)}…)` };
}

/** The three channel handlers, ready for the channel registry. */
export function dellortoHandlers(deps: DellortoFileDeps) {
  return {
    'dellorto:meta': () => dellortoMeta(deps),
    'dellorto:open': (arg: { corrected?: string; backup?: string } | null | undefined) => dellortoOpen(deps, arg),
    'dellorto:saveCopy': (arg: { text: string; suggested: string }) => dellortoSaveCopy(deps, arg),
  } as const;
}
