// Dell'Orto E.C.S. ".Map" parameter files: recognition, parsing into a model, byte-exact writing
// back and in-memory edits. Pure: runs in the core and in the UI bundle alike.
//
// Texts are Latin-1 strings (one character per byte, codes 0..255); use `decodeLatin1` and
// `encodeLatin1` at the byte boundary so every byte survives a read and a write unchanged.

export const MAX_PARAMS = 4096;
export const MAX_AXIS = 256;
/**
 * All tables of one file together: about four full 256 × 256 tables. A 1 MiB file holds about 130 000
 * value lines, but small sections that each claim N=256 would otherwise build millions of empty
 * cells from a few bytes apiece.
 */
export const MAX_CELLS = 4 * MAX_AXIS * MAX_AXIS;
export const TOO_MANY_CELLS_MESSAGE = `te veel kaartcellen in het bestand (meer dan ${MAX_CELLS.toLocaleString('nl-NL')})`;

export interface DellortoLine {
  key: string;
  value: string;
  /** The line had an "=". */
  eq: boolean;
}

export interface DellortoSection {
  name: string;
  /** HEADER sections only: the lines as read. */
  raw: string[];
  /** Every other section. */
  lines: DellortoLine[];
}

export interface DellortoParam {
  n: number;
  name: string;
  value: number | null;
}

export interface DellortoTable {
  id: string;
  index: number;
  kind: '1d' | '2d';
  n: number;
  x: (number | null)[];
  cols: number;
  y: (number | null)[];
  cells: (number | null)[][];
  values: (number | null)[];
  complete: boolean;
}

export interface DellortoMapFile {
  sections: DellortoSection[];
  trailingNewline: boolean;
  endsMidLine: boolean;
  headerLine: string;
  date: string | null;
  time: string | null;
  ecsType: string;
  paramCount: number;
  params: DellortoParam[];
  mapsNum: number;
  maps: DellortoTable[];
}

export const NOT_A_MAP_MESSAGE = 'geen Dell\'Orto E.C.S. mapbestand (verwacht [HEADER] + "Dell\'ORTO E.C.S.")';
export const TEXT_BEFORE_SECTION_MESSAGE = 'tekst vóór eerste sectie';

/** Raised by `parseDellortoMap` and the edit operations; `message` is the Dutch text. */
export class DellortoMapError extends Error {
  override name = 'DellortoMapError';
}

// ---------------------------------------------------------------------------------------------
// Latin-1 at the byte boundary. TextDecoder('latin1') is windows-1252 in browsers, which remaps
// 0x80..0x9F, so both directions are done by hand.

export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return out;
}

/** The bytes of a Latin-1 text, or null when a character lies outside 0..255 (not encodable). */
export function encodeLatin1(text: string): Uint8Array | null {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0xff) return null;
    out[i] = c;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Numbers

const INT_FORM = /^-?\d+$/;

/**
 * The canonical decimal text of a number-form value ("-007" → "-7"), or null. Surrounding white
 * space, the no-break space included, is ignored. Written without a backtracking pattern so that a
 * long run of zeros stays linear.
 */
function intText(value: string): string | null {
  const t = value.trim();
  if (!INT_FORM.test(t)) return null;
  const neg = t.charCodeAt(0) === 45;
  let k = neg ? 1 : 0;
  while (k < t.length - 1 && t.charCodeAt(k) === 48) k++;
  const digits = t.slice(k);
  return neg && digits !== '0' ? '-' + digits : digits;
}

/** A value as a whole number; none when not in number form or beyond the exactly representable range. */
export function readInt(value: string | undefined): number | null {
  if (value === undefined) return null;
  const t = intText(value);
  if (t === null) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** Round to the nearest integer, a tie towards positive infinity (Math.round's rule), never -0. */
function roundHalfUp(x: number): number {
  return Math.round(x) || 0;
}

// ---------------------------------------------------------------------------------------------
// Recognition and parsing

export function isDellortoMapText(text: string): boolean {
  const HEAD = '[HEADER]';
  if (!text.startsWith(HEAD)) return false;
  let i = HEAD.length;
  if (text.charCodeAt(i) === 13 && text.charCodeAt(i + 1) === 10) i += 2;
  else if (text.charCodeAt(i) === 10) i += 1;
  else return false;
  let end = text.indexOf('\n', i);
  if (end < 0) end = text.length;
  const at = text.indexOf("Dell'ORTO E.C.S.", i);
  return at >= 0 && at + 16 <= end;
}

/**
 * The next position of `ch` at or after `from`, remembered between calls so that every search
 * over the text stays linear even when the character is rare (no rescans from each line).
 */
function nextFinder(text: string, ch: string): (from: number) => number {
  let at = -1;
  return (from) => {
    if (at < from && at !== text.length) {
      at = text.indexOf(ch, from);
      if (at < 0) at = text.length;
    }
    return at;
  };
}

/**
 * Per-section key index, built once: the line of the last occurrence of each key (the model's
 * view), plus every line of the few keys that occur more than once (edits set them all).
 */
interface SectionIndex {
  last: Map<string, number>;
  repeated: Map<string, number[]>;
}
const INDEXES = new WeakMap<DellortoSection, SectionIndex>();

function indexOf(section: DellortoSection): SectionIndex {
  let idx = INDEXES.get(section);
  if (!idx) {
    const last = new Map<string, number>();
    const repeated = new Map<string, number[]>();
    const lines = section.lines;
    for (let i = 0; i < lines.length; i++) {
      const key = lines[i].key;
      const prev = last.get(key);
      if (prev !== undefined) {
        const at = repeated.get(key);
        if (at) at.push(i);
        else repeated.set(key, [prev, i]);
      }
      last.set(key, i);
    }
    idx = { last, repeated };
    INDEXES.set(section, idx);
  }
  return idx;
}

/** The value of a key in a section (its last line), or undefined. */
function lookup(section: DellortoSection, key: string): string | undefined {
  const i = indexOf(section).last.get(key);
  return i === undefined ? undefined : section.lines[i].value;
}

const isBlank = (c: number) => c === 32 || (c >= 9 && c <= 13) || c === 0xa0;

/**
 * Date and time from the first place where "Date=", non-blank characters, white space, "Time="
 * and non-blank characters follow each other. Linear: a failed attempt skips the whole run.
 */
function dateTime(line: string): [string, string] | null {
  const n = line.length;
  for (let from = 0; ; ) {
    const p = line.indexOf('Date=', from);
    if (p < 0) return null;
    let i = p + 5;
    while (i < n && !isBlank(line.charCodeAt(i))) i++;
    if (i === p + 5) {
      from = p + 5;
      continue;
    }
    let j = i;
    while (j < n && isBlank(line.charCodeAt(j))) j++;
    let k = j + 5;
    while (k < n && !isBlank(line.charCodeAt(k))) k++;
    if (j > i && line.startsWith('Time=', j) && k > j + 5) return [line.slice(p + 5, i), line.slice(j + 5, k)];
    from = i;
  }
}
const MAP_ID = /^MAP(\d+)$/;

function readCount(section: DellortoSection | undefined, max: number, fail: (n: string) => string): number {
  const raw = section && lookup(section, 'N');
  const t = raw === undefined ? null : intText(raw);
  if (t === null) return 0;
  const n = Number(t);
  if (n < 0 || n > max) throw new DellortoMapError(fail(t));
  return n;
}

function buildTable(section: DellortoSection, id: string, budget: { cells: number }): DellortoTable {
  const idx = indexOf(section).last;
  const lines = section.lines;
  const n = readCount(section, MAX_AXIS, (t) => `${id}: ongeldige asgrootte N=${t} (max ${MAX_AXIS})`);
  let cols = 0;
  if (idx.has('P1B1')) while (cols < MAX_AXIS && idx.has(`P1B${cols + 1}`)) cols++;
  // Counted before anything is built.
  budget.cells -= cols > 0 ? n + cols + n * cols : 2 * n;
  if (budget.cells < 0) throw new DellortoMapError(`${id}: ${TOO_MANY_CELLS_MESSAGE}`);
  const get = (k: string) => {
    const i = idx.get(k);
    return i === undefined ? null : readInt(lines[i].value);
  };
  let complete = true;
  const x: (number | null)[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const v = get(`P${i + 1}A`);
    if (v === null) complete = false;
    x[i] = v;
  }
  const table: DellortoTable = {
    id,
    index: Number(MAP_ID.exec(id)![1]),
    kind: '1d',
    n,
    x,
    cols: 0,
    y: [],
    cells: [],
    values: [],
    complete,
  };
  if (cols > 0) {
    table.kind = '2d';
    table.cols = cols;
    for (let i = 0; i < n; i++) {
      const row: (number | null)[] = new Array(cols);
      for (let j = 0; j < cols; j++) {
        const v = get(`P${i + 1}B${j + 1}`);
        if (v === null) complete = false;
        row[j] = v;
      }
      table.cells.push(row);
    }
    for (let j = 0; j < cols; j++) {
      const v = get(`P${j + 1}C`);
      if (v === null) complete = false;
      table.y.push(v);
    }
  } else {
    for (let i = 0; i < n; i++) {
      const v = get(`P${i + 1}B`);
      if (v === null) complete = false;
      table.values.push(v);
    }
  }
  table.complete = complete;
  return table;
}

export function parseDellortoMap(text: string): DellortoMapFile {
  const steps = readDellorto(text);
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/** Lines read, and table cells built, per step of a `DellortoReader`. */
const READ_STEP = 20_000;

/** Reads a .Map text step by step, so that a caller can let other work run between steps. */
export interface DellortoReader {
  /** Does the next part of the work; false once all is done (or the text was refused). */
  step(): boolean;
  /** The file once every step is done (see `parseDellortoMap`); throws its `DellortoMapError` otherwise. */
  result(): DellortoMapFile;
}

export function dellortoReader(text: string): DellortoReader {
  const steps = readDellorto(text);
  let file: DellortoMapFile | undefined;
  let failure: unknown;
  let done = false;
  return {
    step() {
      if (done) return false;
      try {
        const r = steps.next();
        if (r.done) file = r.value;
      } catch (err) {
        failure = err;
      }
      done = file !== undefined || failure !== undefined;
      return !done;
    },
    result() {
      while (this.step());
      if (failure !== undefined) throw failure;
      return file!;
    },
  };
}

function* readDellorto(text: string): Generator<void, DellortoMapFile> {
  if (!isDellortoMapText(text)) throw new DellortoMapError(NOT_A_MAP_MESSAGE);
  // One pass over the text: lines end at LF (a CR right before it belongs to the break); key and
  // value are cut straight from the text, without an intermediate list of lines.
  const trailingNewline = text.endsWith('\n');
  const sections: DellortoSection[] = [];
  let cur: DellortoSection | null = null;
  let isHeader = false;
  const len = text.length;
  const nextEq = nextFinder(text, '=');
  const nextCr = nextFinder(text, '\r');
  let lineCount = 0;
  for (let start = 0; start < len || (start === len && !trailingNewline); ) {
    let lf = text.indexOf('\n', start);
    if (lf < 0) lf = len;
    const end = lf > start && text.charCodeAt(lf - 1) === 13 && lf < len ? lf - 1 : lf;
    if (text.charCodeAt(start) === 91 /* [ */ && end - start >= 3 && text.charCodeAt(end - 1) === 93 /* ] */ && nextCr(start) >= end) {
      cur = { name: text.slice(start + 1, end - 1), raw: [], lines: [] };
      isHeader = cur.name === 'HEADER';
      sections.push(cur);
    } else if (!cur) {
      throw new DellortoMapError(TEXT_BEFORE_SECTION_MESSAGE);
    } else if (isHeader) {
      cur.raw.push(text.slice(start, end));
    } else {
      const found = nextEq(start);
      const eq = found < end ? found : -1;
      cur.lines.push(
        eq < 0 ? { key: text.slice(start, end), value: '', eq: false } : { key: text.slice(start, eq), value: text.slice(eq + 1, end), eq: true },
      );
    }
    start = lf + 1;
    if (++lineCount % READ_STEP === 0) yield;
  }

  const first = (name: string) => sections.find((s) => s.name === name);
  const header = first('HEADER');
  const headerLine = header?.raw[0] ?? '';
  const dt = dateTime(headerLine);
  const ecsLine = header?.raw.find((l) => l.startsWith('ECS_TYPE='));

  const paramsSection = first('PARAMETERS');
  const paramCount = readCount(paramsSection, MAX_PARAMS, (t) => `ongeldig aantal parameters N=${t} (max ${MAX_PARAMS})`);
  const params: DellortoParam[] = [];
  for (let n = 1; n <= paramCount; n++) {
    const name = lookup(paramsSection!, `PAR${n}_DES`);
    if (name !== undefined) params.push({ n, name, value: readInt(lookup(paramsSection!, `PAR${n}_VAL`)) });
  }

  const mapsSection = first('MAPS');
  const mapsNum = mapsSection ? (readInt(lookup(mapsSection, 'NUM')) ?? 0) : 0;

  const maps: DellortoTable[] = [];
  const budget = { cells: MAX_CELLS };
  let workSinceYield = 0;
  for (const s of sections) {
    if (!MAP_ID.test(s.name)) continue;
    const before = budget.cells;
    maps.push(buildTable(s, s.name, budget));
    // A table's work is its lines and cells; a step ends after about as many as it reads lines.
    if ((workSinceYield += before - budget.cells + s.lines.length + 1) >= READ_STEP) {
      workSinceYield = 0;
      yield;
    }
  }

  return {
    sections,
    trailingNewline,
    endsMidLine: !trailingNewline,
    headerLine,
    date: dt ? dt[0] : null,
    time: dt ? dt[1] : null,
    ecsType: ecsLine ? ecsLine.slice(9) : '',
    paramCount,
    params,
    mapsNum,
    maps,
  };
}

export function serializeDellortoMap(file: DellortoMapFile): string {
  const out: string[] = [];
  for (const s of file.sections) {
    out.push(`[${s.name}]`);
    if (s.name === 'HEADER') for (const r of s.raw) out.push(r);
    else for (const l of s.lines) out.push(l.eq ? `${l.key}=${l.value}` : l.key);
  }
  const body = out.join('\r\n');
  return file.trailingNewline ? body + '\r\n' : body;
}

// ---------------------------------------------------------------------------------------------
// Reading facts

export function param(file: DellortoMapFile, n: number): number | null {
  // Listed parameters are ascending by number: binary search keeps validation linear.
  const ps = file.params;
  let lo = 0;
  let hi = ps.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const p = ps[mid];
    if (p.n === n) return p.value;
    if (p.n < n) lo = mid + 1;
    else hi = mid - 1;
  }
  return null;
}

export function asciiTag(file: DellortoMapFile): string {
  let s = '';
  for (let n = 94; n <= 109; n++) {
    const v = param(file, n);
    if (v !== null && v >= 32 && v <= 126) s += String.fromCharCode(v);
  }
  return s.trim();
}

// ---------------------------------------------------------------------------------------------
// Edits. They change value texts only: no line is added, removed or reordered.

export const MAX_EDIT_VALUE = Number.MAX_SAFE_INTEGER;

/**
 * Sets the value text of an existing key line. Every line of that key in the section is set, so
 * the model (which reads the last line of a key) and the written file agree after the edit.
 * Returns the value written.
 */
export function setLine(file: DellortoMapFile, section: string, key: string, number: number): number {
  if (typeof number !== 'number' || !Number.isFinite(number)) {
    throw new DellortoMapError(`${section}.${key}: waarde moet een eindig getal zijn`);
  }
  const value = roundHalfUp(number);
  if (Math.abs(value) > MAX_EDIT_VALUE) {
    throw new DellortoMapError(`${section}.${key}: waarde ${value} ligt buiten het bereik (max ±${MAX_EDIT_VALUE})`);
  }
  const s = file.sections.find((x) => x.name === section);
  const idx = s && s.name !== 'HEADER' ? indexOf(s) : undefined;
  const last = idx?.last.get(key);
  if (!s || !idx || last === undefined) throw new DellortoMapError(`${section}.${key} bestaat niet in dit bestand`);
  const text = String(value);
  // A line that had no "=" gets one: the value must reach the file, not just the model.
  for (const i of idx.repeated.get(key) ?? [last]) Object.assign(s.lines[i], { value: text, eq: true });
  return value;
}

export function setCell(file: DellortoMapFile, tableId: string, row: number, col: number, number: number): void {
  const t = file.maps.find((m) => m.id === tableId);
  if (!t) throw new DellortoMapError(`${tableId} ontbreekt`);
  const inRange = (v: number, size: number) => Number.isInteger(v) && v >= 0 && v < size;
  const is2d = t.kind === '2d';
  if (!inRange(row, t.n) || (is2d && !inRange(col, t.cols))) {
    throw new DellortoMapError(`${tableId}: cel [${row + 1}, ${is2d ? col + 1 : 1}] ligt buiten de kaart`);
  }
  const key = is2d ? `P${row + 1}B${col + 1}` : `P${row + 1}B`;
  const value = setLine(file, tableId, key, number);
  const holder = is2d ? t.cells[row] : t.values;
  const at = is2d ? col : row;
  const wasMissing = holder[at] === null;
  holder[at] = value;
  if (wasMissing) t.complete = isComplete(t);
}

function isComplete(t: DellortoTable): boolean {
  const ok = (xs: (number | null)[]) => xs.every((v) => v !== null);
  if (!ok(t.x)) return false;
  return t.kind === '2d' ? ok(t.y) && t.cells.every(ok) : ok(t.values);
}

export function setParam(file: DellortoMapFile, n: number, number: number): void {
  const value = setLine(file, 'PARAMETERS', `PAR${n}_VAL`, number);
  const p = file.params.find((x) => x.n === n);
  if (p) p.value = value;
}

// ---------------------------------------------------------------------------------------------
// Companion descriptions and family identification

export interface DellortoAxisDesc {
  name: string;
  unit?: string;
  note?: string;
}

export interface DellortoMapDesc {
  name: string;
  x?: DellortoAxisDesc;
  y?: DellortoAxisDesc;
  value?: DellortoAxisDesc;
  a?: DellortoAxisDesc;
  b?: DellortoAxisDesc;
}

export interface DellortoParamDesc {
  meaning: string;
  status: string;
}

export interface DellortoFormat {
  maps: Record<string, DellortoMapDesc>;
  parameters: Record<string, DellortoParamDesc>;
  disclaimer?: string;
}

export interface DellortoFamily {
  name: string;
  ecsType: string;
  idMapFile: unknown[];
  match?: Record<string, unknown>;
  ascii?: string[];
}

export interface DellortoProfiles {
  families: DellortoFamily[];
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

function axisDesc(v: unknown): DellortoAxisDesc | undefined {
  if (!isObj(v) || typeof v.name !== 'string') return undefined;
  const d: DellortoAxisDesc = { name: v.name };
  if (typeof v.unit === 'string') d.unit = v.unit;
  if (typeof v.note === 'string') d.note = v.note;
  return d;
}

/**
 * The format description read from its JSON value, or null. Entries of the wrong shape are
 * dropped rather than trusted; a missing `maps` or `parameters` reads as having none.
 */
export function readDellortoFormat(json: unknown): DellortoFormat | null {
  if (!isObj(json)) return null;
  const maps: Record<string, DellortoMapDesc> = {};
  if (isObj(json.maps)) {
    for (const [id, m] of Object.entries(json.maps)) {
      if (!isObj(m)) continue;
      const d: DellortoMapDesc = { name: str(m.name) ?? '' };
      for (const k of ['x', 'y', 'value', 'a', 'b'] as const) {
        const a = axisDesc(m[k]);
        if (a) d[k] = a;
      }
      maps[id] = d;
    }
  }
  const parameters: Record<string, DellortoParamDesc> = {};
  if (isObj(json.parameters)) {
    for (const [n, p] of Object.entries(json.parameters)) {
      if (isObj(p) && typeof p.meaning === 'string') parameters[n] = { meaning: p.meaning, status: str(p.status) ?? '' };
    }
  }
  const out: DellortoFormat = { maps, parameters };
  if (typeof json.disclaimer === 'string') out.disclaimer = json.disclaimer;
  return out;
}

export function readDellortoProfiles(json: unknown): DellortoProfiles | null {
  if (!isObj(json)) return null;
  const families: DellortoFamily[] = [];
  if (Array.isArray(json.families)) {
    for (const f of json.families) {
      // A family without a text name or ECS type could never be shown or matched.
      if (!isObj(f) || typeof f.name !== 'string' || typeof f.ecsType !== 'string') continue;
      const fam: DellortoFamily = {
        name: f.name,
        ecsType: f.ecsType,
        idMapFile: Array.isArray(f.idMapFile) ? f.idMapFile : [],
      };
      if (isObj(f.match)) fam.match = f.match;
      if (Array.isArray(f.ascii)) fam.ascii = f.ascii.filter((a): a is string => typeof a === 'string');
      families.push(fam);
    }
  }
  return { families };
}

export function identifyFamily(file: DellortoMapFile, profiles: DellortoProfiles | null | undefined): DellortoFamily | null {
  const id = param(file, 1);
  if (id === null || !profiles) return null;
  const label = asciiTag(file);
  const cands = profiles.families.filter(
    (f) => f.ecsType === file.ecsType && f.idMapFile.some((v) => typeof v === 'number' && v === id),
  );
  if (!cands.length) return null;
  const matching = cands.filter(
    (f) =>
      !f.match ||
      Object.entries(f.match).every(([k, v]) => typeof v === 'number' && INT_FORM.test(k) && param(file, Number(k)) === v),
  );
  const pool = matching.length ? matching : cands;
  const byPrefix = pool.find((f) => f.ascii?.some((p) => label.startsWith(p)));
  if (byPrefix) return byPrefix;
  if (!label) return pool[0];
  return pool.find((f) => !f.ascii || f.ascii.length === 0) ?? pool[0];
}

// ---------------------------------------------------------------------------------------------
// What the core's file commands hand the maps view (both halves read these shapes).

export interface DellortoMeta {
  /** The format description as JSON, or null when missing, too large or not JSON. */
  format: unknown;
  /** The family list as JSON, or null likewise. */
  profiles: unknown;
  /** Names of the shipped corrected copies, sorted. */
  corrected: string[];
}

export interface DellortoOpened {
  path: string;
  name: string;
  /** The file's bytes as a Latin-1 text. */
  text: string;
  /** Lower-case hex SHA-256 of the bytes. */
  sha256: string;
  corrected: boolean;
}
