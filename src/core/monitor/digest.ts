// Statistics and summary kept up to date frame by frame, so that a batch costs the same with
// 1 000 or 200 000 stored frames. Results equal computeStats/summarize over the stored list.
import { hexText, type MonitorFrame } from './frame.js';
import { byKey, isError, newRow, requestKey, type RequestType, type Stats } from './pairing.js';

/** Oldest-first list with a cap; dropping from the front is amortised O(1). */
export class FrameStore {
  private items: (MonitorFrame | undefined)[] = [];
  private head = 0;

  constructor(
    readonly cap: number,
    private readonly onDrop?: (f: MonitorFrame) => void,
  ) {}

  get length(): number {
    return this.items.length - this.head;
  }

  push(f: MonitorFrame): void {
    this.items.push(f);
    if (this.length > this.cap) {
      const old = this.items[this.head]!;
      this.items[this.head++] = undefined;
      this.onDrop?.(old);
      if (this.head > 4096 && this.head * 2 > this.items.length) {
        this.items = this.items.slice(this.head);
        this.head = 0;
      }
    }
  }

  first(): MonitorFrame | undefined {
    return this.length ? this.items[this.head] : undefined;
  }

  last(): MonitorFrame | undefined {
    return this.length ? this.items[this.items.length - 1] : undefined;
  }

  /** The newest `n` frames (all when n is absent), oldest first. */
  tail(n = Infinity): MonitorFrame[] {
    const from = Math.max(this.head, this.items.length - n);
    return this.items.slice(from) as MonitorFrame[];
  }

  all(): MonitorFrame[] {
    return this.tail();
  }

  clear(): void {
    this.items = [];
    this.head = 0;
  }
}

class LenBag {
  private counts = new Map<number, number>();
  private min = Infinity;
  private max = -Infinity;

  add(n: number): void {
    this.counts.set(n, (this.counts.get(n) ?? 0) + 1);
    if (n < this.min) this.min = n;
    if (n > this.max) this.max = n;
  }

  remove(n: number): void {
    const c = (this.counts.get(n) ?? 0) - 1;
    if (c > 0) {
      this.counts.set(n, c);
      return;
    }
    this.counts.delete(n);
    if (n === this.min || n === this.max) {
      this.min = Infinity;
      this.max = -Infinity;
      for (const k of this.counts.keys()) {
        if (k < this.min) this.min = k;
        if (k > this.max) this.max = k;
      }
    }
  }

  range(): [number, number] | null {
    return this.counts.size ? [this.min, this.max] : null;
  }
}

class Queue<T> {
  items: T[] = [];
  head = 0;
  push(x: T): void {
    this.items.push(x);
  }
  front(): T | undefined {
    return this.head < this.items.length ? this.items[this.head] : undefined;
  }
  shift(): void {
    this.head++;
    if (this.head > 256 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
  }
}

interface Resp {
  f: MonitorFrame;
  alive: boolean;
}

interface Req {
  f: MonitorFrame;
  row: Row;
  /** Made on the first answer only: most requests of a long capture get one or none. */
  positives?: Resp[];
  negatives?: MonitorFrame[];
}

interface Row {
  key: string;
  sensitive: boolean;
  reqs: Queue<Req>;
  reqLen: LenBag;
  respLen: LenBag;
  positive: number;
  negative: number;
  nrcs: Map<string, number>;
  pos: Queue<Resp>;
}

function bump<K>(m: Map<K, number>, k: K, d: number): number {
  const v = (m.get(k) ?? 0) + d;
  if (v === 0) m.delete(k);
  else m.set(k, v);
  return v;
}

export class LiveDigest {
  private errors = 0;
  private requests = 0;
  private responses = 0;
  private negatives = 0;
  private unpaired = 0;
  private sids = new Map<number | undefined, number>();
  private reqsByI = new Map<number | undefined, number>();
  private answered = new Map<number, number>();

  private rows = new Map<string, Row>();
  private owner = new Map<number, Req>();
  private sorted: Row[] | null = null;
  private stale = false;

  /** `all` gives the stored frames, used only to rebuild after a removal it cannot undo. */
  constructor(private readonly all: () => readonly MonitorFrame[]) {}

  add(f: MonitorFrame): void {
    if (isError(f)) {
      this.errors++;
    } else if (f.kind === 'request') {
      this.requests++;
      bump(this.sids, f.sid, 1);
      bump(this.reqsByI, f.i, 1);
      if (f.i === undefined || !this.answered.has(f.i)) this.unpaired++;
    } else if (f.kind === 'positive' || f.kind === 'negative') {
      this.responses++;
      if (f.kind === 'negative') this.negatives++;
      if (f.pair !== undefined && bump(this.answered, f.pair, 1) === 1) {
        this.unpaired -= this.reqsByI.get(f.pair) ?? 0;
      }
    }
    if (f.checksum === 'bad') return;
    if (f.kind === 'request') {
      const key = requestKey(f.data);
      let row = this.rows.get(key);
      if (!row) {
        const proto = newRow(f, key);
        row = {
          key,
          sensitive: proto.sensitive,
          reqs: new Queue(),
          reqLen: new LenBag(),
          respLen: new LenBag(),
          positive: 0,
          negative: 0,
          nrcs: new Map(),
          pos: new Queue(),
        };
        this.rows.set(key, row);
        this.sorted = null;
      }
      const req: Req = { f, row };
      row.reqs.push(req);
      row.reqLen.add(f.data.length);
      if (f.i !== undefined) this.owner.set(f.i, req);
      return;
    }
    if (f.pair === undefined) return;
    const req = this.owner.get(f.pair);
    if (!req) return;
    const row = req.row;
    if (f.kind === 'positive') {
      const r: Resp = { f, alive: true };
      row.positive++;
      row.respLen.add(f.data.length);
      row.pos.push(r);
      (req.positives ??= []).push(r);
    } else if (f.kind === 'negative' && f.nrc !== 0x78) {
      row.negative++;
      bump(row.nrcs, f.nrcName ?? '?', 1);
      (req.negatives ??= []).push(f);
    }
  }

  /** Undo `add` for the oldest stored frame, which the store has just dropped. */
  drop(f: MonitorFrame): void {
    if (this.stale) return;
    if (isError(f)) {
      this.errors--;
    } else if (f.kind === 'request') {
      this.requests--;
      bump(this.sids, f.sid, -1);
      bump(this.reqsByI, f.i, -1);
      if (f.i === undefined || !this.answered.has(f.i)) this.unpaired--;
    } else if (f.kind === 'positive' || f.kind === 'negative') {
      this.responses--;
      if (f.kind === 'negative') this.negatives--;
      if (f.pair !== undefined && bump(this.answered, f.pair, -1) === 0) {
        this.unpaired += this.reqsByI.get(f.pair) ?? 0;
      }
    }
    if (f.checksum === 'bad') return;
    if (f.kind === 'request') {
      const req = f.i !== undefined ? this.owner.get(f.i) : undefined;
      const row = this.rows.get(requestKey(f.data));
      // Requests leave oldest first; anything else (reused numbers) is rebuilt from scratch.
      if (!req || req.f !== f || !row || row.reqs.front() !== req) {
        this.stale = true;
        return;
      }
      this.owner.delete(f.i!);
      row.reqs.shift();
      row.reqLen.remove(f.data.length);
      for (const r of req.positives ?? []) {
        r.alive = false;
        row.positive--;
        row.respLen.remove(r.f.data.length);
      }
      for (const n of req.negatives ?? []) {
        row.negative--;
        bump(row.nrcs, n.nrcName ?? '?', -1);
      }
      if (row.reqs.front() === undefined) {
        this.rows.delete(row.key);
        this.sorted = null;
      }
    } else if (f.pair !== undefined && this.owner.has(f.pair)) {
      // A response older than its request cannot come from the pairer.
      this.stale = true;
    }
  }

  private rebuild(): void {
    const frames = this.all();
    const fresh = new LiveDigest(this.all);
    for (const f of frames) fresh.add(f);
    Object.assign(this, fresh);
  }

  stats(first: MonitorFrame | undefined, last: MonitorFrame | undefined, frames: number): Stats {
    if (this.stale) this.rebuild();
    const s: Stats = {
      frames,
      requests: this.requests,
      responses: this.responses,
      uniqueSids: this.sids.size,
      errors: this.errors,
      negatives: this.negatives,
      unpaired: this.unpaired,
    };
    if (first && last) {
      s.firstT = first.t;
      s.lastT = last.t;
    }
    return s;
  }

  summary(): RequestType[] {
    if (this.stale) this.rebuild();
    if (!this.sorted) this.sorted = [...this.rows.values()].sort(byKey);
    return this.sorted.map((row) => {
      const first = row.reqs.front()!;
      let ex = row.pos.front();
      while (ex && !ex.alive) {
        row.pos.shift();
        ex = row.pos.front();
      }
      return {
        key: row.key,
        sid: first.f.sid ?? first.f.data[0],
        service: first.f.service,
        count: row.reqs.items.length - row.reqs.head,
        positive: row.positive,
        negative: row.negative,
        nrcs: Object.fromEntries(row.nrcs),
        respLen: row.respLen.range(),
        reqLen: row.reqLen.range()!,
        exampleRequest: row.sensitive ? null : hexText(first.f.data),
        exampleResponse: row.sensitive || !ex ? null : hexText(ex.f.data),
        sensitive: row.sensitive,
      };
    });
  }
}
