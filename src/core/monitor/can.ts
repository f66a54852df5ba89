// Decodes SLCAN receive lines and reassembles ISO-TP messages into monitor frames.
import { applyClassification, classify, direction, isTesterAddr, memo, type Direction, type MonitorFrame } from './frame.js';
import type { FrameSink } from './kline.js';

export interface CanFrame {
  t: number;
  id: number;
  ext: boolean;
  data: number[];
}


/** Value of a hex digit by character code, -1 for any other character. */
const HEX_VALUE = new Int8Array(128).fill(-1);
for (let c = 0; c < 16; c++) {
  HEX_VALUE['0123456789ABCDEF'.charCodeAt(c)] = c;
  HEX_VALUE['0123456789abcdef'.charCodeAt(c)] = c;
}
const hexAt = (s: string, k: number): number => {
  const c = s.charCodeAt(k);
  return c < 128 ? HEX_VALUE[c] : -1;
};

export function decodeSlcanLine(line: string, t: number): CanFrame | undefined {
  const s = line.trim();
  // a bus at full load brings thousands of lines a second: read them by hand, as the patterns say
  const ext = s.charCodeAt(0) === 0x54; // T
  if (!ext && s.charCodeAt(0) !== 0x74) return undefined; // t
  const idLen = ext ? 8 : 3;
  let id = 0;
  for (let k = 1; k <= idLen; k++) {
    const v = hexAt(s, k);
    if (v < 0) return undefined;
    id = id * 16 + v;
  }
  const n = s.charCodeAt(idLen + 1) - 48;
  if (!(n >= 0 && n <= 8)) return undefined;
  const from = idLen + 2;
  if (s.length - from < 2 * n) return undefined;
  const data: number[] = new Array(n);
  for (let k = 0; k < n; k++) {
    const hi = hexAt(s, from + 2 * k);
    const lo = hexAt(s, from + 2 * k + 1);
    if (hi < 0 || lo < 0) return undefined;
    data[k] = hi * 16 + lo;
  }
  // what follows the data (an adapter's time stamp) must be hex digits too
  for (let k = from + 2 * n; k < s.length; k++) if (hexAt(s, k) < 0) return undefined;
  return { t, id, ext, data };
}

export function idStr(id: number, ext: boolean): string {
  return id.toString(16).toUpperCase().padStart(ext ? 8 : 3, '0');
}

const X = (n: number) => n.toString(16).toUpperCase();

export function isDiagId(id: number, ext: boolean): boolean {
  if (!ext) return id === 0x7df || (id >= 0x7e0 && id <= 0x7ef);
  const pf = (id >>> 16) & 0xff;
  return pf === 0xdb || pf === 0xda;
}

const canBasis = memo((key: string) => key);

const directions = new Map<number, Direction>();

export function canDirection(id: number, ext: boolean): Readonly<Direction> {
  // One shared answer per identifier, not one per frame; standard and extended ids apart.
  const k = ext ? -1 - id : id;
  let d = directions.get(k);
  if (!d) {
    const fresh = directionOf(id, ext);
    fresh.dirBasis = canBasis(fresh.dirBasis);
    d = Object.freeze(fresh);
    if (directions.size < 4096) directions.set(k, d);
  }
  return d;
}

function directionOf(id: number, ext: boolean): Direction {
  if (!ext) {
    if (id === 0x7df || (id >= 0x7e0 && id <= 0x7e7)) return { dir: 'tester', dirBasis: `ID ${X(id)} (diagnose-verzoek)` };
    if (id >= 0x7e8 && id <= 0x7ef) return { dir: 'ecu', dirBasis: `ID ${X(id)} (diagnose-antwoord)` };
    return { dir: '?', dirBasis: 'ID buiten OBD-bereik' };
  }
  const pf = (id >>> 16) & 0xff;
  const dst = (id >>> 8) & 0xff;
  const src = id & 0xff;
  if (pf === 0xdb || pf === 0xda) {
    if (isTesterAddr(src)) return { dir: 'tester', dirBasis: `29-bit bron ${X(src)}` };
    if (isTesterAddr(dst)) return { dir: 'ecu', dirBasis: `29-bit doel ${X(dst)}` };
  }
  return { dir: '?', dirBasis: '29-bit ID onbekend' };
}

/** Classifies reassembled data; the identifier's direction stands unless it gave none. */
export function cls(f: MonitorFrame, data: number[], idDir: Direction): MonitorFrame {
  const c = classify(data);
  applyClassification(f, c);
  const d = idDir.dir !== '?' ? idDir : direction(c.kind);
  f.dir = d.dir;
  f.dirBasis = d.dirBasis;
  return f;
}

function canFrame(id: number, raw: number[], idDir: Direction, header: string, t: number): MonitorFrame {
  return {
    t,
    bus: 'can',
    dir: idDir.dir,
    dirBasis: idDir.dirBasis,
    header,
    canId: id,
    len: raw.length,
    data: [],
    raw,
    checksum: 'n/a',
    kind: 'unknown',
    service: '',
  };
}

interface Pending {
  t: number;
  total: number;
  payload: number[];
  raw: number[];
  next: number;
}

export class CanAssembler {
  private table = new Map<string, Pending>();

  constructor(private readonly sink: FrameSink) {}

  /** Takes `cf.data` as the raw bytes of the frame it emits: the caller hands it over. */
  push(cf: CanFrame): void {
    this.add(cf.t, cf.id, cf.ext, cf.data);
  }

  /** As `push`, without a frame record around the line's fields. */
  add(t: number, id: number, ext: boolean, data: number[]): void {
    const idDir = canDirection(id, ext);
    if (!isDiagId(id, ext) || data.length === 0) {
      const f = canFrame(id, data, idDir, ext ? 'CAN 29-bit' : 'CAN 11-bit', t);
      f.data = data.slice();
      f.service = 'CAN-frame (geen diagnose-ID)';
      this.sink(f);
      return;
    }
    const pci = data[0] >> 4;
    const key = pci === 1 || pci === 2 ? idStr(id, ext) : '';
    if (pci === 0) {
      const n = data[0] & 0x0f;
      const f = canFrame(id, data, idDir, 'ISO-TP SF', t);
      if (n === 0 || n > data.length - 1) {
        f.service = 'Ongeldig single frame';
        f.kind = 'invalid';
      } else {
        f.len = n;
        f.data = data.slice(1, 1 + n);
        cls(f, f.data, idDir);
      }
      this.sink(f);
    } else if (pci === 1) {
      const total = (data[0] & 0x0f) * 256 + (data.length > 1 ? data[1] : 0);
      this.table.set(key, { t: t, total, payload: data.slice(2), raw: data.slice(), next: 1 });
    } else if (pci === 2) {
      const p = this.table.get(key);
      if (!p || (data[0] & 0x0f) !== p.next) {
        this.table.delete(key);
        const f = canFrame(id, data, idDir, 'ISO-TP CF', t);
        f.service = 'Losse consecutive frame';
        f.kind = 'invalid';
        f.note = 'volgorde onderbroken';
        this.sink(f);
        return;
      }
      for (let k = 1; k < data.length; k++) p.payload.push(data[k]);
      for (let k = 0; k < data.length; k++) p.raw.push(data[k]);
      p.next = (p.next + 1) & 0x0f;
      if (p.payload.length >= p.total) {
        this.table.delete(key);
        const f = canFrame(id, data, idDir, 'ISO-TP FF+CF', p.t);
        f.len = p.total;
        f.data = p.payload.slice(0, p.total);
        f.raw = p.raw;
        cls(f, f.data, idDir);
        this.sink(f);
      }
    } else if (pci === 3) {
      const f = canFrame(id, data, idDir, 'ISO-TP FC', t);
      f.service = 'Flow control';
      f.kind = 'flow';
      this.sink(f);
    } else {
      const f = canFrame(id, data, idDir, 'CAN', t);
      f.service = 'Onbekende PCI';
      f.kind = 'invalid';
      this.sink(f);
    }
  }
}

/** Drops the BEL refusals and line feeds some adapters put before a line. */
function stripLead(line: string): string {
  let k = 0;
  while (k < line.length && (line.charCodeAt(k) === 0x07 || line.charCodeAt(k) === 0x0a)) k++;
  return k ? line.slice(k) : line;
}

/** Characters String.prototype.trim removes, among those one byte read as latin1 can be. */
const TRIMMED = new Uint8Array(256);
for (const c of [0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0]) TRIMMED[c] = 1;
/** Value of a hex digit by byte, -1 for any other byte. */
const HEX_BYTE = new Int8Array(256).fill(-1);
HEX_BYTE.set(HEX_VALUE);

/** Receives one decoded data frame line; `data` is a new list the receiver may keep. */
export type SlcanFrameSink = (id: number, ext: boolean, data: number[]) => void;

/**
 * The receive path of a listening SLCAN adapter on bytes: what latin1 text, the line cutter and
 * decodeSlcanLine make of the same bytes, without a string per chunk and per line. A saturated
 * bus brings thousands of lines a second.
 */
export class SlcanFrameReader {
  /** The line begun in an earlier chunk, up to its CR. */
  private rest = new Uint8Array(256);
  private restLen = 0;
  private discarding = false;
  /** Whether the last chunk held a BEL (an adapter's refusal). */
  bel = false;

  constructor(private readonly sink: SlcanFrameSink) {}

  push(b: Uint8Array): void {
    const n = b.length;
    let from = 0;
    this.bel = false;
    // by hand: indexOf on a typed array costs more than this loop for lines this short
    for (let k = 0; k < n; k++) {
      const c = b[k];
      if (c === 0x07) this.bel = true;
      else if (c === 0x0d) {
        if (this.discarding) this.discarding = false;
        else if (this.restLen > 0) {
          this.keep(b, from, k);
          this.line(this.rest, 0, this.restLen);
        } else this.line(b, from, k);
        this.restLen = 0;
        from = k + 1;
      }
    }
    if (from < n) this.keep(b, from, n);
    if (this.restLen > SlcanLineCutter.MAX_LINE) {
      this.restLen = 0;
      this.discarding = true;
    }
  }

  /** Appends bytes [from, to) of `b` to the line begun earlier. */
  private keep(b: Uint8Array, from: number, to: number): void {
    const need = this.restLen + to - from;
    if (need > this.rest.length) {
      const grown = new Uint8Array(Math.max(need, this.rest.length * 2));
      grown.set(this.rest.subarray(0, this.restLen));
      this.rest = grown;
    }
    this.rest.set(b.subarray(from, to), this.restLen);
    this.restLen = need;
  }

  /** One line [a, e) without its CR, read as decodeSlcanLine reads it after stripLead. */
  private line(s: Uint8Array, a: number, e: number): void {
    while (a < e && (s[a] === 0x07 || s[a] === 0x0a)) a++;
    while (a < e && TRIMMED[s[a]] === 1) a++;
    while (e > a && TRIMMED[s[e - 1]] === 1) e--;
    if (a === e) return;
    const ext = s[a] === 0x54; // T
    if (!ext && s[a] !== 0x74) return; // t
    const idLen = ext ? 8 : 3;
    if (e - a < idLen + 2) return;
    let id = 0;
    for (let k = a + 1; k <= a + idLen; k++) {
      const v = HEX_BYTE[s[k]];
      if (v < 0) return;
      id = id * 16 + v;
    }
    const n = s[a + idLen + 1] - 48;
    if (!(n >= 0 && n <= 8)) return;
    const from = a + idLen + 2;
    if (e - from < 2 * n) return;
    for (let k = from; k < e; k++) if (HEX_BYTE[s[k]] < 0) return;
    const data: number[] = new Array(n);
    for (let k = 0; k < n; k++) data[k] = HEX_BYTE[s[from + 2 * k]] * 16 + HEX_BYTE[s[from + 2 * k + 1]];
    this.sink(id, ext, data);
  }
}

/**
 * Cuts adapter text into lines at CR. A run without CR longer than any SLCAN line is
 * discarded up to the next CR, so a babbling adapter cannot grow the buffer without end.
 */
export class SlcanLineCutter {
  private rest = '';
  private discarding = false;
  static readonly MAX_LINE = 1024;

  push(text: string): string[] {
    const all = this.rest ? this.rest + text : text;
    const lines: string[] = [];
    let from = 0;
    for (let cr = all.indexOf('\r'); cr >= 0; cr = all.indexOf('\r', from)) {
      if (this.discarding) this.discarding = false;
      else lines.push(stripLead(all.slice(from, cr)));
      from = cr + 1;
    }
    this.rest = from ? all.slice(from) : all;
    if (this.rest.length > SlcanLineCutter.MAX_LINE) {
      this.rest = '';
      this.discarding = true;
    }
    return lines;
  }
}
