// Stored frames and raw chunks as typed columns over shared byte stores, so that a day of bus
// traffic fits in memory: a frame object with its two byte lists took about four times as much.
// A frame reads back as an equal object with its keys in the same order, so exports and events
// stay byte for byte what they were.
import { hexText, memo, type MonitorFrame } from './frame.js';

/** Positions only ever grow; a slot is the position minus `base`. */
const START = 1024;
const NONE = -1;
/** Shape id of a frame kept as the object it came as (a field this layout cannot hold). */
const ODD = 0xffff;

/** Bytes appended at the end and freed from the front, addressed by ever-growing positions. */
export class ByteFifo {
  private buf = new Uint8Array(START * 8);
  private base = 0;
  private head = 0;
  private end = 0;

  get size(): number {
    return this.end - this.head;
  }

  /** Appends `n` bytes of `src` from `from`; returns their position. */
  push(src: ArrayLike<number>, from = 0, n = src.length - from): number {
    this.reserve(n);
    const at = this.end;
    const o = at - this.base;
    const buf = this.buf;
    for (let k = 0; k < n; k++) buf[o + k] = src[from + k];
    this.end += n;
    return at;
  }

  /** Frees everything before `pos`. */
  freeTo(pos: number): void {
    if (pos > this.head) this.head = Math.min(pos, this.end);
  }

  at(pos: number): number {
    return this.buf[pos - this.base];
  }

  list(pos: number, n: number): number[] {
    const out = new Array<number>(n);
    const o = pos - this.base;
    for (let k = 0; k < n; k++) out[k] = this.buf[o + k];
    return out;
  }

  view(pos: number, n: number): Uint8Array {
    return this.buf.subarray(pos - this.base, pos - this.base + n);
  }

  private reserve(n: number): void {
    if (this.end - this.base + n <= this.buf.length) return;
    const live = this.end - this.head;
    const from = this.head - this.base;
    if (from >= this.buf.length / 8 && live + n <= this.buf.length) {
      this.buf.copyWithin(0, from, from + live);
    } else {
      let cap = this.buf.length * 2;
      while (cap < live + n) cap *= 2;
      const next = new Uint8Array(cap);
      next.set(this.buf.subarray(from, from + live));
      this.buf = next;
    }
    this.base = this.head;
  }
}

type Column = Float64Array | Int32Array | Int16Array | Uint16Array | Uint8Array;
/** A column and the number of values it holds per record. */
type Col = [Column, number];

/**
 * Fixed-size records appended at the end and dropped from the front. Capacity doubles while it
 * must, at most to a quarter above `limit`; then the live records are moved to the front now and
 * then, which costs a copy per column every eighth of the capacity.
 */
abstract class Records {
  protected base = 0;
  protected head = 0;
  protected end = 0;
  protected capacity = 0;

  constructor(private readonly limit: number) {}

  get length(): number {
    return this.end - this.head;
  }

  /** Position of the oldest record. */
  get firstPos(): number {
    return this.head;
  }

  /** Position after the newest record. */
  get endPos(): number {
    return this.end;
  }

  protected abstract columns(): Col[];
  protected abstract allocate(cap: number): void;

  /** Makes room for one record at the end; returns its slot. */
  protected slotForNext(): number {
    if (this.end - this.base === this.capacity) {
      const live = this.end - this.head;
      const from = this.head - this.base;
      if (this.capacity > 0 && from >= this.capacity / 8) {
        for (const [c, w] of this.columns()) c.copyWithin(0, from * w, (from + live) * w);
      } else {
        const old = this.columns();
        let cap = Math.max(START, this.capacity * 2);
        if (Number.isFinite(this.limit)) cap = Math.max(live + 1, Math.min(cap, Math.ceil(this.limit * 1.25)));
        this.allocate(cap);
        const now = this.columns();
        for (let k = 0; k < old.length; k++) {
          const w = old[k][1];
          now[k][0].set(old[k][0].subarray(from * w, (from + live) * w) as never);
        }
        this.capacity = cap;
      }
      this.base = this.head;
    }
    return this.end++ - this.base;
  }
}

const BUS = ['kline', 'can'] as const;
const DIR = ['tester', 'ecu', '?'] as const;
const KIND = ['request', 'positive', 'negative', 'unknown', 'invalid', 'init', 'flow'] as const;
const CHECKSUM = ['ok', 'bad', 'n/a'] as const;
const BYTE_FIELDS = ['fmt', 'target', 'source', 'sid', 'reqSid', 'nrc'] as const;
const TEXT_FIELDS = ['dirBasis', 'header', 'service', 'nrcName', 'note'] as const;
const KNOWN = new Set<string>(['i', 't', 'bus', 'dir', 'len', 'data', 'raw', 'checksum', 'kind', 'canId', 'pair', ...BYTE_FIELDS, ...TEXT_FIELDS]);
const REQUIRED = ['t', 'bus', 'dir', 'dirBasis', 'header', 'len', 'data', 'raw', 'checksum', 'kind', 'service'] as const;
/** The optional fields in the order of their presence bits. */
const OPTIONAL: readonly string[] = ['i', 'fmt', 'target', 'source', 'canId', 'sid', 'reqSid', 'nrc', 'nrcName', 'note', 'pair'];

// `(v & 0xff) === v` holds exactly for the integers 0 to 255 (and -0, which reads back as 0).
const isByte = (v: unknown): boolean => ((v as number) & 0xff) === v;
const isBytes = (v: unknown): v is number[] => {
  if (!Array.isArray(v) || v.length > 0xffff) return false;
  for (let k = 0; k < v.length; k++) if ((v[k] & 0xff) !== v[k]) return false;
  return true;
};

/** From the end: shapes of one decoder differ in the fields added last (number, pair, note). */
function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let k = a.length - 1; k >= 0; k--) if (a[k] !== b[k]) return false;
  return true;
}

/** Where `data` lies inside `raw`, or -1; short frames only, the usual case. */
function inside(raw: readonly number[], data: readonly number[]): number {
  if (data.length === 0) return 0;
  if (raw.length > 64) return -1;
  outer: for (let o = 0; o + data.length <= raw.length; o++) {
    for (let k = 0; k < data.length; k++) if (raw[o + k] !== data[k]) continue outer;
    return o;
  }
  return -1;
}

/** Oldest-first frames with a cap, as columns; dropping from the front is amortised O(1). */
export class FrameStore extends Records {
  private t = new Float64Array(0);
  private iCol = new Float64Array(0);
  private pairCol = new Float64Array(0);
  private rawAt = new Float64Array(0);
  private dataOff = new Int32Array(0);
  private rawLen = new Uint16Array(0);
  private dataLen = new Uint16Array(0);
  private lenCol = new Int32Array(0);
  private canId = new Int32Array(0);
  private codes = new Uint8Array(0); // bus, dir, kind, checksum: 4 per frame
  private bytes6 = new Int16Array(0); // fmt, target, source, sid, reqSid, nrc: 6 per frame
  private texts = new Uint16Array(0); // dirBasis, header, service, nrcName, note: 5 per frame
  private shape = new Uint16Array(0);

  private readonly bytes = new ByteFifo();
  private readonly odd = new Map<number, MonitorFrame>();
  private readonly textIds = new Int32Array(5);
  /** Per text field the last two texts and their ids: the field's own slot, then five on. */
  private readonly lastText: Array<string | undefined> = new Array<string | undefined>(10).fill(undefined);
  private readonly lastTextId = new Int32Array(10);
  private readonly strings: string[] = [];
  private readonly stringIds = new Map<string, number>();
  private readonly shapes: string[][] = [];
  private readonly shapeIds = new Map<string, number>();

  /** Called with the position of the oldest frame just before it goes. */
  onDrop: ((pos: number) => void) | undefined;

  constructor(
    readonly cap: number,
    onDrop?: (pos: number) => void,
  ) {
    super(cap);
    this.onDrop = onDrop;
  }

  protected columns(): Col[] {
    return [
      [this.t, 1], [this.iCol, 1], [this.pairCol, 1], [this.rawAt, 1], [this.dataOff, 1], [this.rawLen, 1], [this.dataLen, 1],
      [this.lenCol, 1], [this.canId, 1], [this.codes, 4], [this.bytes6, 6], [this.texts, 5], [this.shape, 1],
    ];
  }

  protected allocate(n: number): void {
    this.t = new Float64Array(n);
    this.iCol = new Float64Array(n);
    this.pairCol = new Float64Array(n);
    this.rawAt = new Float64Array(n);
    this.dataOff = new Int32Array(n);
    this.rawLen = new Uint16Array(n);
    this.dataLen = new Uint16Array(n);
    this.lenCol = new Int32Array(n);
    this.canId = new Int32Array(n);
    this.codes = new Uint8Array(n * 4);
    this.bytes6 = new Int16Array(n * 6);
    this.texts = new Uint16Array(n * 5);
    this.shape = new Uint16Array(n);
  }

  private text(s: string): number {
    let id = this.stringIds.get(s);
    if (id === undefined) {
      id = this.strings.length;
      if (id >= 0xffff) return NONE;
      this.strings.push(s);
      this.stringIds.set(s, id);
    }
    return id;
  }

  /** The shapes met last: consecutive frames mostly share one, found without joining keys. */
  private recent: Array<{ keys: string[]; id: number }> = [];

  private shapeOf(keys: string[]): number {
    for (const r of this.recent) if (sameKeys(r.keys, keys)) return r.id;
    const id = this.shapeId(keys);
    if (id !== NONE) {
      this.recent.unshift({ keys, id });
      if (this.recent.length > 8) this.recent.pop();
    }
    return id;
  }

  private shapeId(keys: string[]): number {
    const name = keys.join(',');
    let id = this.shapeIds.get(name);
    if (id === undefined) {
      id = this.shapes.length;
      if (id >= ODD) return NONE;
      this.shapes.push(keys);
      this.shapeIds.set(name, id);
    }
    return id;
  }

  /** Whether every field of `f` fits a column; anything else is kept as the object itself. */
  /** Per shape: which optional fields it holds (a bit each), or -1 when it holds a key the columns cannot. */
  private readonly shapeMasks: number[] = [];

  private maskOf(keys: readonly string[]): number {
    for (const k of REQUIRED) if (!keys.includes(k)) return -1;
    let mask = 0;
    for (const k of keys) {
      if (!KNOWN.has(k)) return -1;
      const bit = OPTIONAL.indexOf(k);
      if (bit >= 0) mask |= 1 << bit;
    }
    return mask;
  }

  /**
   * Whether every field of `f` fits a column; anything else is kept as the object itself. Fields
   * are read by name: a lookup by a computed key costs many times that for every frame.
   */
  private fits(f: MonitorFrame, shape: number): boolean {
    let mask = this.shapeMasks[shape];
    if (mask === undefined) mask = this.shapeMasks[shape] = this.maskOf(this.shapes[shape]);
    // a key present with the value undefined would read back as a value
    const present =
      (f.i !== undefined ? 1 : 0) | (f.fmt !== undefined ? 2 : 0) | (f.target !== undefined ? 4 : 0) | (f.source !== undefined ? 8 : 0) |
      (f.canId !== undefined ? 16 : 0) | (f.sid !== undefined ? 32 : 0) | (f.reqSid !== undefined ? 64 : 0) | (f.nrc !== undefined ? 128 : 0) |
      (f.nrcName !== undefined ? 256 : 0) | (f.note !== undefined ? 512 : 0) | (f.pair !== undefined ? 1024 : 0);
    if (mask !== present) return false;
    return (
      typeof f.t === 'number' &&
      (f.len | 0) === f.len && f.len >= 0 &&
      (f.i === undefined || Number.isFinite(f.i)) &&
      (f.pair === undefined || Number.isFinite(f.pair)) &&
      BUS.indexOf(f.bus) >= 0 && DIR.indexOf(f.dir) >= 0 && KIND.indexOf(f.kind) >= 0 && CHECKSUM.indexOf(f.checksum) >= 0 &&
      (f.fmt === undefined || isByte(f.fmt)) && (f.target === undefined || isByte(f.target)) && (f.source === undefined || isByte(f.source)) &&
      (f.sid === undefined || isByte(f.sid)) && (f.reqSid === undefined || isByte(f.reqSid)) && (f.nrc === undefined || isByte(f.nrc)) &&
      typeof f.dirBasis === 'string' && typeof f.header === 'string' && typeof f.service === 'string' &&
      (f.nrcName === undefined || typeof f.nrcName === 'string') && (f.note === undefined || typeof f.note === 'string') &&
      (f.canId === undefined || ((f.canId | 0) === f.canId && f.canId >= 0)) &&
      isBytes(f.data) && isBytes(f.raw)
    );
  }

  /**
   * The text id of one field, the last two met first: the decoders share their texts, and
   * requests and answers alternate.
   */
  private textOf(k: number, v: string | undefined): number {
    if (v === this.lastText[k]) return this.lastTextId[k];
    const j = k + 5;
    if (v === this.lastText[j]) {
      const id = this.lastTextId[j];
      this.lastText[j] = this.lastText[k];
      this.lastTextId[j] = this.lastTextId[k];
      this.lastText[k] = v;
      this.lastTextId[k] = id;
      return id;
    }
    const id = v === undefined ? 0 : this.text(v);
    this.lastText[j] = this.lastText[k];
    this.lastTextId[j] = this.lastTextId[k];
    this.lastText[k] = v;
    this.lastTextId[k] = id;
    return id;
  }

  push(f: MonitorFrame): void {
    const slot = this.slotForNext();
    const pos = this.end - 1;
    let shape = this.shapeOf(Object.keys(f));
    if (shape !== NONE && !this.fits(f, shape)) shape = NONE;
    const texts = this.textIds;
    if (shape !== NONE) {
      texts[0] = this.textOf(0, f.dirBasis);
      texts[1] = this.textOf(1, f.header);
      texts[2] = this.textOf(2, f.service);
      texts[3] = this.textOf(3, f.nrcName);
      texts[4] = this.textOf(4, f.note);
    }
    const textsFit = shape !== NONE && texts[0] !== NONE && texts[1] !== NONE && texts[2] !== NONE && texts[3] !== NONE && texts[4] !== NONE;
    this.t[slot] = f.t;
    this.iCol[slot] = f.i ?? NaN;
    this.pairCol[slot] = f.pair ?? NaN;
    if (!textsFit) {
      this.shape[slot] = ODD;
      this.odd.set(pos, f);
      this.rawAt[slot] = this.bytes.push([]);
      this.dataLen[slot] = Array.isArray(f.data) ? Math.min(f.data.length, 0xffff) : 0;
    } else {
      this.shape[slot] = shape;
      const at = this.bytes.push(f.raw);
      let off = inside(f.raw, f.data);
      if (off < 0) {
        this.bytes.push(f.data);
        off = f.raw.length;
      }
      this.rawAt[slot] = at;
      this.dataOff[slot] = off;
      this.rawLen[slot] = f.raw.length;
      this.dataLen[slot] = f.data.length;
      this.lenCol[slot] = f.len;
      this.canId[slot] = f.canId ?? NONE;
      const c = slot * 4;
      this.codes[c] = BUS.indexOf(f.bus);
      this.codes[c + 1] = DIR.indexOf(f.dir);
      this.codes[c + 2] = KIND.indexOf(f.kind);
      this.codes[c + 3] = CHECKSUM.indexOf(f.checksum);
      const b = slot * 6;
      const b6 = this.bytes6;
      b6[b] = f.fmt ?? NONE;
      b6[b + 1] = f.target ?? NONE;
      b6[b + 2] = f.source ?? NONE;
      b6[b + 3] = f.sid ?? NONE;
      b6[b + 4] = f.reqSid ?? NONE;
      b6[b + 5] = f.nrc ?? NONE;
      // by hand: set() with a typed array costs more than the five writes
      const s = slot * 5;
      const tx = this.texts;
      tx[s] = texts[0];
      tx[s + 1] = texts[1];
      tx[s + 2] = texts[2];
      tx[s + 3] = texts[3];
      tx[s + 4] = texts[4];
    }
    if (this.length > this.cap) this.dropOldest();
  }

  private dropOldest(): void {
    const pos = this.head;
    this.onDrop?.(pos);
    this.odd.delete(pos);
    this.head++;
    this.bytes.freeTo(this.head < this.end ? this.rawAt[this.head - this.base] : Infinity);
  }

  has(pos: number): boolean {
    return pos >= this.head && pos < this.end;
  }

  tOf(pos: number): number {
    return this.t[pos - this.base];
  }

  iOf(pos: number): number | undefined {
    const v = this.iCol[pos - this.base];
    return Number.isNaN(v) ? undefined : v;
  }

  pairOf(pos: number): number | undefined {
    const v = this.pairCol[pos - this.base];
    return Number.isNaN(v) ? undefined : v;
  }

  dataLenOf(pos: number): number {
    const slot = pos - this.base;
    return this.shape[slot] === ODD ? this.odd.get(pos)!.data.length : this.dataLen[slot];
  }

  kindOf(pos: number): MonitorFrame['kind'] {
    const slot = pos - this.base;
    return this.shape[slot] === ODD ? this.odd.get(pos)!.kind : KIND[this.codes[slot * 4 + 2]];
  }

  nrcNameOf(pos: number): string | undefined {
    const slot = pos - this.base;
    if (this.shape[slot] === ODD) return this.odd.get(pos)!.nrcName;
    return this.shapes[this.shape[slot]].includes('nrcName') ? this.strings[this.texts[slot * 5 + 3]] : undefined;
  }

  /** The frame at a position, as a new object. */
  get(pos: number): MonitorFrame {
    const slot = pos - this.base;
    const shape = this.shape[slot];
    if (shape === ODD) return this.odd.get(pos)!;
    const out: Record<string, unknown> = {};
    const c = slot * 4;
    const b = slot * 6;
    const s = slot * 5;
    for (const k of this.shapes[shape]) {
      switch (k) {
        case 'i': out.i = this.iCol[slot]; break;
        case 't': out.t = this.t[slot]; break;
        case 'bus': out.bus = BUS[this.codes[c]]; break;
        case 'dir': out.dir = DIR[this.codes[c + 1]]; break;
        case 'kind': out.kind = KIND[this.codes[c + 2]]; break;
        case 'checksum': out.checksum = CHECKSUM[this.codes[c + 3]]; break;
        case 'len': out.len = this.lenCol[slot]; break;
        case 'canId': out.canId = this.canId[slot]; break;
        case 'pair': out.pair = this.pairCol[slot]; break;
        case 'raw': out.raw = this.bytes.list(this.rawAt[slot], this.rawLen[slot]); break;
        case 'data': out.data = this.bytes.list(this.rawAt[slot] + this.dataOff[slot], this.dataLen[slot]); break;
        case 'fmt': out.fmt = this.bytes6[b]; break;
        case 'target': out.target = this.bytes6[b + 1]; break;
        case 'source': out.source = this.bytes6[b + 2]; break;
        case 'sid': out.sid = this.bytes6[b + 3]; break;
        case 'reqSid': out.reqSid = this.bytes6[b + 4]; break;
        case 'nrc': out.nrc = this.bytes6[b + 5]; break;
        case 'dirBasis': out.dirBasis = this.strings[this.texts[s]]; break;
        case 'header': out.header = this.strings[this.texts[s + 1]]; break;
        case 'service': out.service = this.strings[this.texts[s + 2]]; break;
        case 'nrcName': out.nrcName = this.strings[this.texts[s + 3]]; break;
        case 'note': out.note = this.strings[this.texts[s + 4]]; break;
      }
    }
    return out as unknown as MonitorFrame;
  }

  /**
   * Sets the note of the stored frame numbered `i` (the pairer marks a request pending after
   * it was stored). The newest frames are searched first: such a request is seconds old.
   */
  setNote(i: number, note: string): void {
    // numbered as stored, the frame sits where the newest one's number says; else it is looked for
    const guess = this.length ? i - (this.iCol[this.end - 1 - this.base] - (this.end - 1)) : NaN;
    const at = this.has(guess) && this.iCol[guess - this.base] === i ? guess : -1;
    for (let pos = at >= 0 ? at : this.end - 1; pos >= this.head; pos--) {
      if (this.iCol[pos - this.base] !== i) continue;
      const slot = pos - this.base;
      if (this.shape[slot] === ODD) {
        this.odd.get(pos)!.note = note;
        return;
      }
      const id = this.text(note);
      const keys = this.shapes[this.shape[slot]];
      const shape = keys.includes('note') ? this.shape[slot] : this.shapeOf([...keys, 'note']);
      if (id === NONE || shape === NONE) {
        const f = this.get(pos);
        f.note = note;
        this.shape[slot] = ODD;
        this.odd.set(pos, f);
        return;
      }
      this.texts[slot * 5 + 4] = id;
      this.shape[slot] = shape;
      return;
    }
  }

  first(): MonitorFrame | undefined {
    return this.length ? this.get(this.head) : undefined;
  }

  last(): MonitorFrame | undefined {
    return this.length ? this.get(this.end - 1) : undefined;
  }

  /** The newest `n` frames (all when n is absent), oldest first, as new objects. */
  tail(n = Infinity): MonitorFrame[] {
    const from = Math.max(this.head, this.end - n);
    const out = new Array<MonitorFrame>(this.end - from);
    for (let pos = from; pos < this.end; pos++) out[pos - from] = this.get(pos);
    return out;
  }

  all(): MonitorFrame[] {
    return this.tail();
  }
}

const idText = memo((id: number) => id.toString(16).toUpperCase());
const hexLength = (n: number) => (n > 0 ? 3 * n - 1 : 0);

/**
 * The raw chunks of a live capture, as their capture-file arrays read back: K-line
 * [time, hex], CAN [time, id hex, extended, data hex]. `chars` is the text they make in the file,
 * about what they took in memory as arrays of strings.
 */
export class ChunkStore extends Records {
  private t = new Float64Array(0);
  private at = new Float64Array(0);
  private n = new Int32Array(0);
  private id = new Int32Array(0); // -1: a K-line chunk
  private ext = new Uint8Array(0);
  private readonly bytes = new ByteFifo();
  chars = 0;

  constructor() {
    super(Infinity);
  }

  protected columns(): Col[] {
    return [[this.t, 1], [this.at, 1], [this.n, 1], [this.id, 1], [this.ext, 1]];
  }

  protected allocate(cap: number): void {
    this.t = new Float64Array(cap);
    this.at = new Float64Array(cap);
    this.n = new Int32Array(cap);
    this.id = new Int32Array(cap);
    this.ext = new Uint8Array(cap);
  }

  private add(t: number, bytes: ArrayLike<number>, id: number, ext: boolean): void {
    const slot = this.slotForNext();
    this.t[slot] = t;
    this.at[slot] = this.bytes.push(bytes);
    this.n[slot] = bytes.length;
    this.id[slot] = id;
    this.ext[slot] = ext ? 1 : 0;
    this.chars += this.charsAt(slot);
  }

  pushKline(t: number, bytes: ArrayLike<number>): void {
    this.add(t, bytes, NONE, false);
  }

  pushCan(t: number, id: number, ext: boolean, data: ArrayLike<number>): void {
    this.add(t, data, id, ext);
  }

  private charsAt(slot: number): number {
    const id = this.id[slot];
    return 40 + hexLength(this.n[slot]) + (id === NONE ? 0 : idText(id).length);
  }

  dropOldest(): void {
    if (!this.length) return;
    this.chars -= this.charsAt(this.head - this.base);
    this.head++;
    this.bytes.freeTo(this.head < this.end ? this.at[this.head - this.base] : Infinity);
  }

  all(): unknown[] {
    const out = new Array<unknown>(this.length);
    for (let pos = this.head; pos < this.end; pos++) {
      const slot = pos - this.base;
      const hex = hexText(this.bytes.view(this.at[slot], this.n[slot]));
      const id = this.id[slot];
      out[pos - this.head] = id === NONE ? [this.t[slot], hex] : [this.t[slot], idText(id), this.ext[slot] === 1, hex];
    }
    return out;
  }
}

/** A few integers per position, beside a store's records: the digest's links between frames. */
export class IntColumns extends Records {
  private cols: Int32Array[];

  constructor(
    private readonly count: number,
    limit: number,
  ) {
    super(limit);
    this.cols = Array.from({ length: count }, () => new Int32Array(0));
  }

  protected columns(): Col[] {
    return this.cols.map((c) => [c, 1] as Col);
  }

  protected allocate(cap: number): void {
    this.cols = Array.from({ length: this.count }, () => new Int32Array(cap));
  }

  /** A new position with every value 0. */
  push(): number {
    const slot = this.slotForNext();
    const cols = this.cols;
    for (let k = 0; k < cols.length; k++) cols[k]![slot] = 0;
    return this.end - 1;
  }

  get(c: number, pos: number): number {
    return this.cols[c][pos - this.base];
  }

  set(c: number, pos: number, v: number): void {
    this.cols[c][pos - this.base] = v;
  }

  dropOldest(): void {
    if (this.length) this.head++;
  }
}
