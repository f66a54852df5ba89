// Numbers frames, links responses to their requests, and digests stored frames for the screen.
import type { MonitorStats } from '../../contract/index.js';
import { hexText, SENSITIVE_SIDS, type MonitorFrame } from './frame.js';

export type Stats = MonitorStats;

export interface RequestType {
  key: string;
  sid: number;
  service: string;
  count: number;
  positive: number;
  negative: number;
  nrcs: Record<string, number>;
  respLen: [number, number] | null;
  reqLen: [number, number];
  exampleRequest: string | null;
  exampleResponse: string | null;
  sensitive: boolean;
}

const NO_PARAMS = new Set([0x03, 0x04, 0x07, 0x0a, 0x14, 0x23, 0x34, 0x35, 0x36, 0x37, 0x3d, 0x3e, 0x81, 0x82]);
const TWO_PARAMS = new Set([0x22, 0x2e, 0x2f]);

/** Service identifier plus the parameter bytes that say what is asked for. */
const keyTexts = new Map<number, string>();

export function requestKey(data: readonly number[]): string {
  if (data.length === 0) return '';
  const sid = data[0];
  const params = TWO_PARAMS.has(sid) ? 2 : NO_PARAMS.has(sid) ? 0 : 1;
  const n = Math.min(data.length, 1 + params);
  // at most 3 bytes: one number names the key, and each key text is made once
  let code = n;
  for (let k = 0; k < n; k++) code = code * 256 + (data[k] & 0xff);
  let text = keyTexts.get(code);
  if (text === undefined) {
    text = hexText(data.slice(0, n));
    if (keyTexts.size < 4096) keyTexts.set(code, text);
  }
  return text;
}

const RESPONSE_PENDING = 0x78;

export class Pairer {
  private next = 0;
  private open: MonitorFrame[] = [];
  private pending = new Set<MonitorFrame>();

  /** `onPending` hears of a request marked pending after it was handed on (and stored). */
  constructor(
    readonly windowMs = 2000,
    private readonly onPending?: (request: MonitorFrame) => void,
  ) {}

  /** Requests still waiting for an answer, oldest first. */
  get openCount(): number {
    return this.open.length;
  }

  add(f: MonitorFrame): MonitorFrame {
    f.i = this.next++;
    this.prune(f.t);
    if (f.checksum === 'bad') return f;
    if (f.kind === 'request') {
      this.open.push(f);
      return f;
    }
    if ((f.kind === 'positive' || f.kind === 'negative') && f.reqSid !== undefined) {
      for (let k = this.open.length - 1; k >= 0; k--) {
        const r = this.open[k];
        if (r.sid !== f.reqSid || r.bus !== f.bus) continue;
        if (r.bus === 'kline' && r.header !== 'ISO 9141-2' && r.source !== undefined && f.target !== undefined) {
          if (r.source !== f.target) continue;
          const functional = r.fmt !== undefined && (r.fmt & 0xc0) === 0xc0;
          if (!functional && r.target !== f.source) continue;
        }
        const win = this.pending.has(r) ? 10 * this.windowMs : this.windowMs;
        if (f.t - r.t > win) continue;
        f.pair = r.i;
        if (f.kind === 'negative' && f.nrc === RESPONSE_PENDING) {
          // The stored request itself carries the mark, so later snapshots and exports show it.
          r.note = 'pending';
          this.pending.add(r);
          f.note = 'antwoord volgt (0x78)';
          this.onPending?.(r);
        } else {
          // mostly the newest one: requests and answers alternate
          if (k === this.open.length - 1) this.open.pop();
          else this.open.splice(k, 1);
          this.pending.delete(r);
        }
        break;
      }
    }
    return f;
  }

  private prune(t: number): void {
    const limit = this.windowMs + 5000;
    let stale = false;
    for (const r of this.open) if (t - r.t > limit) stale = true;
    if (!stale) return;
    this.open = this.open.filter((r) => {
      if (t - r.t <= limit) return true;
      this.pending.delete(r);
      return false;
    });
  }
}

export function isError(f: MonitorFrame): boolean {
  return f.kind === 'invalid' || f.checksum === 'bad';
}

export function computeStats(frames: readonly MonitorFrame[]): Stats {
  let requests = 0;
  let responses = 0;
  let errors = 0;
  let negatives = 0;
  const sids = new Set<number | undefined>();
  const answered = new Set<number>();
  for (const f of frames) {
    if (isError(f)) {
      errors++;
    } else if (f.kind === 'request') {
      requests++;
      sids.add(f.sid);
    } else if (f.kind === 'positive' || f.kind === 'negative') {
      responses++;
      if (f.pair !== undefined) answered.add(f.pair);
      if (f.kind === 'negative') negatives++;
    }
  }
  let unpaired = 0;
  for (const f of frames) {
    if (!isError(f) && f.kind === 'request' && !(f.i !== undefined && answered.has(f.i))) unpaired++;
  }
  const s: Stats = { frames: frames.length, requests, responses, uniqueSids: sids.size, errors, negatives, unpaired };
  if (frames.length > 0) {
    s.firstT = frames[0].t;
    s.lastT = frames[frames.length - 1].t;
  }
  return s;
}

export function newRow(f: MonitorFrame, key: string): RequestType {
  const sid = f.sid ?? f.data[0];
  const sensitive = SENSITIVE_SIDS.has(sid);
  return {
    key,
    sid,
    service: f.service,
    count: 0,
    positive: 0,
    negative: 0,
    nrcs: {},
    respLen: null,
    reqLen: [f.data.length, f.data.length],
    exampleRequest: sensitive ? null : hexText(f.data),
    exampleResponse: null,
    sensitive,
  };
}

export function byKey(a: { key: string }, b: { key: string }): number {
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

export function summarize(frames: readonly MonitorFrame[]): RequestType[] {
  const rows = new Map<string, RequestType>();
  const owner = new Map<number, RequestType>();
  for (const f of frames) {
    if (f.checksum === 'bad') continue;
    if (f.kind === 'request') {
      const key = requestKey(f.data);
      let row = rows.get(key);
      if (!row) rows.set(key, (row = newRow(f, key)));
      row.count++;
      const n = f.data.length;
      row.reqLen = [Math.min(row.reqLen[0], n), Math.max(row.reqLen[1], n)];
      if (f.i !== undefined) owner.set(f.i, row);
      continue;
    }
    if (f.pair === undefined) continue;
    const row = owner.get(f.pair);
    if (!row) continue;
    if (f.kind === 'positive') {
      row.positive++;
      const n = f.data.length;
      row.respLen = row.respLen ? [Math.min(row.respLen[0], n), Math.max(row.respLen[1], n)] : [n, n];
      if (row.exampleResponse === null && !row.sensitive) row.exampleResponse = hexText(f.data);
    } else if (f.kind === 'negative' && f.nrc !== RESPONSE_PENDING) {
      row.negative++;
      const name = f.nrcName ?? '?';
      row.nrcs[name] = (row.nrcs[name] ?? 0) + 1;
    }
  }
  return [...rows.values()].sort(byKey);
}
