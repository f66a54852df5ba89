// Hardware data: adapter and ECU definitions from a built-in and a user folder.
// Each file stands alone; a faulty one becomes an error line and never stops the load.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { JsonTextError, parseJsonChecked, parseJsonSliced, yieldToLoop } from '../sliced/index.js';

export interface DefField<T = unknown> {
  value: T;
  status: string;
  source?: string;
  note?: string;
}

export interface AdapterDefinition {
  id: string;
  name: string;
  kind: DefField<string>;
  protocols: DefField<unknown>;
  usb?: { vid?: DefField<string>; pid?: DefField<string> };
  probe?: string;
  bauds?: DefField<number[]>;
  timing?: { echo?: DefField<boolean>; fastInitMethod?: DefField<'break' | 'baud360'> };
  file: string;
  userDefined: boolean;
  [key: string]: unknown;
}

export interface EcuDefinition {
  id: string;
  name: string;
  brands?: string[];
  overall?: string;
  notes?: string;
  protocol: DefField<string[]>;
  ecuAddress?: DefField<string>;
  functionalAddress?: DefField<string>;
  initAddress5Baud?: DefField<string>;
  memoryRead: DefField;
  flash: DefField;
  file: string;
  userDefined: boolean;
  [key: string]: unknown;
}

export interface DefinitionLibrary {
  adapters: AdapterDefinition[];
  ecus: EcuDefinition[];
  errors: string[];
  bundledDir: string;
  userDir: string;
}

/** Where the two definition folders live; supplied by the desktop layer at start-up. */
export interface DefinitionFolders {
  /** The application folder (the repository root in a development build). */
  appDir: string;
  /** The resources folder of an installed build. */
  resourcesDir?: string;
  /** True when the application runs installed. */
  packaged?: boolean;
  /** The per-user data folder. */
  userDataDir: string;
  /** Reads one definition file; the shell passes its size-limited read. */
  read?: (path: string) => Uint8Array;
}

/** A definition nests a few levels (file, group, field, value); one much deeper could not even be sent to the window. */
export const MAX_LIBRARY_DEPTH = 32;
/** Members of one object; a definition has some tens. A file of very many is slow at every later step. */
export const MAX_LIBRARY_KEYS = 10_000;
/**
 * Values in one file. The library goes to the window with every start of the screens, so a file
 * of hundreds of thousands of tiny values would cost every one of those replies a stall.
 */
export const MAX_LIBRARY_VALUES = 200_000;
/** How the library reads its files as JSON. */
export const LIBRARY_JSON = { maxDepth: MAX_LIBRARY_DEPTH, maxKeys: MAX_LIBRARY_KEYS, maxValues: MAX_LIBRARY_VALUES };

export type ValidityCheck = (obj: unknown) => string | undefined;

/** The folder holding package.json above this module: the application folder when run from source. */
export function defaultAppDir(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) return process.cwd();
    dir = up;
  }
}

export function bundledDefsDir(folders: DefinitionFolders): string {
  if (folders.packaged && folders.resourcesDir) {
    const inResources = join(folders.resourcesDir, 'definitions');
    if (existsSync(inResources)) return inResources;
  }
  return join(folders.appDir, 'definitions');
}

/** Creates the user subfolders on every call, so the user always finds them to drop files in. */
export function userDefsDir(folders: DefinitionFolders, errors?: string[]): string {
  const dir = join(folders.userDataDir, 'definitions');
  for (const sub of ['adapters', 'ecus', 'maps']) {
    try {
      mkdirSync(join(dir, sub), { recursive: true });
    } catch (err) {
      errors?.push(`${join(dir, sub)}: ${messageOf(err)}`);
    }
  }
  return dir;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function nonEmptyText(v: unknown): boolean {
  return typeof v === 'string' && v.length > 0;
}

function hasKey(field: unknown, key: 'status' | 'value'): boolean {
  return isRecord(field) && key in field && field[key] !== undefined;
}

const TEXTS = ['overall', 'notes', 'probe'] as const;
const FIELD_TEXTS = ['status', 'source', 'note'] as const;

/**
 * The types of what the screens show as text. A `note` that is an object passes every other
 * check and would reach a screen as something it cannot draw, so the file is refused here.
 */
function checkShown(o: Record<string, unknown>): string | undefined {
  for (const k of TEXTS) if (o[k] !== undefined && typeof o[k] !== 'string') return `${k} moet tekst zijn`;
  if (o.brands !== undefined && !(Array.isArray(o.brands) && o.brands.every((b) => typeof b === 'string'))) return 'brands moet een lijst teksten zijn';
  const field = (v: unknown, at: string, depth: number): string | undefined => {
    if (!isRecord(v)) return undefined;
    if (['value', ...FIELD_TEXTS].some((k) => k in v)) {
      for (const k of FIELD_TEXTS) if (v[k] !== undefined && typeof v[k] !== 'string') return `${at}.${k} moet tekst zijn`;
      return undefined;
    }
    // Groups such as usb and timing hold fields one level down.
    if (depth > 0) return undefined;
    for (const [k, sub] of Object.entries(v)) {
      const bad = field(sub, `${at}.${k}`, depth + 1);
      if (bad) return bad;
    }
    return undefined;
  };
  for (const [k, v] of Object.entries(o)) {
    const bad = field(v, k, 0);
    if (bad) return bad;
  }
  return undefined;
}

export function checkAdapter(obj: unknown): string | undefined {
  const o = isRecord(obj) ? obj : {};
  if (!nonEmptyText(o.id) || !nonEmptyText(o.name)) return 'id/name ontbreekt';
  if (!hasKey(o.kind, 'status')) return 'kind moet {value,status} zijn';
  if (!hasKey(o.protocols, 'value')) return 'protocols ontbreekt';
  return checkShown(o);
}

export function checkEcu(obj: unknown): string | undefined {
  const o = isRecord(obj) ? obj : {};
  if (!nonEmptyText(o.id) || !nonEmptyText(o.name)) return 'id/name ontbreekt';
  if (!hasKey(o.protocol, 'status')) return 'protocol moet {value,status} zijn';
  if (o.flash === undefined) return 'flash-veld ontbreekt';
  if (o.memoryRead === undefined) return 'memoryRead-veld ontbreekt';
  return checkShown(o);
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function definitionNames(dir: string, errors: string[]): string[] {
  if (!existsSync(dir)) return [];
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.json'));
  } catch (err) {
    errors.push(`${dir}: ${messageOf(err)}`);
    return [];
  }
  return names.sort(byCodeUnits);
}

function definitionText(file: string, name: string, errors: string[], read: DefinitionFolders['read']): string | undefined {
  try {
    return read ? Buffer.from(read(file)).toString('utf8') : readFileSync(file, 'utf8');
  } catch (err) {
    errors.push(`${name}: niet leesbaar – ${messageOf(err)}`);
    return undefined;
  }
}

// The parsers skip a leading byte-order mark, which editors on Windows like to write.
const parseFailure = (name: string, err: unknown) =>
  `${name}: ${err instanceof JsonTextError ? `ongeldige JSON – ${err.detail}` : messageOf(err)}`;

function admit<T>(obj: unknown, name: string, file: string, userDefined: boolean, errors: string[], check: ValidityCheck, out: T[]): void {
  const problem = check(obj);
  if (problem !== undefined) {
    errors.push(`${name}: ${problem}`);
    return;
  }
  // The parsed object is ours alone; copying a file of many keys would cost more than reading it.
  out.push(Object.assign(obj as object, { file, userDefined }) as unknown as T);
}

export function loadDir<T extends { id: string }>(
  dir: string,
  userDefined: boolean,
  errors: string[],
  check: ValidityCheck,
  read?: DefinitionFolders['read'],
): T[] {
  const out: T[] = [];
  for (const name of definitionNames(dir, errors)) {
    const file = join(dir, name);
    const text = definitionText(file, name, errors, read);
    if (text === undefined) continue;
    let obj: unknown;
    try {
      obj = parseJsonChecked(text, LIBRARY_JSON);
    } catch (err) {
      errors.push(parseFailure(name, err));
      continue;
    }
    admit(obj, name, file, userDefined, errors, check, out);
  }
  return out;
}

/** `loadDir` in slices: a request waits for it, and nothing else waits behind one large file. */
export async function loadDirSliced<T extends { id: string }>(
  dir: string,
  userDefined: boolean,
  errors: string[],
  check: ValidityCheck,
  read?: DefinitionFolders['read'],
): Promise<T[]> {
  const out: T[] = [];
  for (const name of definitionNames(dir, errors)) {
    const file = join(dir, name);
    const text = definitionText(file, name, errors, read);
    if (text === undefined) continue;
    let obj: unknown;
    try {
      obj = await parseJsonSliced(text, LIBRARY_JSON);
    } catch (err) {
      errors.push(parseFailure(name, err));
      continue;
    }
    admit(obj, name, file, userDefined, errors, check, out);
    await yieldToLoop();
  }
  return out;
}

/** Later entries replace earlier ones with the same id in their place; new ids are appended. */
export function mergeById<T extends { id: string }>(...lists: T[][]): T[] {
  const out: T[] = [];
  const index = new Map<string, number>();
  for (const list of lists) {
    for (const def of list) {
      const at = index.get(def.id);
      if (at === undefined) {
        index.set(def.id, out.length);
        out.push(def);
      } else {
        out[at] = def;
      }
    }
  }
  return out;
}

export function loadDefinitions(folders: DefinitionFolders): DefinitionLibrary {
  const errors: string[] = [];
  const bundledDir = bundledDefsDir(folders);
  const userDir = userDefsDir(folders, errors);
  const load = <T extends { id: string }>(dir: string, user: boolean, check: ValidityCheck) =>
    loadDir<T>(dir, user, errors, check, folders.read);
  const adapters = mergeById(
    load<AdapterDefinition>(join(bundledDir, 'adapters'), false, checkAdapter),
    load<AdapterDefinition>(join(userDir, 'adapters'), true, checkAdapter),
  );
  const ecus = mergeById(load<EcuDefinition>(join(bundledDir, 'ecus'), false, checkEcu), load<EcuDefinition>(join(userDir, 'ecus'), true, checkEcu));
  return { adapters, ecus, errors, bundledDir, userDir };
}

/** The same library as `loadDefinitions`, read in slices: what the requests and the start-up use. */
export async function reloadDefinitions(folders: DefinitionFolders): Promise<DefinitionLibrary> {
  const errors: string[] = [];
  const bundledDir = bundledDefsDir(folders);
  const userDir = userDefsDir(folders, errors);
  const load = <T extends { id: string }>(dir: string, user: boolean, check: ValidityCheck) =>
    loadDirSliced<T>(dir, user, errors, check, folders.read);
  const adapters = mergeById(
    await load<AdapterDefinition>(join(bundledDir, 'adapters'), false, checkAdapter),
    await load<AdapterDefinition>(join(userDir, 'adapters'), true, checkAdapter),
  );
  const ecus = mergeById(
    await load<EcuDefinition>(join(bundledDir, 'ecus'), false, checkEcu),
    await load<EcuDefinition>(join(userDir, 'ecus'), true, checkEcu),
  );
  return { adapters, ecus, errors, bundledDir, userDir };
}

function usbId(field: unknown): string | undefined {
  return isRecord(field) && typeof field.value === 'string' ? field.value.toLowerCase() : undefined;
}

export function matchAdapter(
  adapters: readonly AdapterDefinition[],
  vid: string | undefined,
  pid: string | undefined,
): AdapterDefinition | undefined {
  if (!vid || !pid) return undefined;
  const v = vid.toLowerCase();
  const p = pid.toLowerCase();
  return adapters.find((a) => {
    if (!isRecord(a.usb)) return false;
    const av = usbId(a.usb.vid);
    const ap = usbId(a.usb.pid);
    return av !== undefined && ap !== undefined && av === v && ap === p;
  });
}

/** A physical ECU address: two hex digits, with or without 0x. */
export function physicalAddress(ecu: EcuDefinition): number | undefined {
  const v = isRecord(ecu.ecuAddress) ? ecu.ecuAddress.value : undefined;
  // "0x12" as written by hand, "12" as older draft definitions wrote it.
  const m = typeof v === 'string' ? /^(?:0x)?([0-9a-f]{2})$/i.exec(v.trim()) : null;
  return m ? parseInt(m[1]!, 16) : undefined;
}

/** A hex byte with or without 0x; anything that is not one is ignored. */
export function hexByte(field: unknown): number | undefined {
  const v = isRecord(field) ? field.value : undefined;
  if (typeof v !== 'string') return undefined;
  const m = /^(?:0x)?([0-9a-f]{1,2})$/i.exec(v.trim());
  return m ? parseInt(m[1], 16) : undefined;
}
