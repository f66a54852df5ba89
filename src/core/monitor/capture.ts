// The capture file (raw chunks are the authority, frames are for information) and the CSV export.
import { hexText, hx, type MonitorFrame } from './frame.js';
import { CanAssembler } from './can.js';
import { KlineSplitter } from './kline.js';
import { Pairer } from './pairing.js';
import { readZvcap, yieldToLoop } from './zvcapRead.js';

export interface CaptureMeta {
  bus: 'kline' | 'can';
  baud?: number;
  bitrate?: number;
  port?: string;
  adapter?: string;
  startedAt?: number;
  note?: string;
  sample?: boolean;
  listenMode?: string;
}

/** K-line: [time, hex]; CAN: [time, id hex, extended, data hex]. Imported files may hold anything. */
export type Chunk = [number, string] | [number, string, boolean, string];

export interface Capture {
  meta: CaptureMeta;
  chunks: unknown[];
  frames: MonitorFrame[];
}

export type CaptureResult = { ok: true; capture: Capture } | { ok: false; message: string };

const META_KEYS = ['bus', 'baud', 'bitrate', 'port', 'adapter', 'startedAt', 'note', 'sample', 'listenMode'] as const;

export function appText(version?: string): string {
  return version ? `KARVEL ${version}` : 'KARVEL';
}

export function toZvcap(
  meta: CaptureMeta,
  chunks: readonly unknown[],
  frames: readonly MonitorFrame[],
  app: string,
  now = Date.now(),
): Record<string, unknown> {
  const out: Record<string, unknown> = {
    format: 'zvcap',
    version: 1,
    app,
    createdAt: new Date(now).toISOString(),
  };
  for (const k of META_KEYS) if (meta[k] !== undefined) out[k] = meta[k];
  out.chunks = chunks;
  out.frames = frames;
  return out;
}

/** Capture files are written with one space per nesting level. */
export function zvcapText(capture: Record<string, unknown>): string {
  return JSON.stringify(capture, null, 1);
}

const skipped = (v: unknown) => v === undefined || typeof v === 'function' || typeof v === 'symbol';

/**
 * The text of `zvcapText` in pieces, made as they are asked for: the lists (chunks, frames) a
 * slice of elements at a time with a yield between slices, so that a recording of 200 000 frames
 * neither holds the core nor has to sit in memory as one text before it is written.
 */
export async function* zvcapPieces(capture: Record<string, unknown>, pause = yieldToLoop): AsyncGenerator<string> {
  const keys = Object.keys(capture).filter((k) => !skipped(capture[k]));
  if (keys.length === 0) return yield '{}';
  yield '{\n';
  for (const [n, k] of keys.entries()) {
    const v = capture[k];
    const name = `${n ? ',\n' : ''} ${JSON.stringify(k)}: `;
    if (!Array.isArray(v) || v.length === 0) {
      yield name + JSON.stringify(v, null, 1).replace(/\n/g, '\n ');
      continue;
    }
    yield name + '[\n';
    for (let at = 0; at < v.length; at += EXPORT_SLICE) {
      // Nested two levels deep, the elements come out indented as in the whole file; the wrapper's
      // own five characters on each side are cut off.
      const text = JSON.stringify([v.slice(at, at + EXPORT_SLICE)], null, 1);
      yield (at ? ',\n' : '') + text.slice(5, -5);
      await pause();
    }
    yield '\n ]';
  }
  yield '\n}';
}

/** Every pair of adjacent hex digits is a byte; anything else is ignored ("8110F1" reads too). */
export function parseHexText(text: unknown): number[] {
  return Array.from(hexBytes(text));
}

const nibble = (c: number) => (c >= 48 && c <= 57 ? c - 48 : c >= 65 && c <= 70 ? c - 55 : c >= 97 && c <= 102 ? c - 87 : -1);

/** The same reading as `parseHexText` into a byte array, without a string per byte. */
export function hexBytes(text: unknown): Uint8Array {
  if (typeof text !== 'string') return new Uint8Array(0);
  const out = new Uint8Array(text.length >> 1);
  let n = 0;
  for (let i = 0; i + 1 < text.length; ) {
    const hi = nibble(text.charCodeAt(i));
    const lo = hi < 0 ? -1 : nibble(text.charCodeAt(i + 1));
    if (lo < 0) i++;
    else {
      out[n++] = (hi << 4) | lo;
      i += 2;
    }
  }
  return out.slice(0, n);
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isByteList = (v: unknown): v is number[] =>
  Array.isArray(v) && v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255);

const TEXT_FIELDS = ['dir', 'dirBasis', 'header', 'checksum', 'kind', 'service'] as const;
const OPTIONAL_NUMBERS = ['i', 'fmt', 'target', 'source', 'canId', 'sid', 'reqSid', 'nrc', 'pair'] as const;
const OPTIONAL_TEXTS = ['nrcName', 'note'] as const;

/**
 * A file's own frame list is shown only when each entry has the shape the monitor relies on:
 * the CSV, the digest and the draft read these fields without further checks.
 */
function isFrameLike(v: unknown): v is MonitorFrame {
  return (
    isObj(v) &&
    Number.isFinite(v.t) &&
    Number.isFinite(v.len) &&
    (v.bus === 'kline' || v.bus === 'can') &&
    TEXT_FIELDS.every((k) => typeof v[k] === 'string') &&
    OPTIONAL_NUMBERS.every((k) => v[k] === undefined || Number.isFinite(v[k])) &&
    OPTIONAL_TEXTS.every((k) => v[k] === undefined || typeof v[k] === 'string') &&
    isByteList(v.data) &&
    isByteList(v.raw)
  );
}

/** What an import keeps of the frames it decodes; a longer capture is refused, not cut. */
export const IMPORT_MAX_FRAMES = 200_000;
export const tooManyFrames = (max: number) =>
  `Opname te groot: meer dan ${max.toLocaleString('nl-NL')} frames (de grens van de monitor). Splits de opname of neem korter op.`;

/**
 * A chunk as the replay reads it, rebuilt from its plain fields: a file may hang anything on a
 * chunk, and what is kept is written out again on export.
 */
function plainChunk(c: unknown): Chunk | undefined {
  if (!Array.isArray(c) || typeof c[0] !== 'number' || !Number.isFinite(c[0])) return undefined;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  if (c.length === 4) return typeof c[1] === 'string' ? [c[0], c[1], c[2] === true, text(c[3])] : undefined;
  return [c[0], text(c[1])];
}

function metaOf(value: Record<string, unknown>): CaptureResult | CaptureMeta {
  if (value.format !== 'zvcap') return { ok: false, message: 'Geen .zvcap-bestand (format ≠ "zvcap")' };
  if (value.version !== 1) return { ok: false, message: `Onbekende zvcap-versie ${String(value.version)}` };
  if (value.bus !== 'kline' && value.bus !== 'can') return { ok: false, message: 'Onbekende bus in opname' };
  const meta: CaptureMeta = { bus: value.bus };
  for (const k of ['baud', 'bitrate', 'startedAt'] as const) if (typeof value[k] === 'number') meta[k] = value[k] as number;
  for (const k of ['port', 'adapter', 'note', 'listenMode'] as const) if (typeof value[k] === 'string') meta[k] = value[k] as string;
  meta.sample = value.sample === true;
  return meta;
}

class FrameLimit extends Error {}

/** Decodes chunks as they come, as the live session did; refuses the frame beyond the limit. */
class Replayer {
  readonly frames: MonitorFrame[] = [];
  private readonly pairer = new Pairer();
  private readonly splitter: KlineSplitter | undefined;
  private readonly asm: CanAssembler | undefined;

  constructor(bus: CaptureMeta['bus'], maxFrames: number) {
    const sink = (f: MonitorFrame) => {
      if (this.frames.length >= maxFrames) throw new FrameLimit(tooManyFrames(maxFrames));
      this.frames.push(this.pairer.add(f));
    };
    if (bus === 'kline') this.splitter = new KlineSplitter(sink, 20);
    else this.asm = new CanAssembler(sink);
  }

  push(c: unknown): void {
    if (this.splitter) {
      // A chunk without a usable time cannot be placed in the stream; it is left out.
      if (!Array.isArray(c) || typeof c[0] !== 'number' || !Number.isFinite(c[0])) return;
      // Even a chunk without bytes is pushed: its time takes part in the gap rule, as it did live.
      this.splitter.push(parseHexText(c[1]), c[0]);
    } else {
      if (!Array.isArray(c) || c.length !== 4) return;
      const [t, idHex, ext] = c;
      if (typeof t !== 'number' || !Number.isFinite(t) || typeof idHex !== 'string' || !/^[0-9A-Fa-f]+$/.test(idHex)) return;
      this.asm!.push({ t, id: parseInt(idHex, 16), ext: ext === true, data: parseHexText(c[3]) });
    }
  }

  end(): MonitorFrame[] {
    this.splitter?.flush();
    return this.frames;
  }
}

export function fromZvcap(value: unknown, maxFrames = IMPORT_MAX_FRAMES): CaptureResult {
  if (!isObj(value)) return { ok: false, message: 'Geen .zvcap-bestand (format ≠ "zvcap")' };
  const meta = metaOf(value);
  if ('ok' in meta) return meta;
  const raw = Array.isArray(value.chunks) ? value.chunks : [];
  const chunks = raw.map(plainChunk).filter((c): c is Chunk => c !== undefined);
  let frames: MonitorFrame[];
  try {
    if (raw.length > 0) {
      const r = new Replayer(meta.bus, maxFrames);
      for (const c of chunks) r.push(c);
      frames = r.end();
    } else {
      frames = Array.isArray(value.frames) ? value.frames.filter(isFrameLike) : [];
      if (frames.length > maxFrames) return { ok: false, message: tooManyFrames(maxFrames) };
    }
  } catch (err) {
    if (err instanceof FrameLimit) return { ok: false, message: err.message };
    throw err;
  }
  return { ok: true, capture: { meta, chunks, frames } };
}

export const CSV_NOT_IMPORTABLE =
  'dit is een CSV-export, geen opname – een CSV kan niet worden geïmporteerd. Kies het .zvcap-bestand van de opname.';

/** The CSV exports (frames or live data) start with a line of ";"-separated names (after a note), never with JSON. */
function looksLikeCsv(bytes: Uint8Array): boolean {
  const head = new TextDecoder('utf-8').decode(bytes.subarray(0, 200)).replace(/^\uFEFF/, '').trimStart();
  if (/^[[{]/.test(head)) return false;
  // The live-data export puts a "# …" note above its column names.
  return head.split(/\r?\n/, 2).some((line) => /^[A-Za-z_]\w*(;[^;]*){2,}/.test(line));
}

/** Chunks handled between two breaks for the event loop. */
const REPLAY_SLICE = 2000;

/**
 * The bytes of a capture file, read in slices with breaks for the event loop. Only the header,
 * the chunks and (while there are no chunks) the frames are kept; when the bus is named before
 * the chunks, as in our own files, they are decoded as they are read, so a file with too many
 * frames is refused early. Texts that are not a capture come back as a refusal.
 */
export async function readCapture(bytes: Uint8Array, maxFrames = IMPORT_MAX_FRAMES): Promise<CaptureResult> {
  if (looksLikeCsv(bytes)) return { ok: false, message: CSV_NOT_IMPORTABLE };
  const chunks: Chunk[] = [];
  let sawChunk = false;
  let frames: MonitorFrame[] = [];
  let early: Replayer | undefined;
  let earlyBus: unknown;
  const head0: Record<string, unknown> = {};
  try {
    // Decoding runs inside the read, so its slices are kept small.
    const head = await readZvcap(bytes, {
      chunk: (c) => {
        sawChunk = true;
        // Frames are only read from a file without chunks.
        frames = [];
        const p = plainChunk(c);
        if (!p) return;
        chunks.push(p);
        if (chunks.length === 1 && (head0.bus === 'kline' || head0.bus === 'can')) {
          earlyBus = head0.bus;
          early = new Replayer(head0.bus, maxFrames);
        }
        early?.push(p);
      },
      frame: (f) => {
        if (sawChunk) return;
        if (frames.length >= maxFrames) throw new FrameLimit(tooManyFrames(maxFrames));
        if (isFrameLike(f)) frames.push(f);
      },
      head: (key, value) => {
        head0[key] = value;
      },
    }, { slice: 64 * 1024 });
    const meta = metaOf(head);
    if ('ok' in meta) return meta;
    if (sawChunk) {
      if (early && earlyBus === meta.bus) frames = early.end();
      else {
        const r = new Replayer(meta.bus, maxFrames);
        for (let k = 0; k < chunks.length; k++) {
          if (k % REPLAY_SLICE === REPLAY_SLICE - 1) await yieldToLoop();
          r.push(chunks[k]);
        }
        frames = r.end();
      }
    }
    return { ok: true, capture: { meta, chunks, frames } };
  } catch (err) {
    return { ok: false, message: (err as Error).message };
  }
}

export function replay(meta: Pick<CaptureMeta, 'bus'>, chunks: readonly unknown[]): MonitorFrame[] {
  const r = new Replayer(meta.bus, Infinity);
  for (const c of chunks) r.push(c);
  return r.end();
}

export const CSV_COLUMNS = [
  'nr', 'tijd_iso', 'tijd_rel_ms', 'bus', 'richting', 'header', 'doel', 'bron', 'can_id', 'lengte',
  'sid', 'service', 'soort', 'nrc', 'checksum', 'paar_met', 'data_hex', 'ruw_hex', 'opmerking',
] as const;

/**
 * Spreadsheet quoting: a cell holding the separator, a quote or a line break is quoted with
 * doubled quotes. Text that a spreadsheet would run as a formula gets a leading apostrophe,
 * because imported captures can carry any text in their frames.
 */
export function csvCell(v: string | number | undefined, text = false): string {
  if (v === undefined) return '';
  let s = String(v);
  if (text && /^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[;"\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

function isoTime(t: number): string {
  const d = new Date(t);
  return Number.isNaN(d.getTime()) ? '' : d.toISOString();
}

function csvRow(f: MonitorFrame, ref: number): string {
  return [
    csvCell(f.i),
    csvCell(isoTime(f.t)),
    csvCell(f.t - ref),
    csvCell(f.bus, true),
    csvCell(f.dir, true),
    csvCell(f.header, true),
    csvCell(f.target === undefined ? undefined : hx(f.target)),
    csvCell(f.source === undefined ? undefined : hx(f.source)),
    csvCell(f.canId === undefined ? undefined : f.canId.toString(16).toUpperCase()),
    csvCell(f.len),
    csvCell(f.sid === undefined ? undefined : hx(f.sid)),
    csvCell(f.service, true),
    csvCell(f.kind, true),
    csvCell(f.nrcName, true),
    csvCell(f.checksum, true),
    csvCell(f.pair),
    csvCell(hexText(f.data)),
    csvCell(hexText(f.raw)),
    csvCell(f.note, true),
  ].join(';');
}

export function toCsv(frames: readonly MonitorFrame[]): string {
  const ref = frames.length ? frames[0].t : 0;
  const lines = [CSV_COLUMNS.join(';')];
  for (const f of frames) lines.push(csvRow(f, ref));
  return lines.join('\r\n');
}

/** Frames or chunks written between two yields of an export. */
export const EXPORT_SLICE = 2000;

/** The text of `toCsv` in pieces, made as they are asked for, a slice at a time with a yield between them. */
export async function* csvPieces(frames: readonly MonitorFrame[], pause = yieldToLoop): AsyncGenerator<string> {
  const ref = frames.length ? frames[0].t : 0;
  yield CSV_COLUMNS.join(';');
  for (let at = 0; at < frames.length; at += EXPORT_SLICE) {
    const rows: string[] = [];
    for (const f of frames.slice(at, at + EXPORT_SLICE)) rows.push(csvRow(f, ref));
    yield '\r\n' + rows.join('\r\n');
    await pause();
  }
}
