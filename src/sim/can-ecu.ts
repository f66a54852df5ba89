import type { Disposable } from '../contract/event.js';
import type { CanBus, CanDelivery, CanNode } from './can-bus.js';

/** ISO-TP (ISO 15765-2) frames of one message on classical CAN, each padded to eight bytes. */
export function isotpSegment(payload: readonly number[], pad = 0x00): number[][] {
  const fill = (f: number[]): number[] => {
    while (f.length < 8) f.push(pad);
    return f;
  };
  if (payload.length === 0 || payload.length > 0xfff) throw new RangeError(`ISO-TP-bericht van ${payload.length} bytes`);
  if (payload.length <= 7) return [fill([payload.length, ...payload])];
  const frames = [[0x10 | (payload.length >> 8), payload.length & 0xff, ...payload.slice(0, 6)]];
  let sn = 1;
  for (let i = 6; i < payload.length; i += 7) {
    frames.push(fill([0x20 | sn, ...payload.slice(i, i + 7)]));
    sn = (sn + 1) & 0x0f;
  }
  return frames;
}

/** The request of a single frame, or undefined for anything else (multi-frame requests are not needed here). */
export function isotpSingle(data: readonly number[]): number[] | undefined {
  const pci = data[0];
  if (pci === undefined || pci >> 4 !== 0) return undefined;
  const n = pci & 0x0f;
  if (n === 0 || n > data.length - 1) return undefined;
  return data.slice(1, 1 + n);
}

/** Live values of an idling scooter engine that warms up; a function of the time since start. */
export function idleValues(elapsedMs: number): Record<string, number> {
  const s = elapsedMs / 1000;
  return {
    rpm: 1700 + 40 * Math.sin(s * 1.3) + 15 * Math.sin(s * 7.1),
    tps: 1.2,
    coolant: Math.min(88, 24 + s * 0.5),
    oil: Math.min(80, 22 + s * 0.35),
    battery: 13.6 + 0.15 * Math.sin(s * 0.4),
    o2v: 0.45 + 0.35 * Math.sin(s * 3),
    lambda: 1 + 0.03 * Math.sin(s * 3),
    advance: 12 + Math.sin(s * 2),
    speed: 0,
    iat: 26,
    map: 34 + Math.sin(s * 5),
  };
}

const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, Math.round(v)));

/** PID data bytes for the values above (SAE J1979 scalings). */
const PID_ENCODERS: Record<number, (v: Record<string, number>) => number[]> = {
  0x05: (v) => [clamp(v.coolant + 40, 0, 255)],
  0x0b: (v) => [clamp(v.map, 0, 255)],
  0x0c: (v) => {
    const r = clamp(v.rpm * 4, 0, 0xffff);
    return [r >> 8, r & 0xff];
  },
  0x0d: (v) => [clamp(v.speed, 0, 255)],
  0x0e: (v) => [clamp((v.advance + 64) * 2, 0, 255)],
  0x0f: (v) => [clamp(v.iat + 40, 0, 255)],
  0x11: (v) => [clamp((v.tps * 255) / 100, 0, 255)],
  0x14: (v) => [clamp(v.o2v * 200, 0, 255), 0xff],
  0x24: (v) => {
    const l = clamp((v.lambda * 65536) / 2, 0, 0xffff);
    return [l >> 8, l & 0xff, 0x80, 0x00];
  },
  0x42: (v) => {
    const mv = clamp(v.battery * 1000, 0, 0xffff);
    return [mv >> 8, mv & 0xff];
  },
  0x5c: (v) => [clamp(v.oil + 40, 0, 255)],
};

/** Four bitmap bytes for the PIDs base+1 … base+32 out of `pids`. */
export function pidBitmap(base: number, pids: ReadonlySet<number>): number[] {
  const out = [0, 0, 0, 0];
  for (let pos = 0; pos < 32; pos++) if (pids.has(base + pos + 1)) out[pos >> 3] |= 0x80 >> (pos & 7);
  return out;
}

export interface ObdEcuProfile {
  /** PIDs with values; the range PIDs 0x20/0x40 are added where a higher PID needs them. */
  pids: readonly number[];
  dtcs: number[];
  /** Pending codes (mode 07); an ECU without the list refuses mode 07 (7F 07 11). */
  pending?: number[];
  vin?: string;
  calibrationId?: string;
  ecuName?: string;
}

export const ENGINE_ECU_PROFILE: ObdEcuProfile = {
  pids: [0x01, 0x05, 0x0b, 0x0c, 0x0d, 0x0e, 0x0f, 0x11, 0x14, 0x1c, 0x24, 0x42, 0x5c],
  dtcs: [0x0130],
  pending: [],
  vin: 'ZVKSIM0SCOOTER125',
  calibrationId: 'SIMCAL-0001',
  ecuName: 'ECM-EngineControl',
};

/** A second controller (for example ABS) that answers only a few basic requests. */
export const SECOND_ECU_PROFILE: ObdEcuProfile = { pids: [0x01, 0x0d, 0x1c], dtcs: [] };

/**
 * OBD-II answer (SAE J1979, CAN form) of an ECU to one request; undefined when it stays silent,
 * which ECUs do on functional requests for what they do not support.
 */
export function obdAnswer(req: readonly number[], profile: ObdEcuProfile, values: Record<string, number>): number[] | undefined {
  const supported = new Set(profile.pids);
  for (const p of profile.pids) for (let base = 0x20; base < p; base += 0x20) supported.add(base);
  const [mode, pid] = req;
  switch (mode) {
    case 0x01: {
      if (pid === undefined) return undefined;
      if (pid % 0x20 === 0) {
        const map = pidBitmap(pid, supported);
        if (pid !== 0 && !supported.has(pid)) return undefined;
        return [0x41, pid, ...map];
      }
      if (!supported.has(pid)) return undefined;
      // Monitor status: bit 7 the lamp (lit while codes are stored), bits 0–6 their number.
      if (pid === 0x01) return [0x41, 0x01, (profile.dtcs.length ? 0x80 : 0) | (profile.dtcs.length & 0x7f), 0x07, 0x65, 0x00];
      if (pid === 0x1c) return [0x41, 0x1c, 0x06]; // EOBD
      const enc = PID_ENCODERS[pid];
      return enc ? [0x41, pid, ...enc(values)] : undefined;
    }
    case 0x03: {
      const out = [0x43, profile.dtcs.length];
      for (const d of profile.dtcs) out.push((d >> 8) & 0xff, d & 0xff);
      return out;
    }
    // On CAN (ISO 15765-4) a count byte follows 43/47, then two bytes per code.
    case 0x07: {
      if (!profile.pending) return [0x7f, 0x07, 0x11];
      const out = [0x47, profile.pending.length];
      for (const d of profile.pending) out.push((d >> 8) & 0xff, d & 0xff);
      return out;
    }
    case 0x04:
      profile.dtcs.length = 0;
      if (profile.pending) profile.pending.length = 0;
      return [0x44];
    case 0x09: {
      const items: Record<number, string | undefined> = { 0x02: profile.vin, 0x04: profile.calibrationId, 0x0a: profile.ecuName };
      if (pid === 0x00) {
        const have = new Set(Object.entries(items).filter(([, v]) => v !== undefined).map(([k]) => Number(k)));
        return have.size ? [0x49, 0x00, ...pidBitmap(0, have)] : undefined;
      }
      const text = pid === undefined ? undefined : items[pid];
      if (text === undefined) return undefined;
      const width = pid === 0x02 ? 17 : pid === 0x04 ? 16 : 20;
      const bytes = [...text.padEnd(width, '\0').slice(0, width)].map((c) => c.charCodeAt(0) & 0xff);
      return [0x49, pid!, 0x01, ...bytes];
    }
    default:
      return [0x7f, mode ?? 0, 0x11];
  }
}

export interface CanObdEcuOptions {
  /** Response identifier 0x7E8 … 0x7EF; the physical request identifier is 8 below it. */
  responseId?: number;
  profile?: ObdEcuProfile;
  /**
   * Time between a request and the first frame of the answer: a fixed time (a test's kinder
   * choice) or a range drawn from per answer. Default 5 to 49 ms, inside the P2CAN of 50 ms
   * that ISO 15765-4 allows an ECU, as real ECUs answer: never at once, rarely at the same pace.
   */
  answerDelayMs?: number | { min: number; max: number };
  /** Seed of the answer times; the same seed gives the same times. */
  seed?: number;
  /** Pad byte of short frames (ECUs use 00, 55 or AA). */
  pad?: number;
  name?: string;
}

/** ISO 15765-4 time (ms) an ECU waits for the tester's flow control after a first frame (N_Bs). */
export const N_BS_MS = 75;

/** Small deterministic generator (mulberry32): answer times that vary, the same in every run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * An OBD-over-CAN ECU (ISO 15765-4, 11 bit): answers on 0x7DF and on its physical identifier,
 * sends long answers as first frame plus consecutive frames only after the tester's flow control.
 */
export class SimCanObdEcu implements Disposable {
  readonly responseId: number;
  readonly requestId: number;
  readonly profile: ObdEcuProfile;
  answerDelayMs: number | { min: number; max: number };
  /** The answer time of every answer given, in order: what a benchmark counts as the ECU's share. */
  readonly answerTimes: number[] = [];
  /** Fault knobs: stay silent; leave out the n-th consecutive frame (1 = the first). */
  silent = false;
  /**
   * Answers first with 7F sid 78 (response pending) and gives the real answer this much later, as
   * an ECU that needs longer than P2CAN (clearing codes, say) does; ISO 15765-4 allows up to 5 s.
   */
  responsePendingMs: number | undefined;
  dropConsecutive: number | undefined;
  /** ISO 15765-2 N_Bs: time allowed for the tester's flow control, then the message is given up. */
  flowControlTimeoutMs = N_BS_MS;
  /** Time the ECU takes between its consecutive frames (N_Cs), well inside the tester's N_Cr. */
  consecutiveGapMs = 1;
  private readonly node: CanNode;
  private readonly started = Date.now();
  private awaitingFc: ((fc: number[]) => void) | undefined;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private busy = false;
  private readonly pad: number;
  private readonly random: () => number;

  constructor(bus: CanBus, options: CanObdEcuOptions = {}) {
    this.responseId = options.responseId ?? 0x7e8;
    this.requestId = this.responseId - 8;
    // Copied, so a clear on one simulated ECU never empties another's lists.
    const profile = options.profile ?? ENGINE_ECU_PROFILE;
    this.profile = { ...profile, dtcs: [...profile.dtcs], pending: profile.pending && [...profile.pending] };
    this.answerDelayMs = options.answerDelayMs ?? { min: 5, max: 49 };
    this.random = seededRandom(options.seed ?? this.responseId);
    this.pad = options.pad ?? 0x00;
    this.node = bus.attach(options.name ?? `ecu-${this.responseId.toString(16)}`);
    this.node.onFrame((f) => this.heard(f));
  }

  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.awaitingFc = undefined;
    this.node.dispose();
  }

  private heard(f: CanDelivery): void {
    if (f.ext) return;
    if (f.id === this.requestId && f.data[0] !== undefined && f.data[0] >> 4 === 3) {
      this.awaitingFc?.(f.data);
      return;
    }
    if (f.id !== 0x7df && f.id !== this.requestId) return;
    const req = isotpSingle(f.data);
    if (!req || this.silent || this.busy) return;
    const answer = obdAnswer(req, this.profile, idleValues(Date.now() - this.started));
    if (!answer) return;
    this.busy = true;
    const d = this.answerDelayMs;
    const delay = typeof d === 'number' ? d : d.min + Math.floor(this.random() * (d.max - d.min + 1));
    this.answerTimes.push(delay);
    const pendingMs = this.responsePendingMs;
    this.after(delay, () => {
      const pending = pendingMs === undefined ? Promise.resolve() : this.respond([0x7f, req[0]!, 0x78]).then(() => new Promise<void>((r) => this.after(pendingMs, r)));
      void pending
        .then(() => this.respond(answer))
        .finally(() => {
          this.busy = false;
        });
    });
  }

  private async respond(answer: number[]): Promise<void> {
    const frames = isotpSegment(answer, this.pad);
    await this.node.send({ id: this.responseId, ext: false, data: frames[0]! });
    if (frames.length === 1) return;
    let i = 1;
    while (i < frames.length) {
      const fc = await this.flowControl();
      if (!fc) return; // N_Bs expired: the message is abandoned
      const status = fc[0]! & 0x0f;
      if (status === 1) continue; // wait
      if (status !== 0) return; // overflow or invalid
      const bs = fc[1] ?? 0;
      const st = stMinMs(fc[2] ?? 0);
      for (let sent = 0; i < frames.length && (bs === 0 || sent < bs); sent++, i++) {
        const gap = Math.max(st, this.consecutiveGapMs);
        if (gap > 0) await new Promise<void>((r) => this.after(gap, r));
        if (this.dropConsecutive === i) continue;
        await this.node.send({ id: this.responseId, ext: false, data: frames[i]! });
      }
    }
  }

  private flowControl(): Promise<number[] | undefined> {
    return new Promise((resolve) => {
      const t = this.after(this.flowControlTimeoutMs, () => {
        this.awaitingFc = undefined;
        resolve(undefined);
      });
      this.awaitingFc = (fc) => {
        clearTimeout(t);
        this.timers.delete(t);
        this.awaitingFc = undefined;
        resolve(fc);
      };
    });
  }

  private after(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
    return t;
  }
}

/** STmin byte to milliseconds: 0–127 ms, F1–F9 are 100–900 µs (rounded up to a millisecond here). */
function stMinMs(b: number): number {
  if (b <= 0x7f) return b;
  if (b >= 0xf1 && b <= 0xf9) return 1;
  return 127;
}
