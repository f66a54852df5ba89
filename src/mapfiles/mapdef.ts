// Map definitions: the JSON that says where the tables of a binary image lie and how they are encoded.
import { z } from 'zod';

export const MAPDEF_FORMAT = 'pondrix-mapdef/1';

export const DTYPES = ['u8', 's8', 'u16', 's16', 'u32'] as const;
export type Dtype = (typeof DTYPES)[number];

/** A number, or a text read as hexadecimal ("0x…") or decimal. */
export type Address = number | string;

export interface AxisDescription {
  name?: string;
  unit?: string;
  values?: number[];
  address?: Address;
  dtype?: string;
  endian?: string;
  scale?: number;
  offset?: number;
}

export interface MapEntry {
  id: string;
  name: string;
  address: Address;
  rows: number;
  cols: number;
  dtype: Dtype;
  endian?: string;
  scale?: number;
  offset?: number;
  decimals?: number;
  unit?: string;
  xAxis?: AxisDescription;
  yAxis?: AxisDescription;
  status?: string;
  source?: string;
  /** What the entry is in the definition it came from: a table (the default), a constant or a flag. */
  kind?: 'table' | 'constant' | 'flag';
  /** Flags only: the bits of the stored value that the flag sets; the cell then reads 0 or 1. */
  mask?: number;
  /** Physical range the definition allows; edits are kept inside it and values outside reported. */
  min?: number;
  max?: number;
}

export interface ChecksumEntry {
  algo: string;
  start: Address;
  end: Address;
  storeAt: Address;
}

export interface MapDefinition {
  format: typeof MAPDEF_FORMAT;
  title?: string;
  example?: boolean;
  maps: MapEntry[];
  checksums?: ChecksumEntry[];
  /** What an import left out or could only read in part, each with its reason. */
  notes?: string[];
  /** Checksums the source file declares in a form we cannot compute, by name. */
  unsupportedChecksums?: string[];
}

export function dtypeSize(dtype: string): number {
  if (dtype === 'u8' || dtype === 's8') return 1;
  if (dtype === 'u32') return 4;
  return 2;
}

export function isDtype(dtype: unknown): dtype is Dtype {
  return typeof dtype === 'string' && (DTYPES as readonly string[]).includes(dtype);
}

const RAW_RANGES: Record<Dtype, readonly [number, number]> = {
  u8: [0, 255],
  s8: [-128, 127],
  u16: [0, 65535],
  s16: [-32768, 32767],
  u32: [0, 4294967295],
};

/** Smallest and largest raw value of a cell type. */
export function rawRange(dtype: Dtype): { min: number; max: number } {
  const [min, max] = RAW_RANGES[dtype];
  return { min, max };
}

/**
 * The byte offset an address denotes, or undefined when it is invalid. Fractional, negative and
 * non-finite numbers are invalid too: they cannot name a byte.
 */
export function parseAddress(address: unknown): number | undefined {
  if (typeof address === 'number') {
    return Number.isInteger(address) && address >= 0 ? address : undefined;
  }
  if (typeof address !== 'string') return undefined;
  const text = address.trim();
  const hex = /^0x([0-9a-f]*)/i.exec(text);
  const digits = hex ? hex[1] : /^[0-9]*/.exec(text)![0];
  if (digits === '') return undefined;
  const value = hex ? parseInt(digits, 16) : parseInt(digits, 10);
  return Number.isFinite(value) ? value : undefined;
}

/** An address as written in the definition, for messages. */
export function addressText(address: unknown): string {
  return displayText(address);
}

/** Any definition value as text for messages: the file may hold objects where text is meant. */
export function displayText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** Lower-case hexadecimal without leading zeros; exact also beyond the safe integer range. */
export function hexLower(value: number | bigint): string {
  return typeof value === 'bigint' ? value.toString(16) : Number.isSafeInteger(value) ? value.toString(16) : BigInt(value).toString(16);
}

// --- validation -------------------------------------------------------------------------------

const MSG_NOT_OBJECT = 'definitie is geen JSON-object';
const MSG_FORMAT = 'onbekend formaat (verwacht "format": "pondrix-mapdef/1")';
const MSG_NO_MAPS = 'definitie bevat geen "maps"';
const REQUIRED_KEYS = ['id', 'name', 'address', 'rows', 'cols', 'dtype'] as const;

function shown(value: unknown): string {
  if (value === undefined || value === null) return '?';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// One problem per entry: the first missing key in the fixed order, then an unsupported dtype.
const mapEntrySchema = z.unknown().superRefine((entry, ctx) => {
  const fields = isRecord(entry) ? entry : {};
  for (const key of REQUIRED_KEYS) {
    if (fields[key] === undefined || fields[key] === null) {
      ctx.addIssue({ code: 'custom', message: `map "${shown(fields.name)}" mist veld "${key}"` });
      return;
    }
  }
  if (!isDtype(fields.dtype)) {
    ctx.addIssue({ code: 'custom', message: `map "${shown(fields.name)}": dtype "${shown(fields.dtype)}" niet ondersteund` });
  }
});

// The stages run in order and the first one that fails gives the message.
const definitionStages: z.ZodType[] = [
  z.looseObject({}, { error: MSG_NOT_OBJECT }),
  z.looseObject({ format: z.literal(MAPDEF_FORMAT, { error: MSG_FORMAT }) }),
  z.looseObject({ maps: z.array(z.unknown(), { error: MSG_NO_MAPS }).min(1, { error: MSG_NO_MAPS }) }),
  z.looseObject({ maps: z.array(mapEntrySchema) }),
];

/** The parsed JSON unchanged when it is a usable definition; otherwise raises with a Dutch message. */
/** A definition nests a few levels (file, maps, table, axis); beyond this it is no definition. */
export const MAX_DEFINITION_DEPTH = 32;
export const DEFINITION_TOO_DEEP = `Definitie te diep genest (meer dan ${MAX_DEFINITION_DEPTH} niveaus)`;

/** Whether a parsed JSON value nests deeper than `max`; walks without recursion. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [v, d] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (d > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) if (child !== null && typeof child === 'object') stack.push([child, d + 1]);
  }
  return false;
}

export function validateDefinitionFile(parsed: unknown, opts: { depthChecked?: boolean } = {}): MapDefinition {
  // Unknown fields pass through to the screen; one nested past this could not even be sent there.
  // A reader that counted the levels while parsing spares the walk over every value.
  if (!opts.depthChecked && nestsDeeperThan(parsed, MAX_DEFINITION_DEPTH)) throw new Error(DEFINITION_TOO_DEEP);
  // The stages read only these two; a file of very many other keys would otherwise be copied per stage.
  const view = isRecord(parsed) ? { format: parsed.format, maps: parsed.maps } : parsed;
  for (const stage of definitionStages) {
    const result = stage.safeParse(view);
    if (!result.success) throw new Error(result.error.issues[0]?.message ?? MSG_NOT_OBJECT);
  }
  return parsed as MapDefinition;
}

/** The definition's table with the given id (the first one wins), else its first table. */
export function selectMap(def: MapDefinition | undefined, id: string): MapEntry | undefined {
  if (!def) return undefined;
  return def.maps.find((m) => m.id === id) ?? def.maps[0];
}

/** Reply of "map:openBinary". */
export interface BinaryOpened {
  path: string;
  name: string;
  data: Uint8Array;
  sha256: string;
}

/** Reply of "map:openDefinition" (none when the dialog was cancelled). */
export type DefinitionOpened =
  | { ok: true; path: string; name: string; def: MapDefinition }
  | { ok: false; message: string; name: string };

/** The image's base name with "-gewijzigd" before its final extension, or appended without one. */
export function changedCopyName(name: string): string {
  const m = /\.[A-Za-z0-9_]+$/.exec(name);
  return m ? `${name.slice(0, m.index)}-gewijzigd${m[0]}` : `${name}-gewijzigd`;
}
