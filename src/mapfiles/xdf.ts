// Conversion of an XDF definition into our own map definition. The file is read with a real XML
// parser (saxes) that never expands entities: a DOCTYPE cannot blow the text up or pull in other
// files. Element and attribute names are matched without regard to letter case, as writers differ.
import { SaxesParser } from 'saxes';
import { evaluateArithmetic, ExprError } from './expr.js';
import { MAPDEF_FORMAT, type AxisDescription, type Dtype, type MapDefinition, type MapEntry } from './mapdef.js';

export const XDF_NO_TABLES = 'Geen bruikbare XDFTABLE-tabellen gevonden';
export const XDF_OLD_FORMAT =
  'Dit XDF-bestand is in het oude tekstformaat (van vóór XDF 1.50); KARVEL leest alleen XDF in XML. Sla het met een nieuwere versie van het XDF-programma opnieuw op.';
export const XDF_NOT_XML = 'Geen XDF-bestand: de tekst is geen geldige XML';

// --- the element tree -------------------------------------------------------------------------

/** An element as far as the import needs it: lower-case name and attribute names, own text. */
interface Element {
  name: string;
  attrs: Map<string, string>;
  kids: Element[];
  /** The element's own text, entities as written when they are not XML's five. */
  text: string;
}

const lower = (s: string | null | undefined) => (s ?? '').toLowerCase();

function children(el: Element, name: string): Element[] {
  return el.kids.filter((k) => k.name === name);
}

const child = (el: Element | undefined, name: string): Element | undefined => el?.kids.find((k) => k.name === name);

/** Attribute by name in any letter case; undefined when absent. */
const attr = (el: Element | undefined, name: string): string | undefined => el?.attrs.get(name);

/** Trimmed text of the first child element of the name; undefined when absent or empty. */
function content(el: Element | undefined, name: string): string | undefined {
  const t = child(el, name)?.text.trim();
  return t ? t : undefined;
}

// --- number readings --------------------------------------------------------------------------

/** Decimal or 0x-hexadecimal; undefined for empty or unreadable text. */
function countNumber(text: string | undefined): number | undefined {
  const t = (text ?? '').trim();
  if (/^0x[0-9a-f]+$/i.test(t)) return parseInt(t.slice(2), 16);
  if (/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(t)) return Number(t);
  return undefined;
}

function hexNumber(text: string | undefined): number {
  const m = /^(0x)?([0-9a-f]+)/i.exec((text ?? '').trim());
  return m ? parseInt(m[2].slice(-8), 16) : 0;
}

function decimalNumber(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const m = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?/.exec(text);
  if (!m) return undefined;
  const v = Number(m[0]);
  return Number.isFinite(v) ? v : undefined;
}

// --- equations --------------------------------------------------------------------------------

const ALLOWED = /^[0-9\s.+\-*/()]*$/;
/** Far beyond any real conversion; a longer text is refused before it is evaluated at all. */
export const MAX_EQUATION_LENGTH = 1024;

/** The equation as messages quote it: a long one only by its start. */
const quoted = (equation: string) => `"${equation.length > 80 ? `${equation.slice(0, 80)}…` : equation}"`;

function evaluateAt(equation: string, x: number): number {
  const text = equation.replace(/\bX\b/gi, `(${x})`);
  if (!ALLOWED.test(text)) throw new Error(`XDF-vergelijking ${quoted(equation)} niet ondersteund`);
  let value: number;
  try {
    value = evaluateArithmetic(text);
  } catch (err) {
    if (err instanceof ExprError && err.kind === 'divzero') {
      throw new Error(`XDF-vergelijking ${quoted(equation)} deelt door nul – er is geen bruikbare schaal uit af te leiden`, { cause: err });
    }
    const why = err instanceof Error ? err.message : String(err);
    throw new Error(`XDF-vergelijking ${quoted(equation)} is geen geldige rekenformule (${why})`, { cause: err });
  }
  if (!Number.isFinite(value)) throw new Error(`XDF-vergelijking ${quoted(equation)} geeft geen eindige waarde`);
  return value;
}

/** Scale and offset of a linear equation in X; raises for anything else. */
export function linearFromEquation(equation: string): { scale: number; offset: number } {
  // It is evaluated three times (at 0, 1 and 7): a long text costs three times its length.
  if (equation.length > MAX_EQUATION_LENGTH) {
    throw new Error(`XDF-vergelijking te lang (${equation.length} tekens, maximaal ${MAX_EQUATION_LENGTH})`);
  }
  const offset = evaluateAt(equation, 0);
  const scale = evaluateAt(equation, 1) - offset;
  const at7 = evaluateAt(equation, 7);
  if (!Number.isFinite(scale) || !(Math.abs(at7 - (7 * scale + offset)) <= 1e-9)) {
    throw new Error(`XDF-vergelijking ${quoted(equation)} is niet lineair`);
  }
  // + 0 turns a negative zero (from "-X") into a plain 0.
  return { scale: scale + 0, offset: offset + 0 };
}

// --- conversion -------------------------------------------------------------------------------

function dtypeOf(bits: number, signed: boolean): Dtype {
  if (bits === 16) return signed ? 's16' : 'u16';
  if (bits === 32) return 'u32';
  return signed ? 's8' : 'u8';
}

/** Where and how a run of values is stored: the EMBEDDEDDATA tag and the MATH of one element. */
interface Stored {
  address: string;
  dtype: Dtype;
  endian: 'le' | 'be';
  scale: number;
  offset: number;
  rows?: number;
  cols?: number;
}

type Linear = (equation: string) => { scale: number; offset: number };

/** The element's stored values, or why they cannot be used. */
function storedOf(el: Element, linear: Linear): Stored | string {
  const data = child(el, 'embeddeddata');
  const address = attr(data, 'mmedaddress')?.trim();
  if (!data || !address) return 'geen gegevensadres (mmedaddress)';
  const bits = countNumber(attr(data, 'mmedelementsizebits')) ?? 8;
  const flags = hexNumber(attr(data, 'mmedtypeflags'));
  const equation = attr(child(el, 'math'), 'equation') ?? 'X';
  let line: { scale: number; offset: number };
  try {
    line = linear(equation);
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
  const out: Stored = {
    address,
    dtype: dtypeOf(bits, (flags & 1) !== 0),
    endian: (flags & 2) !== 0 ? 'le' : 'be',
    ...line,
  };
  // A count of 0 or an empty one says nothing: the axes give the size then.
  const rows = countNumber(attr(data, 'mmedrowcount'));
  const cols = countNumber(attr(data, 'mmedcolcount'));
  if (rows !== undefined && rows !== 0) out.rows = rows;
  if (cols !== undefined && cols !== 0) out.cols = cols;
  return out;
}

interface Context {
  linear: Linear;
  /** XDFTABLE and XDFCONSTANT elements by their unique id, for linked axes. */
  byId: Map<number, Element>;
  notes: string[];
}

const EMBED_LINKED = 3;
const EMBED_DATA = 2;

function labelsOf(axis: Element): (number | null)[] {
  const labels = children(axis, 'label');
  const out: (number | null)[] = [];
  labels.forEach((label, i) => {
    const at = countNumber(attr(label, 'index'));
    const place = at !== undefined && Number.isInteger(at) && at >= 0 && at < labels.length * 4 ? at : i;
    while (out.length < place) out.push(null);
    out[place] = decimalNumber(attr(label, 'value')) ?? null;
  });
  return out;
}

/**
 * An axis' breakpoints: from the table it links to, from its own stored values with its
 * equation, or from its label list; without any of them the screen numbers the cells itself.
 */
function axisOf(axis: Element | undefined, fallback: 'X' | 'Y', table: string, ctx: Context): AxisDescription | undefined {
  if (!axis) return undefined;
  const units = content(axis, 'units');
  const desc: AxisDescription = { name: units ?? fallback };
  if (units !== undefined) desc.unit = units;
  const embed = child(axis, 'embedinfo');
  const type = countNumber(attr(embed, 'type'));
  const labels = labelsOf(axis);
  const useStored = (s: Stored | string, what: string): boolean => {
    if (typeof s === 'string') {
      ctx.notes.push(`${table}: ${fallback}-as ${what}: ${s} – ${fallback === 'X' ? 'kolommen' : 'rijen'} genummerd`);
      return false;
    }
    Object.assign(desc, { address: s.address, dtype: s.dtype, endian: s.endian, scale: s.scale, offset: s.offset });
    return true;
  };
  if (type === EMBED_LINKED) {
    const id = attr(embed, 'linkobjid');
    const linked = id === undefined ? undefined : ctx.byId.get(hexNumber(id));
    if (!linked) {
      ctx.notes.push(`${table}: ${fallback}-as verwijst naar tabel ${id ?? '?'}, die ontbreekt – ${fallback === 'X' ? 'kolommen' : 'rijen'} genummerd`);
      return desc;
    }
    const z = linked.name === 'xdfconstant' ? linked : children(linked, 'xdfaxis').find((a) => lower(attr(a, 'id')) === 'z');
    useStored(z ? storedOf(z, ctx.linear) : 'geen z-as', `(gekoppeld aan ${content(linked, 'title') ?? id})`);
    return desc;
  }
  if (type === EMBED_DATA || (type === undefined && labels.length === 0 && attr(child(axis, 'embeddeddata'), 'mmedaddress')?.trim())) {
    useStored(storedOf(axis, ctx.linear), '(eigen gegevens)');
    return desc;
  }
  if (labels.length > 0) desc.values = labels as number[];
  return desc;
}

/** Physical range the definition allows, when it gives one. */
function rangeOf(entry: MapEntry, el: Element): void {
  const min = decimalNumber(content(el, 'min'));
  const max = decimalNumber(content(el, 'max'));
  // Many writers put 0/0 for "no range".
  if (min !== undefined && max !== undefined && min === max) return;
  if (min !== undefined) entry.min = min;
  if (max !== undefined) entry.max = max;
}

function tableEntry(table: Element, i: number, ctx: Context): MapEntry | string {
  const axes = children(table, 'xdfaxis');
  const pick = (id: string) => axes.find((a) => lower(attr(a, 'id')) === id);
  const z = pick('z');
  if (!z) return 'geen z-as';
  const s = storedOf(z, ctx.linear);
  if (typeof s === 'string') return s;
  const name = content(table, 'title') ?? `Tabel ${i + 1}`;
  const xEl = pick('x');
  const yEl = pick('y');
  const entry: MapEntry = {
    id: `xdf${i}`,
    name,
    address: s.address,
    rows: s.rows ?? countNumber(content(yEl, 'indexcount')) ?? 1,
    cols: s.cols ?? countNumber(content(xEl, 'indexcount')) ?? 1,
    dtype: s.dtype,
    endian: s.endian,
    scale: s.scale,
    offset: s.offset,
    decimals: 2,
    status: 'unverified',
  };
  const unit = content(z, 'units');
  if (unit !== undefined) entry.unit = unit;
  const decimals = decimalNumber(content(z, 'decimalpl'));
  if (decimals !== undefined) entry.decimals = decimals;
  rangeOf(entry, z);
  const x = axisOf(xEl, 'X', name, ctx);
  if (x) entry.xAxis = x;
  const y = axisOf(yEl, 'Y', name, ctx);
  if (y) entry.yAxis = y;
  return entry;
}

function constantEntry(el: Element, i: number, ctx: Context): MapEntry | string {
  const s = storedOf(el, ctx.linear);
  if (typeof s === 'string') return s;
  const entry: MapEntry = {
    id: `xdfc${i}`,
    name: content(el, 'title') ?? `Constante ${i + 1}`,
    kind: 'constant',
    address: s.address,
    rows: 1,
    cols: 1,
    dtype: s.dtype,
    endian: s.endian,
    scale: s.scale,
    offset: s.offset,
    decimals: decimalNumber(content(el, 'decimalpl')) ?? 2,
    status: 'unverified',
  };
  const unit = content(el, 'units');
  if (unit !== undefined) entry.unit = unit;
  rangeOf(entry, el);
  return entry;
}

function flagEntry(el: Element, i: number): MapEntry | string {
  const data = child(el, 'embeddeddata');
  const address = attr(data, 'mmedaddress')?.trim();
  if (!address) return 'geen gegevensadres (mmedaddress)';
  const bits = countNumber(attr(data, 'mmedelementsizebits')) ?? 8;
  const flags = hexNumber(attr(data, 'mmedtypeflags'));
  const mask = hexNumber(content(el, 'mask'));
  if (mask === 0) return 'geen bitmasker (mask)';
  return {
    id: `xdff${i}`,
    name: content(el, 'title') ?? `Vlag ${i + 1}`,
    kind: 'flag',
    address,
    rows: 1,
    cols: 1,
    dtype: dtypeOf(bits, false),
    endian: (flags & 2) !== 0 ? 'le' : 'be',
    mask,
    decimals: 0,
    min: 0,
    max: 1,
    status: 'unverified',
  };
}

/** Characters read per step of an `XdfReader`. */
export const XDF_STEP = 64 * 1024;

/** Reads an XDF text step by step, so that a caller can let other work run between steps. */
export interface XdfReader {
  /** Reads the next piece; false once the whole text has been read. */
  step(): boolean;
  /** The definition once every step is done (see `parseXdf`); throws its Dutch reason otherwise. */
  result(): MapDefinition;
}

export function xdfReader(text: string, stepChars = XDF_STEP): XdfReader {
  const body = text.replace(/^\uFEFF/, '');
  const lead = body.trimStart();
  if (!lead.startsWith('<')) {
    if (/^XDF\b/i.test(lead) || /%%HEADER%%/i.test(body)) throw new Error(XDF_OLD_FORMAT);
    throw new Error(XDF_NOT_XML);
  }
  const parser = new SaxesParser({ position: true });
  let root: Element | undefined;
  const open: Element[] = [];
  let broken: string | undefined;
  parser.on('error', (err) => {
    // An entity XML does not define itself stays as its text; nothing else is forgiven.
    if (!broken && !/undefined entity/i.test(err.message)) broken = err.message;
  });
  parser.on('opentag', (tag) => {
    const el: Element = { name: lower(tag.name), attrs: new Map(), kids: [], text: '' };
    for (const [k, v] of Object.entries(tag.attributes)) {
      const key = lower(k);
      if (!el.attrs.has(key)) el.attrs.set(key, typeof v === 'string' ? v : v.value);
    }
    const parent = open.at(-1);
    if (parent) parent.kids.push(el);
    else root ??= el;
    open.push(el);
  });
  parser.on('closetag', () => {
    open.pop();
  });
  const addText = (t: string) => {
    const el = open.at(-1);
    if (el) el.text += t;
  };
  parser.on('text', addText);
  parser.on('cdata', addText);
  let at = 0;
  let read = false;
  // After the text, the conversion goes a number of tables per step as well.
  let converting: Generator<void, MapDefinition> | undefined;
  let def: MapDefinition | undefined;
  let failure: Error | undefined;
  const convert = () => {
    if (def || failure) return false;
    try {
      if (broken !== undefined) throw new Error(`${XDF_NOT_XML} (${broken.split('\n')[0]})`);
      if (!root) throw new Error(XDF_NOT_XML);
      converting ??= xdfDefinition(root);
      const r = converting.next();
      if (r.done) def = r.value;
    } catch (err) {
      failure = err instanceof Error ? err : new Error(String(err));
    }
    return !def && !failure;
  };
  return {
    step() {
      if (read) return convert();
      try {
        if (broken === undefined && at < body.length) parser.write(body.slice(at, (at += stepChars)));
        if (broken !== undefined || at >= body.length) {
          read = true;
          if (broken === undefined) parser.close();
        }
      } catch (err) {
        read = true;
        broken ??= err instanceof Error ? err.message : String(err);
      }
      return true;
    },
    result() {
      while (this.step());
      if (failure) throw failure;
      return def!;
    },
  };
}

/** Every element below the root in document order. */
function walk(root: Element, visit: (el: Element) => void): void {
  const stack: Element[] = [root];
  while (stack.length) {
    const el = stack.pop()!;
    visit(el);
    for (let i = el.kids.length - 1; i >= 0; i--) stack.push(el.kids[i]);
  }
}

/**
 * The XDF as a map definition. Tables, constants and flags that cannot be used are left out and
 * named with their reason in `notes`; only when nothing is usable does the import fail.
 */
export function parseXdf(text: string): MapDefinition {
  return xdfReader(text).result();
}

/** Tables converted per step of an `XdfReader`. */
const CONVERT_STEP = 500;

function* xdfDefinition(root: Element): Generator<void, MapDefinition> {
  const tables: Element[] = [];
  const constants: Element[] = [];
  const flags: Element[] = [];
  const checksums: Element[] = [];
  let header: Element | undefined;
  walk(root, (el) => {
    const name = el.name;
    if (name === 'xdftable') tables.push(el);
    else if (name === 'xdfconstant') constants.push(el);
    else if (name === 'xdfflag') flags.push(el);
    else if (name === 'xdfchecksum') checksums.push(el);
    else if (name === 'xdfheader' && !header) header = el;
  });

  // Files repeat the same few equations over many tables.
  const lines = new Map<string, { scale: number; offset: number }>();
  const linear: Linear = (equation) => {
    let line = lines.get(equation);
    if (!line) lines.set(equation, (line = linearFromEquation(equation)));
    return line;
  };
  const byId = new Map<number, Element>();
  for (const el of [...tables, ...constants]) {
    const id = attr(el, 'uniqueid');
    if (id !== undefined && !byId.has(hexNumber(id))) byId.set(hexNumber(id), el);
  }
  const ctx: Context = { linear, byId, notes: [] };
  const skipped: string[] = [];
  const maps: MapEntry[] = [];
  const take = (r: MapEntry | string, el: Element, fallback: string) => {
    if (typeof r === 'string') skipped.push(`${content(el, 'title') ?? fallback}: niet geïmporteerd – ${r}`);
    else maps.push(r);
  };
  yield;
  for (const [i, el] of tables.entries()) {
    take(tableEntry(el, i, ctx), el, `Tabel ${i + 1}`);
    if (i % CONVERT_STEP === CONVERT_STEP - 1) yield;
  }
  for (const [i, el] of constants.entries()) {
    take(constantEntry(el, i, ctx), el, `Constante ${i + 1}`);
    if (i % CONVERT_STEP === CONVERT_STEP - 1) yield;
  }
  for (const [i, el] of flags.entries()) {
    take(flagEntry(el, i), el, `Vlag ${i + 1}`);
    if (i % CONVERT_STEP === CONVERT_STEP - 1) yield;
  }

  if (maps.length === 0) throw new Error(skipped.length ? `${XDF_NO_TABLES} (${skipped.join('; ')})` : XDF_NO_TABLES);
  const title = content(header, 'deftitle') ?? 'XDF-import';
  const def: MapDefinition = { format: MAPDEF_FORMAT, title, maps };
  const notes = [...skipped, ...ctx.notes];
  if (notes.length) def.notes = notes;
  if (checksums.length) def.unsupportedChecksums = checksums.map((el, i) => content(el, 'title') ?? `checksum ${i + 1}`);
  return def;
}
