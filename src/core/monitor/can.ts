// Decodes SLCAN receive lines and reassembles ISO-TP messages into monitor frames.
import { applyClassification, classify, direction, isTesterAddr, memo, type Direction, type MonitorFrame } from './frame.js';
import type { FrameSink } from './kline.js';

export interface CanFrame {
  t: number;
  id: number;
  ext: boolean;
  data: number[];
}

const STD_RX = /^t([0-9A-Fa-f]{3})([0-8])([0-9A-Fa-f]*)$/;
const EXT_RX = /^T([0-9A-Fa-f]{8})([0-8])([0-9A-Fa-f]*)$/;

export function decodeSlcanLine(line: string, t: number): CanFrame | undefined {
  const s = line.trim();
  const m = STD_RX.exec(s) ?? EXT_RX.exec(s);
  if (!m) return undefined;
  const n = m[2].charCodeAt(0) - 48;
  const digits = m[3];
  if (digits.length < 2 * n) return undefined;
  const data: number[] = new Array(n);
  for (let k = 0; k < n; k++) data[k] = parseInt(digits.slice(2 * k, 2 * k + 2), 16);
  return { t, id: parseInt(m[1], 16), ext: s[0] === 'T', data };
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

export function canDirection(id: number, ext: boolean): Direction {
  const d = directionOf(id, ext);
  // One shared text per identifier, not one per frame.
  d.dirBasis = canBasis(d.dirBasis);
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

  push(cf: CanFrame): void {
    const { id, ext, data } = cf;
    const idDir = canDirection(id, ext);
    const base = (header: string, t = cf.t): MonitorFrame => ({
      t,
      bus: 'can',
      dir: idDir.dir,
      dirBasis: idDir.dirBasis,
      header,
      canId: id,
      len: data.length,
      data: [],
      raw: data.slice(),
      checksum: 'n/a',
      kind: 'unknown',
      service: '',
    });
    if (!isDiagId(id, ext) || data.length === 0) {
      const f = base(ext ? 'CAN 29-bit' : 'CAN 11-bit');
      f.data = data.slice();
      f.service = 'CAN-frame (geen diagnose-ID)';
      this.sink(f);
      return;
    }
    const pci = data[0] >> 4;
    const key = idStr(id, ext);
    if (pci === 0) {
      const n = data[0] & 0x0f;
      const f = base('ISO-TP SF');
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
      this.table.set(key, { t: cf.t, total, payload: data.slice(2), raw: data.slice(), next: 1 });
    } else if (pci === 2) {
      const p = this.table.get(key);
      if (!p || (data[0] & 0x0f) !== p.next) {
        this.table.delete(key);
        const f = base('ISO-TP CF');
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
        const f = base('ISO-TP FF+CF', p.t);
        f.len = p.total;
        f.data = p.payload.slice(0, p.total);
        f.raw = p.raw;
        cls(f, f.data, idDir);
        this.sink(f);
      }
    } else if (pci === 3) {
      const f = base('ISO-TP FC');
      f.service = 'Flow control';
      f.kind = 'flow';
      this.sink(f);
    } else {
      const f = base('CAN');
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

/**
 * Cuts adapter text into lines at CR. A run without CR longer than any SLCAN line is
 * discarded up to the next CR, so a babbling adapter cannot grow the buffer without end.
 */
export class SlcanLineCutter {
  private rest = '';
  private discarding = false;
  static readonly MAX_LINE = 1024;

  push(text: string): string[] {
    const parts = (this.rest + text).split('\r');
    this.rest = parts.pop() ?? '';
    const lines: string[] = [];
    for (let k = 0; k < parts.length; k++) {
      if (this.discarding) {
        this.discarding = false;
        continue;
      }
      lines.push(stripLead(parts[k]));
    }
    if (this.rest.length > SlcanLineCutter.MAX_LINE) {
      this.rest = '';
      this.discarding = true;
    }
    return lines;
  }
}
