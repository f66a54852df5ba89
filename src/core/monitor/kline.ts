// Cuts the interleaved K-line byte stream of a passive listener into monitor frames.
// Nothing here throws or transmits: bytes that fit no pattern leave as "invalid" frames.
import { applyClassification, classify, direction, hx, memo, sum8, type Dir, type MonitorFrame } from './frame.js';

export type FrameSink = (frame: MonitorFrame) => void;

export function plausibleFmt(b: number): boolean {
  return b >= 0x80 || (b >= 0x01 && b <= 0x3f);
}

/** Total length of the KWP frame that would start at `o`, or undefined while unknown. */
export function frameLength(buf: readonly number[], o: number): number | undefined {
  if (o >= buf.length) return undefined;
  const f = buf[o];
  const l = f & 0x3f;
  const h = f & 0x80 ? 3 : 1;
  if (l !== 0) return h + l + 1;
  if (o + h >= buf.length) return undefined;
  return h + 1 + buf[o + h] + 1;
}

export function is9141Head(a: number, b: number): boolean {
  return (a === 0x68 && b === 0x6a) || (a === 0x48 && b === 0x6b);
}

export function validKwpAt(buf: readonly number[], o: number): boolean {
  if (!plausibleFmt(buf[o])) return false;
  const n = frameLength(buf, o);
  if (n === undefined || o + n > buf.length) return false;
  if ((buf[o] & 0x3f) === 0 && buf[o + (buf[o] & 0x80 ? 3 : 1)] === 0) return false;
  return sum8(buf, o, o + n - 1) === buf[o + n - 1];
}

/** First offset in [a, min(m, length)) where a frame, a 9141 header or a break byte starts. */
export function resync(buf: readonly number[], a: number, m = buf.length): number {
  const end = Math.min(m, buf.length);
  for (let k = a; k < end; k++) {
    if (buf[k] === 0) return k;
    if (k + 1 < buf.length && is9141Head(buf[k], buf[k + 1])) return k;
    if (validKwpAt(buf, k)) return k;
  }
  return end;
}

/** Length of the ISO 9141-2 frame at the head of `buf`, or undefined to wait for more bytes. */
export function find9141End(buf: readonly number[], final: boolean): number | undefined {
  const len = buf.length;
  const last = Math.min(len, 11);
  let s = sum8(buf, 0, 4);
  for (let e = 5; e <= last; e++) {
    if (e > 5) s = (s + buf[e - 2]) & 0xff;
    if (s !== buf[e - 1]) continue;
    if (e < len) {
      if (e + 1 < len && is9141Head(buf[e], buf[e + 1])) return e;
      if (e === len - 1 && (buf[e] === 0x68 || buf[e] === 0x48)) return e;
    } else if (final) {
      return e;
    }
  }
  if (final) return last;
  if (len > 11) return 11;
  return undefined;
}

// Indexed by the two address-mode bits and whether a length byte follows; 0x40 never starts a frame.
const KWP_HEADERS = [
  'KWP zonder adres',
  'KWP zonder adres + lengtebyte',
  '—',
  '—',
  'KWP fysiek',
  'KWP fysiek + lengtebyte',
  'KWP functioneel',
  'KWP functioneel + lengtebyte',
];

export function kwpToFrame(raw: number[], t: number, forceBad = false): MonitorFrame {
  const fmt = raw[0];
  const addressed = (fmt & 0x80) !== 0;
  let ds = addressed ? 3 : 1;
  const l = fmt & 0x3f;
  let len = l;
  if (l === 0) {
    len = raw[ds];
    ds++;
  }
  const data = raw.slice(ds, ds + len);
  const ok = !forceBad && sum8(raw, 0, raw.length - 1) === raw[raw.length - 1];
  const c = classify(data);
  const target = addressed ? raw[1] : undefined;
  const source = addressed ? raw[2] : undefined;
  const d = direction(c.kind, source, target);
  const header = KWP_HEADERS[((fmt & 0xc0) >> 6) * 2 + (l === 0 ? 1 : 0)];
  const f: MonitorFrame = { t, bus: 'kline', dir: d.dir, dirBasis: d.dirBasis, header, fmt } as MonitorFrame;
  if (addressed) {
    f.target = target;
    f.source = source;
  }
  f.len = len;
  f.data = data;
  f.raw = raw;
  f.checksum = ok ? 'ok' : 'bad';
  applyClassification(f, c);
  return f;
}

const isoBasis = memo((head: number) => `ISO 9141-2 header ${hx(head >> 8)} ${hx(head & 0xff)}`);
const syncName = memo((keys: number) => `Sync 0x55 · keybytes ${hx(keys >> 8)} ${hx(keys & 0xff)}`);

export function iso9141ToFrame(raw: number[], t: number): MonitorFrame {
  const data = raw.slice(3, raw.length - 1);
  const c = classify(data);
  const f = {
    t,
    bus: 'kline',
    dir: raw[0] === 0x68 ? 'tester' : 'ecu',
    dirBasis: isoBasis((raw[0] << 8) | raw[1]),
    header: 'ISO 9141-2',
    fmt: raw[0],
    target: raw[1],
  } as MonitorFrame;
  // A frame cut short by a flush may lack the source byte; it then stays absent.
  if (raw.length > 2) f.source = raw[2];
  f.len = data.length;
  f.data = data;
  f.raw = raw;
  f.checksum = sum8(raw, 0, raw.length - 1) === raw[raw.length - 1] ? 'ok' : 'bad';
  applyClassification(f, c);
  return f;
}

function initFrame(raw: number[], t: number, service: string, dir: Dir): MonitorFrame {
  return {
    t,
    bus: 'kline',
    dir,
    dirBasis: 'init-volgorde',
    header: 'init',
    len: raw.length,
    data: [],
    raw,
    checksum: 'n/a',
    kind: 'init',
    service,
  };
}

export function invalidFrame(raw: number[], t: number, note: string): MonitorFrame {
  return {
    t,
    bus: 'kline',
    dir: '?',
    dirBasis: '—',
    header: '—',
    len: raw.length,
    data: [],
    raw,
    checksum: 'bad',
    kind: 'invalid',
    service: 'Ongeldig / niet herkend',
    note,
  };
}

export class KlineSplitter {
  private buf: number[] = [];
  private runStart = 0;
  private lastChunkT = -Infinity;
  private kb2: number | undefined;
  private expectInvAddr = false;

  constructor(
    private readonly sink: FrameSink,
    readonly gapMs = 20,
    readonly maxBuf = 300,
  ) {}

  /** Bytes held back for the next chunk or the next silence. */
  get buffered(): number {
    return this.buf.length;
  }

  push(chunk: ArrayLike<number>, t: number): void {
    if (this.buf.length > 0 && t - this.lastChunkT > this.gapMs) this.process(true);
    if (this.buf.length === 0) this.runStart = t;
    for (let k = 0; k < chunk.length; k++) this.buf.push(chunk[k] & 0xff);
    this.lastChunkT = t;
    this.process(false);
    if (this.buf.length > this.maxBuf) {
      const raw = this.buf.splice(0, this.buf.length - this.maxBuf);
      this.sink(invalidFrame(raw, this.runStart, 'buffer vol – bytes overgeslagen'));
    }
  }

  tick(now: number): void {
    if (this.buf.length > 0 && now - this.lastChunkT > this.gapMs) this.process(true);
  }

  flush(): void {
    this.process(true);
  }

  private take(k: number): number[] {
    return this.buf.splice(0, k);
  }

  private process(final: boolean): void {
    const t = this.runStart;
    const buf = this.buf;
    const emit = this.sink;
    while (buf.length > 0) {
      const b0 = buf[0];
      if (b0 === 0x00) {
        let run = 1;
        while (run < buf.length && buf[run] === 0) run++;
        if (run === buf.length && !final) return;
        emit(initFrame(this.take(run), t, 'Break / wake-up (0x00)', '?'));
        continue;
      }
      if (this.expectInvAddr) {
        this.expectInvAddr = false;
        emit(initFrame(this.take(1), t, 'ECU: ~adres (bevestiging)', 'ecu'));
        continue;
      }
      if (b0 === 0x55) {
        if (buf.length < 3) {
          if (!final) return;
          emit(initFrame(this.take(buf.length), t, 'Sync 0x55 (onvolledig)', 'ecu'));
          continue;
        }
        this.kb2 = buf[2];
        const raw = this.take(3);
        emit(initFrame(raw, t, syncName((raw[1] << 8) | raw[2]), 'ecu'));
        continue;
      }
      if (this.kb2 !== undefined && b0 === 255 - this.kb2) {
        this.kb2 = undefined;
        this.expectInvAddr = true;
        emit(initFrame(this.take(1), t, 'Tester: ~KB2 (bevestiging)', 'tester'));
        continue;
      }
      this.kb2 = undefined;
      if (buf.length >= 2 && is9141Head(b0, buf[1])) {
        const e = find9141End(buf, final);
        if (e === undefined) return;
        emit(iso9141ToFrame(this.take(e), t));
        continue;
      }
      if (buf.length === 1 && (b0 === 0x68 || b0 === 0x48) && !final) return;
      if (!plausibleFmt(b0)) {
        emit(invalidFrame(this.take(resync(buf, 1)), t, 'geen geldige formatbyte'));
        continue;
      }
      const n = frameLength(buf, 0);
      if (n === undefined || buf.length < n) {
        if (!final) return;
        emit(invalidFrame(this.take(resync(buf, 1)), t, 'onvolledig frame'));
        continue;
      }
      if (validKwpAt(buf, 0)) {
        emit(kwpToFrame(this.take(n), t));
        continue;
      }
      const k = resync(buf, 1, n);
      if (k < n) {
        emit(invalidFrame(this.take(k), t, 'checksum fout – opnieuw gesynchroniseerd'));
        continue;
      }
      if (!final && buf.length < n + 4) return;
      // A zero length byte can carry a matching sum; the frame is still not a valid one.
      const f = kwpToFrame(this.take(n), t, true);
      f.note = 'checksum fout';
      emit(f);
    }
  }
}
