// Conversion of an XDF table definition into our own map definition. Only what the binary maps
// view can use is kept; the text is searched for elements and attributes, not parsed as XML.
import { evaluateArithmetic, ExprError } from './expr.js';
import { MAPDEF_FORMAT, type AxisDescription, type Dtype, type MapDefinition, type MapEntry } from './mapdef.js';

export const XDF_NO_TABLES = 'Geen bruikbare XDFTABLE-tabellen gevonden';

// --- text lookups (letter case ignored) -----------------------------------------------------

/** A piece of the file with its copy in which only A–Z are folded, so indexes match. */
interface Piece {
  t: string;
  f: string;
}

function piece(text: string): Piece {
  return { t: text, f: text.replace(/[A-Z]+/g, (s) => s.toLowerCase()) };
}

function slice(p: Piece, from: number, to: number): Piece {
  return { t: p.t.slice(from, to), f: p.f.slice(from, to) };
}

const NAME_CHAR = /[A-Za-z0-9_.:-]/;

/** Index of the next opening (or self-closing) tag `<name` at or after `from`, else -1. */
function findOpen(folded: string, name: string, from: number): number {
  const needle = `<${name}`;
  for (let i = folded.indexOf(needle, from); i !== -1; i = folded.indexOf(needle, i + 1)) {
    const next = folded[i + needle.length];
    if (next === undefined || !NAME_CHAR.test(next)) return i;
  }
  return -1;
}

/** Index just past the next closing tag `</name>` at or after `from`, and where it starts. */
function findClose(folded: string, name: string, from: number): { start: number; end: number } | undefined {
  const needle = `</${name}`;
  for (let i = folded.indexOf(needle, from); i !== -1; i = folded.indexOf(needle, i + 1)) {
    let j = i + needle.length;
    while (j < folded.length && /\s/.test(folded[j])) j++;
    if (folded[j] === '>') return { start: i, end: j + 1 };
  }
  return undefined;
}

/** Every element of the name, each from its opening tag to the nearest closing tag. */
function elements(p: Piece, name: string): Piece[] {
  const out: Piece[] = [];
  let from = 0;
  for (;;) {
    const open = findOpen(p.f, name, from);
    if (open === -1) return out;
    const close = findClose(p.f, name, open);
    if (!close) return out;
    out.push(slice(p, open, close.end));
    from = close.end;
  }
}

/** Every tag `<name …>` (up to its ">"), in order. */
function tags(p: Piece, name: string): Piece[] {
  const out: Piece[] = [];
  for (let open = findOpen(p.f, name, 0); open !== -1; ) {
    const gt = p.t.indexOf('>', open);
    const end = gt === -1 ? p.t.length : gt + 1;
    out.push(slice(p, open, end));
    open = findOpen(p.f, name, end);
  }
  return out;
}

/** The opening tag of the first element of the name, else undefined. */
function firstTag(p: Piece, name: string): Piece | undefined {
  const open = findOpen(p.f, name, 0);
  if (open === -1) return undefined;
  const gt = p.t.indexOf('>', open);
  return slice(p, open, gt === -1 ? p.t.length : gt + 1);
}

/** Trimmed content of the first element of the name; undefined when absent or empty. */
function content(p: Piece, name: string): string | undefined {
  const open = findOpen(p.f, name, 0);
  if (open === -1) return undefined;
  const gt = p.t.indexOf('>', open);
  if (gt === -1 || p.t[gt - 1] === '/') return undefined;
  const close = findClose(p.f, name, gt + 1);
  if (!close) return undefined;
  const inner = p.t.slice(gt + 1, close.start).trim();
  return inner === '' ? undefined : inner;
}

const attributePatterns = new Map<string, RegExp>();

/**
 * Value of the first `name = "…"` in the piece. This does not look at element boundaries: a
 * longer name ending in `name`, or one inside a nested element, counts too if it comes first.
 */
function attribute(p: Piece, name: string, blanks = true): string | undefined {
  const key = `${name}|${blanks}`;
  let re = attributePatterns.get(key);
  if (!re) {
    const gap = blanks ? '[ \\t\\r\\n]*' : '';
    // Names are our own constants (letters only); the folded copy makes the match case-blind.
    re = new RegExp(`${name}${gap}=${gap}"([^"]*)"`);
    attributePatterns.set(key, re);
  }
  const m = re.exec(p.f);
  // The value is taken from the original text, in its own letter case.
  return m ? p.t.slice(m.index + m[0].length - 1 - m[1].length, m.index + m[0].length - 1) : undefined;
}

// --- number readings --------------------------------------------------------------------------

/** Decimal or 0x-hexadecimal; "" reads as 0; anything else is NaN (the table check reports it). */
function countNumber(text: string): number {
  const t = text.trim();
  if (t === '') return 0;
  if (/^0x[0-9a-f]+$/i.test(t)) return parseInt(t.slice(2), 16);
  if (/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(t)) return Number(t);
  return NaN;
}

function flagsNumber(text: string | undefined): number {
  const m = /^(0x)?([0-9a-f]+)/i.exec((text ?? '').trim());
  return m ? parseInt(m[2].slice(-8), 16) : 0;
}

function leadingDecimal(text: string): number | null {
  const m = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?/.exec(text);
  if (!m) return null;
  const v = Number(m[0]);
  return Number.isFinite(v) ? v : null;
}

// --- equations --------------------------------------------------------------------------------

const ALLOWED = /^[0-9\s.+\-*/()]*$/;

function evaluateAt(equation: string, x: number): number {
  const text = equation.replace(/\bX\b/gi, `(${x})`);
  if (!ALLOWED.test(text)) throw new Error(`XDF-vergelijking "${equation}" niet ondersteund`);
  let value: number;
  try {
    value = evaluateArithmetic(text);
  } catch (err) {
    if (err instanceof ExprError && err.kind === 'divzero') {
      throw new Error(`XDF-vergelijking "${equation}" deelt door nul – er is geen bruikbare schaal uit af te leiden`, { cause: err });
    }
    const why = err instanceof Error ? err.message : String(err);
    throw new Error(`XDF-vergelijking "${equation}" is geen geldige rekenformule (${why})`, { cause: err });
  }
  if (!Number.isFinite(value)) throw new Error(`XDF-vergelijking "${equation}" geeft geen eindige waarde`);
  return value;
}

/** Scale and offset of a linear equation in X; raises for anything else. */
export function linearFromEquation(equation: string): { scale: number; offset: number } {
  const offset = evaluateAt(equation, 0);
  const scale = evaluateAt(equation, 1) - offset;
  const at7 = evaluateAt(equation, 7);
  if (!Number.isFinite(scale) || !(Math.abs(at7 - (7 * scale + offset)) <= 1e-9)) {
    throw new Error(`XDF-vergelijking "${equation}" is niet lineair`);
  }
  // + 0 turns a negative zero (from "-X") into a plain 0.
  return { scale: scale + 0, offset: offset + 0 };
}

// --- conversion -------------------------------------------------------------------------------

function axisOf(axes: Piece[], id: string): Piece | undefined {
  return axes.find((a) => attribute(a, 'id')?.toLowerCase() === id);
}

function labelAxis(axis: Piece | undefined, fallback: string): AxisDescription | undefined {
  if (axis === undefined) return undefined;
  const units = content(axis, 'units');
  const desc: AxisDescription = { name: units ?? fallback };
  if (units !== undefined) desc.unit = units;
  const values = tags(axis, 'label').map((tag) => {
    const v = attribute(tag, 'value', false);
    return v === undefined ? null : leadingDecimal(v);
  });
  // A label without a readable number keeps its place as a missing header.
  if (values.length > 0) desc.values = values as number[];
  return desc;
}

function dtypeOf(bits: number, signed: boolean): Dtype {
  if (bits === 16) return signed ? 's16' : 'u16';
  if (bits === 32) return 'u32';
  return signed ? 's8' : 'u8';
}

export function parseXdf(text: string): MapDefinition {
  const maps: MapEntry[] = [];
  const file = piece(text);
  // Files repeat the same few equations over many tables.
  const linear = new Map<string, { scale: number; offset: number }>();
  elements(file, 'xdftable').forEach((table, i) => {
    const axes = elements(table, 'xdfaxis');
    const z = axisOf(axes, 'z');
    if (z === undefined) return;
    const data = firstTag(z, 'embeddeddata');
    const address = data === undefined ? undefined : attribute(data, 'mmedaddress');
    if (address === undefined || address === '') return;

    const sizeText = attribute(data!, 'mmedelementsizebits');
    const bits = sizeText === undefined ? 8 : countNumber(sizeText);
    const flags = flagsNumber(attribute(data!, 'mmedtypeflags'));
    const rowsText = attribute(data!, 'mmedrowcount');
    const colsText = attribute(data!, 'mmedcolcount');
    const math = firstTag(z, 'math');
    const equation = (math === undefined ? undefined : attribute(math, 'equation')) ?? 'X';
    let line = linear.get(equation);
    if (!line) linear.set(equation, (line = linearFromEquation(equation)));
    const { scale, offset } = line;

    const entry: MapEntry = {
      id: `xdf${i}`,
      name: content(table, 'title') ?? `Tabel ${i + 1}`,
      address,
      rows: rowsText === undefined ? 1 : countNumber(rowsText),
      cols: colsText === undefined ? 1 : countNumber(colsText),
      dtype: dtypeOf(bits, (flags & 1) !== 0),
      endian: (flags & 2) !== 0 ? 'le' : 'be',
      scale,
      offset,
      decimals: 2,
      status: 'unverified',
    };
    const unit = content(z, 'units');
    if (unit !== undefined) entry.unit = unit;
    const decimals = content(z, 'decimalpl');
    if (decimals !== undefined && Number.isFinite(Number(decimals))) entry.decimals = Number(decimals);
    const x = labelAxis(axisOf(axes, 'x'), 'X');
    if (x) entry.xAxis = x;
    const y = labelAxis(axisOf(axes, 'y'), 'Y');
    if (y) entry.yAxis = y;
    maps.push(entry);
  });
  if (maps.length === 0) throw new Error(XDF_NO_TABLES);
  const header = elements(file, 'xdfheader')[0];
  const title = (header === undefined ? undefined : content(header, 'deftitle')) ?? 'XDF-import';
  return { format: MAPDEF_FORMAT, title, maps };
}
