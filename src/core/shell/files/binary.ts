// File commands of the binary maps view: open an image, open a map definition (our JSON or an
// XDF file, converted here) and save an edited image as a new file. Editing happens in the UI.
import { createHash } from 'node:crypto';
import { basename, join } from 'node:path';
import type { Outcome } from '../../../contract/index.js';
import {
  DEFINITION_TOO_DEEP,
  MAX_DEFINITION_DEPTH,
  validateDefinitionFile,
  xdfReader,
  type BinaryOpened,
  type DefinitionOpened,
  type MapDefinition,
} from '../../../mapfiles/index.js';
import { saveChosenAsync, writeFileAtomicAsync } from '../../atomic/index.js';
import { JsonTextError, parseJsonSliced, tooDeep, yieldToLoop } from '../../sliced/index.js';
import type { LimitKind } from '../guard.js';
import { isNamedBackup, NOT_A_BACKUP, type FileGuard } from './named-backup.js';

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for every file. */
  extensions: string[];
}

/** The dialog facilities these commands need; the platform's dialogs (native or scripted) provide them. */
export interface BinaryDialogs {
  /** Chosen paths; empty or null when cancelled. */
  openFile(opts: { title: string; defaultPath?: string; filters: FileFilter[]; multiple: false }): Promise<readonly string[] | null>;
  /** Chosen path; null when cancelled. */
  saveFile(opts: { title: string; defaultName: string; filters: FileFilter[] }): Promise<string | null>;
  errorBox(title: string, message: string): void | Promise<void>;
}

export interface BinaryFileDeps {
  guard: FileGuard;
  readLimited(path: string, kind: LimitKind): Uint8Array;
  dialogs: BinaryDialogs;
  /** The built-in definitions folder; its "maps" subfolder holds the demonstration pair. */
  builtinDefsDir(): string;
  /** The backups folder (created when asked for), where the image dialog starts. */
  backupsDir(): string;
  /** The user definitions folder, once known; the definition dialog starts in its "maps". */
  userDefsDir(): string | undefined;
  /** Writes the saved copy; atomic by default so a failed write never leaves half a file. */
  writeFile?(path: string, bytes: Uint8Array): void | Promise<void>;
}

export const EXAMPLE_BINARY = 'example-dummy.bin';
export const EXAMPLE_DEFINITION = 'example-dummy.mapdef.json';

const OPEN_BINARY_TITLE = 'Binair bestand openen (bv. backup)';
const OPEN_DEFINITION_TITLE = 'Map-definitie openen';
const SAVE_TITLE = 'Gewijzigde kopie opslaan (origineel blijft ongewijzigd)';
const DEFINITION_FILTERS: FileFilter[] = [{ name: 'Definitie', extensions: ['json', 'xdf'] }];
const SAVE_FILTERS: FileFilter[] = [{ name: 'Binair bestand', extensions: ['*'] }];

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Base name of an outside text, whichever separator it uses. */
function baseOf(name: string): string {
  const parts = name.split(/[\\/]/);
  return parts[parts.length - 1];
}

async function pick(deps: BinaryFileDeps, title: string, defaultPath: string | undefined, filters: FileFilter[]) {
  const result = await deps.dialogs.openFile({ title, ...(defaultPath ? { defaultPath } : {}), filters, multiple: false });
  return deps.guard.chosen(result)[0];
}


export async function openBinary(deps: BinaryFileDeps, arg?: { example?: boolean; backup?: string } | null): Promise<BinaryOpened | null> {
  let path: string | undefined;
  if (arg?.example) path = join(deps.builtinDefsDir(), 'maps', EXAMPLE_BINARY);
  else if (arg?.backup !== undefined) {
    if (!isNamedBackup(deps.guard, arg.backup, deps.backupsDir())) {
      await deps.dialogs.errorBox('KARVEL', NOT_A_BACKUP);
      return null;
    }
    path = arg.backup;
  } else {
    let start: string | undefined;
    try {
      start = deps.backupsDir();
    } catch {
      // Without a backups folder the dialog simply starts where the system likes.
    }
    path = await pick(deps, OPEN_BINARY_TITLE, start, []);
  }
  if (path === undefined) return null;
  let data: Uint8Array;
  try {
    deps.guard.check(path, 'binair bestand');
    data = deps.readLimited(path, 'binary');
  } catch (err) {
    await deps.dialogs.errorBox('KARVEL', messageOf(err));
    return null;
  }
  const opened = { path, name: basename(path), data: new Uint8Array(data), sha256: sha256(data) };
  // Sending 16 MiB to the window costs as much again; the two take their turns apart.
  await yieldToLoop();
  return opened;
}

/** Members of one object in a map definition; a table has some fifteen. */
export const MAX_DEFINITION_KEYS = 10_000;

/** A definition from the file's text: XDF converted, anything else read as our JSON; both in slices. */
export async function definitionFromText(name: string, text: string): Promise<MapDefinition> {
  if (/\.xdf$/i.test(name)) {
    const reader = xdfReader(text);
    while (reader.step()) await yieldToLoop();
    return reader.result();
  }
  let parsed: unknown;
  try {
    parsed = await parseJsonSliced(text, { maxDepth: MAX_DEFINITION_DEPTH, maxKeys: MAX_DEFINITION_KEYS });
  } catch (err) {
    if (err instanceof JsonTextError) throw new Error(`Geen geldige JSON: ${err.detail}`, { cause: err });
    const said = messageOf(err);
    throw new Error(said === tooDeep(MAX_DEFINITION_DEPTH) ? DEFINITION_TOO_DEEP : `Definitie: ${said}`, { cause: err });
  }
  return validateDefinitionFile(parsed, { depthChecked: true });
}

export async function openDefinition(deps: BinaryFileDeps, arg?: { example?: boolean } | null): Promise<DefinitionOpened | null> {
  let path: string | undefined;
  if (arg?.example) path = join(deps.builtinDefsDir(), 'maps', EXAMPLE_DEFINITION);
  else {
    const user = deps.userDefsDir();
    path = await pick(deps, OPEN_DEFINITION_TITLE, user ? join(user, 'maps') : undefined, DEFINITION_FILTERS);
  }
  if (path === undefined) return null;
  const name = basename(path);
  try {
    deps.guard.check(path, 'definitie');
    const text = new TextDecoder('utf-8').decode(deps.readLimited(path, 'definition'));
    return { ok: true, path, name, def: await definitionFromText(name, text) };
  } catch (err) {
    return { ok: false, message: messageOf(err), name };
  }
}

export async function saveCopy(deps: BinaryFileDeps, arg: { data: Uint8Array; suggested: string }): Promise<Outcome> {
  const target = await deps.dialogs.saveFile({ title: SAVE_TITLE, defaultName: baseOf(arg.suggested), filters: SAVE_FILTERS });
  const path = deps.guard.chosen(target ? [target] : null)[0];
  if (path === undefined) return { ok: false, message: 'Geannuleerd' };
  const failed = await saveChosenAsync(path, arg.data, deps.writeFile ?? writeFileAtomicAsync);
  if (failed) return { ok: false, message: failed };
  return { ok: true, message: `Opgeslagen: ${path} (SHA-256 ${sha256(arg.data).slice(0, 16)}…)` };
}

/** The three channel handlers, ready for the channel registry. */
export function binaryMapHandlers(deps: BinaryFileDeps) {
  return {
    'map:openBinary': (arg: { example?: boolean; backup?: string } | null | undefined) => openBinary(deps, arg),
    'map:openDefinition': (arg: { example?: boolean } | null | undefined) => openDefinition(deps, arg),
    'map:saveCopy': (arg: { data: Uint8Array; suggested: string }) => saveCopy(deps, arg),
  } as const;
}
