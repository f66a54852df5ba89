import type { Disposable } from '../contract/event.js';
import {
  buildFrame,
  checksum,
  frameLength,
  invert,
  parseFrame,
  type KwpFrame,
} from '../core/links/index.js';
import { byteTimeMs, leadingLowMs, sameRate, type KLineWire, type WireEvent, type WireTap } from './wire.js';

/** Knobs a test or the demo may turn at any time, also while a session runs. */
export interface KlineEcuFaults {
  /** Answers nothing at all, wake-ups included. */
  silent: boolean;
  /** Number of 7F xx 78 answers sent before each real answer. */
  pending: number;
  /** Time between the response-pending answers and before the real one. */
  pendingGapMs: number;
  /** Every answer frame carries a wrong checksum. */
  badChecksum: boolean;
  /** P2: time from the end of a request to the start of the answer (ISO 14230-2: 25–50 ms). */
  answerDelayMs: number;
  /** P2 between the frames of a multi-frame answer (ISO 14230-2 / 9141-2: 25–50 ms). */
  frameGapMs: number;
  /**
   * Ignores a request that starts less than P3min (55 ms) after the end of the ECU's own last
   * answer, as strict ECUs do; the tester has to wait, not talk over the ECU's turn.
   */
  enforceP3Min: boolean;
  /** Sends one junk byte before the 0x55 of a 5-baud init. */
  strayByteBeforeSync: boolean;
  /** Refuses 14 FF 00 with 7F 14 22 (conditionsNotCorrect) and mode 04 with silence. */
  refuseClear: boolean;
}

export type EcuMode = 'kwp' | 'iso9141';

/** An answer to script: data bytes (framed by the ECU), optionally sent with a wrong checksum or later. */
export interface ScriptedAnswer {
  data: number[];
  badChecksum?: boolean;
  /** Extra delay before this frame. */
  delayMs?: number;
}

export interface KlineEcuOptions {
  name?: string;
  /** Physical address; also the source byte of every answer. */
  address?: number;
  functionalAddress?: number;
  initAddress5Baud?: number;
  /** Key bytes after a fast init. */
  keyBytes?: [number, number];
  /** Key bytes after a 5-baud init; KB2 0x8F means KWP2000, anything else ISO 9141-2. */
  slowKeyBytes?: [number, number];
  /** Supported mode 01 PIDs (the bitmaps are derived from them). */
  pids?: number[];
  /** Stored trouble codes, e.g. "P0130". */
  dtcs?: string[];
  /** Pending codes (mode 07); none by default. */
  pendingDtcs?: string[];
  /** False: mode 07 is not supported (7F 07 11 on KWP2000, silence on ISO 9141-2). */
  mode07?: boolean;
  vin?: string;
  calibrationId?: string;
  ecuName?: string;
  faults?: Partial<KlineEcuFaults>;
  /** Takes over single requests: return the answers, or undefined for the built-in behaviour. */
  script?: (data: number[], mode: EcuMode) => ScriptedAnswer[] | undefined;
}

// ISO 14230-2 / ISO 9141-2 timing the simulated ECU keeps to (normal timing set):
// P1 ECU inter-byte 0–20 ms, P2 request → answer and answer → answer 25–50 ms,
// P3 answer end → next request 55–5 000 ms, P4 tester inter-byte 0–20 ms;
// 5-baud init: W1 address → 0x55 60–300 ms, W2 0x55 → KB1 5–20 ms, W3 KB1 → KB2 0–20 ms,
// W4 KB2 → its complement and complement → inverted address 25–50 ms; W5 bus idle ≥ 300 ms.
const FAST_INIT_LOW_MIN_MS = 20;
const FAST_INIT_LOW_MAX_MS = 30;
const W5_MIN_IDLE_MS = 300;
const START_COMM_WINDOW_MS = 1_000;
const P3_MIN_MS = 55;
const P3_MAX_MS = 5_000;
const INTER_BYTE_RESET_MS = 20;
const ISO9141_FRAME_GAP_MS = 5;
const W1_MS = 60;
const W2_MS = 5;
const W3_MS = 2;
const W4_MS = 30;
const W4_ACCEPT_MS = 60;
const FIVE_BAUD_BIT_MS = 200;
const BAUD = 10_400;

export const DEFAULT_ECU_PIDS = [0x01, 0x05, 0x0b, 0x0c, 0x0d, 0x0e, 0x0f, 0x11, 0x14, 0x24, 0x42, 0x5c];

export function encodeDtc(code: string): [number, number] {
  const m = /^([PCBU])([0-3])([0-9A-F]{3})$/i.exec(code.trim());
  if (!m) throw new Error(`invalid trouble code ${code}`);
  const letter = 'PCBU'.indexOf(m[1]!.toUpperCase());
  const rest = parseInt(m[3]!, 16);
  return [(letter << 6) | (Number(m[2]) << 4) | (rest >> 8), rest & 0xff];
}

const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0) & 0x7f);

/** Mode 03/07 on the K-line (SAE J1979): three codes per frame, padded with 00 00, one frame when there are none. */
function codeFrames(positive: number, dtcs: ReadonlyArray<[number, number]>): number[][] {
  const frames: number[][] = [];
  for (let i = 0; i < Math.max(1, dtcs.length); i += 3) {
    const codes = dtcs.slice(i, i + 3).flat();
    while (codes.length < 6) codes.push(0);
    frames.push([positive, ...codes]);
  }
  return frames;
}

type State =
  | { kind: 'asleep' }
  | { kind: 'woken'; until: number }
  | { kind: 'slow-wait' }
  | { kind: 'slow-sync'; kb2At: number; keys: [number, number]; address: number }
  | { kind: 'session'; mode: EcuMode; lastRequest: number };

/**
 * A scooter ECU on the K-line speaking ISO 14230 (KWP2000) and ISO 9141-2: wakes on a fast
 * init (a 25 ms low, by break or by a slow 0x00 byte) or on its 5-baud address read from the line
 * levels, and answers the generic OBD and KWP services with live-looking values.
 */
export class SimKlineEcu implements Disposable {
  readonly name: string;
  readonly address: number;
  readonly functionalAddress: number;
  readonly initAddress5Baud: number;
  keyBytes: [number, number];
  slowKeyBytes: [number, number];
  readonly faults: KlineEcuFaults;
  readonly pids: Set<number>;
  dtcs: Array<[number, number]>;
  pendingDtcs: Array<[number, number]>;
  mode07: boolean;
  vin: string;
  calibrationId: string;
  ecuName: string;
  script: KlineEcuOptions['script'];
  /** Every request the ECU accepted, as data bytes (for tests and the demo). */
  readonly requests: number[][] = [];

  private readonly tap: WireTap;
  private readonly subscription: Disposable;
  private readonly powerOn = Date.now();
  private state: State = { kind: 'asleep' };
  private lowSince: number | undefined;
  private idleBeforeLow = Infinity;
  private lastActivity = -Infinity;
  private levels: Array<{ t: number; low: boolean }> = [];
  private fiveBaudTimer: ReturnType<typeof setTimeout> | undefined;
  private rxBytes: number[] = [];
  private rxLast = -Infinity;
  /** When the request being received started on the wire. */
  private rxStart = -Infinity;
  /** When the ECU's own last byte left the wire; the tester's P3 counts from here. */
  private answerEnd = -Infinity;
  private isoTimer: ReturnType<typeof setTimeout> | undefined;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;

  constructor(wire: KLineWire, options: KlineEcuOptions = {}) {
    this.name = options.name ?? 'ecu';
    this.address = options.address ?? 0x11;
    this.functionalAddress = options.functionalAddress ?? 0x33;
    this.initAddress5Baud = options.initAddress5Baud ?? 0x33;
    this.keyBytes = options.keyBytes ?? [0xef, 0x8f];
    this.slowKeyBytes = options.slowKeyBytes ?? this.keyBytes;
    this.pids = new Set(options.pids ?? DEFAULT_ECU_PIDS);
    this.dtcs = (options.dtcs ?? ['P0130', 'P0505']).map(encodeDtc);
    this.pendingDtcs = (options.pendingDtcs ?? []).map(encodeDtc);
    this.mode07 = options.mode07 ?? true;
    this.vin = options.vin ?? 'ZAPM4610000012345';
    this.calibrationId = options.calibrationId ?? 'SIM-CAL-0001';
    this.ecuName = options.ecuName ?? 'SIM-ECU-SCOOTER';
    this.script = options.script;
    this.faults = {
      silent: false,
      pending: 0,
      pendingGapMs: 100,
      badChecksum: false,
      answerDelayMs: 30,
      frameGapMs: 40,
      enforceP3Min: true,
      strayByteBeforeSync: false,
      refuseClear: false,
      ...options.faults,
    };
    this.tap = wire.connect(this.name);
    this.subscription = this.tap.onLine((e) => this.onLine(e));
  }

  /** Which session the ECU is in, for tests and the demo. */
  get session(): EcuMode | undefined {
    return this.state.kind === 'session' ? this.state.mode : undefined;
  }

  get sent(): readonly number[] {
    return this.tap.sent;
  }

  dispose(): void {
    this.disposed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (this.fiveBaudTimer) clearTimeout(this.fiveBaudTimer);
    if (this.isoTimer) clearTimeout(this.isoTimer);
    this.subscription.dispose();
    this.tap.dispose();
  }

  /** Live values as functions of the time since power-on: idle wobble, warming engine, charging battery. */
  liveBytes(pid: number, now = Date.now()): number[] | undefined {
    const t = (now - this.powerOn) / 1000;
    const u8 = (v: number): number => Math.max(0, Math.min(255, Math.round(v)));
    const u16 = (v: number): number[] => {
      const n = Math.max(0, Math.min(0xffff, Math.round(v)));
      return [n >> 8, n & 0xff];
    };
    const coolant = 20 + 65 * (1 - Math.exp(-t / 240));
    switch (pid) {
      case 0x0c:
        return u16((1700 + 40 * Math.sin(t * 0.9) + 15 * Math.sin(t * 3.1)) * 4);
      case 0x11:
        return [u8(((1.5 + 0.3 * Math.sin(t * 1.7)) * 255) / 100)];
      case 0x05:
        return [u8(coolant + 40)];
      case 0x5c:
        return [u8(coolant - 5 + 40)];
      case 0x42:
        return u16((13.8 + 0.15 * Math.sin(t * 0.5)) * 1000);
      case 0x14:
        return [u8((0.45 + 0.35 * Math.sin(t * 2.3)) * 200), 0xff];
      case 0x24:
        return [...u16((1 + 0.03 * Math.sin(t * 2.3)) * 32768), ...u16(((0.45 + 0.35 * Math.sin(t * 2.3)) * 65536) / 8)];
      case 0x0e:
        return [u8((12 + 2 * Math.sin(t)) * 2 + 128)];
      case 0x0d:
        return [0];
      case 0x0f:
        return [u8(24 + 3 * (1 - Math.exp(-t / 300)) + 40)];
      case 0x0b:
        return [u8(36 + 2 * Math.sin(t * 0.9))];
      default:
        return undefined;
    }
  }

  private supportedBitmap(base: number): number[] | undefined {
    // A range is only answered when the one before announced it.
    if (base !== 0 && ![...this.pids].some((p) => p > base)) return undefined;
    let bits = 0;
    for (let pos = 0; pos < 32; pos++) {
      const pid = base + pos + 1;
      const announcesNext = pid === base + 0x20 && [...this.pids].some((p) => p > pid);
      if (this.pids.has(pid) || announcesNext) bits |= 1 << (31 - pos);
    }
    return [(bits >>> 24) & 0xff, (bits >>> 16) & 0xff, (bits >>> 8) & 0xff, bits & 0xff];
  }

  // ---- line events ----

  private onLine(e: WireEvent): void {
    if (this.disposed || e.from === this.name) return;
    if (e.kind === 'break') {
      if (e.on) this.falling(e.time);
      else this.rising(e.time);
      return;
    }
    if (!sameRate(e.baud, BAUD)) {
      // A slow byte is only a pattern of levels to us: a 5-baud address, or a 0x00 that holds the line low.
      if (sameRate(e.baud, 5)) {
        this.lastActivity = e.end;
        this.fiveBaudAddress(e.byte, e.end);
        return;
      }
      const low = leadingLowMs(e.byte, e.baud);
      this.falling(e.start);
      this.rising(e.start + low);
      this.lastActivity = e.end;
      return;
    }
    this.lastActivity = e.end;
    this.byteReceived(e.byte, e.end, e.start);
  }

  private falling(t: number): void {
    if (this.lowSince !== undefined) return;
    this.idleBeforeLow = t - this.lastActivity;
    this.lowSince = t;
    this.levels.push({ t, low: true });
    if (!this.fiveBaudTimer && this.state.kind !== 'slow-wait') {
      const start = t;
      this.fiveBaudTimer = setTimeout(
        () => {
          this.fiveBaudTimer = undefined;
          this.decodeFiveBaud(start);
        },
        Math.max(0, start + 9.5 * FIVE_BAUD_BIT_MS - Date.now()),
      );
    }
  }

  private rising(t: number): void {
    if (this.lowSince === undefined) return;
    const low = t - this.lowSince;
    this.lowSince = undefined;
    this.levels.push({ t, low: false });
    this.lastActivity = t;
    this.levels = this.levels.filter((l) => l.t >= t - 5_000);
    if (low >= FAST_INIT_LOW_MIN_MS && low <= FAST_INIT_LOW_MAX_MS) {
      if (this.fiveBaudTimer) clearTimeout(this.fiveBaudTimer);
      this.fiveBaudTimer = undefined;
      if (this.faults.silent || this.idleBeforeLow < W5_MIN_IDLE_MS) return;
      this.state = { kind: 'woken', until: t + START_COMM_WINDOW_MS };
      this.rxBytes = [];
    }
  }

  private levelAt(t: number): boolean {
    let low = false;
    for (const l of this.levels) if (l.t <= t) low = l.low;
    return low;
  }

  private decodeFiveBaud(start: number): void {
    const sample = (bit: number): boolean => this.levelAt(start + (bit + 0.5) * FIVE_BAUD_BIT_MS);
    if (!sample(0) || sample(9)) return;
    let address = 0;
    for (let i = 0; i < 8; i++) if (!sample(i + 1)) address |= 1 << i;
    this.fiveBaudAddress(address, start + 10 * FIVE_BAUD_BIT_MS);
  }

  private fiveBaudAddress(address: number, end: number): void {
    if (this.faults.silent || address !== this.initAddress5Baud) return;
    this.state = { kind: 'slow-wait' };
    const keys: [number, number] = [...this.slowKeyBytes];
    void this.run(async () => {
      await this.until(end + W1_MS);
      if (this.faults.strayByteBeforeSync) await this.tap.send([0xfe], BAUD);
      await this.tap.send([0x55], BAUD);
      await this.delay(W2_MS);
      await this.tap.send([keys[0]], BAUD);
      await this.delay(W3_MS);
      await this.tap.send([keys[1]], BAUD);
      this.state = { kind: 'slow-sync', kb2At: Date.now(), keys, address };
    });
  }

  private byteReceived(byte: number, t: number, start = t): void {
    const state = this.state;
    if (state.kind === 'slow-sync') {
      if (t - state.kb2At <= W4_ACCEPT_MS && byte === invert(state.keys[1])) {
        const mode: EcuMode = state.keys[1] === 0x8f ? 'kwp' : 'iso9141';
        this.state = { kind: 'slow-wait' };
        void this.run(async () => {
          await this.delay(W4_MS);
          await this.sendAnswer([invert(state.address)]);
          this.state = { kind: 'session', mode, lastRequest: Date.now() };
          this.rxBytes = [];
        });
      }
      return;
    }
    if (state.kind === 'asleep' || state.kind === 'slow-wait') return;
    if (t - this.rxLast > INTER_BYTE_RESET_MS) this.rxBytes = [];
    if (this.rxBytes.length === 0) this.rxStart = start;
    this.rxLast = t;
    this.rxBytes.push(byte);
    if (state.kind === 'session' && state.mode === 'iso9141') {
      if (this.isoTimer) clearTimeout(this.isoTimer);
      this.isoTimer = setTimeout(() => {
        this.isoTimer = undefined;
        const bytes = this.rxBytes;
        this.rxBytes = [];
        if (this.tooEarly()) return;
        this.isoRequest(bytes, t);
      }, ISO9141_FRAME_GAP_MS);
      return;
    }
    const length = frameLength(this.rxBytes);
    if (length === undefined || this.rxBytes.length < length) return;
    const frame = parseFrame(this.rxBytes)!;
    this.rxBytes = [];
    if (this.tooEarly()) return;
    this.kwpRequest(frame, t);
  }

  /**
   * P3min counts from the stop bit of the answer's last byte on the line, not from when this
   * side's timer next runs, which may be a millisecond later and would refuse a tester that
   * kept P3min to the letter.
   */
  private async sendAnswer(bytes: readonly number[]): Promise<void> {
    const end = this.tap.busyUntil + bytes.length * byteTimeMs(BAUD);
    await this.tap.send(bytes, BAUD);
    this.answerEnd = end;
  }

  /** A request that began inside P3min after our own answer is not heard, as on a strict ECU. */
  private tooEarly(): boolean {
    return this.faults.enforceP3Min && this.rxStart - this.answerEnd < P3_MIN_MS;
  }

  private isoRequest(bytes: number[], end: number): void {
    const state = this.state;
    if (state.kind !== 'session' || state.mode !== 'iso9141' || bytes.length < 4) return;
    if (bytes[0] !== 0x68 || bytes[1] !== 0x6a || checksum(bytes, bytes.length - 1) !== bytes[bytes.length - 1]) return;
    if (end - state.lastRequest > P3_MAX_MS) {
      this.state = { kind: 'asleep' };
      return;
    }
    state.lastRequest = end;
    const data = bytes.slice(3, -1);
    this.requests.push(data);
    const answers = this.answersFor(data, 'iso9141');
    this.respond(answers, data[0]!, end, (d) => {
      const f = [0x48, 0x6b, this.address, ...d];
      return [...f, checksum(f)];
    });
  }

  private kwpRequest(frame: KwpFrame, end: number): void {
    if (!frame.checksumOk || frame.data.length === 0) return;
    const functional = (frame.format & 0xc0) === 0xc0;
    if (frame.format & 0x80) {
      const wanted = functional ? this.functionalAddress : this.address;
      if (frame.target !== wanted) return;
    }
    const state = this.state;
    const sid = frame.data[0]!;
    if (state.kind === 'woken') {
      if (sid !== 0x81 || end > state.until) return;
      this.state = { kind: 'session', mode: 'kwp', lastRequest: end };
    } else if (state.kind === 'session' && state.mode === 'kwp') {
      if (end - state.lastRequest > P3_MAX_MS) {
        this.state = { kind: 'asleep' };
        return;
      }
      state.lastRequest = end;
    } else {
      return;
    }
    this.requests.push(frame.data);
    const answers = this.answersFor(frame.data, 'kwp');
    this.respond(answers, sid, end, (d) => buildFrame(d, 0xf1, this.address, 'physical'));
    if (sid === 0x82 && answers.length > 0) this.state = { kind: 'asleep' };
  }

  private respond(answers: ScriptedAnswer[], sid: number, end: number, frame: (data: number[]) => number[]): void {
    if (this.faults.silent || answers.length === 0) return;
    const faults = this.faults;
    const corrupt = (f: number[]): number[] => [...f.slice(0, -1), (f[f.length - 1]! + 1) & 0xff];
    void this.run(async () => {
      await this.until(end + faults.answerDelayMs);
      for (let i = 0; i < faults.pending; i++) {
        await this.sendAnswer(frame([0x7f, sid, 0x78]));
        await this.delay(faults.pendingGapMs);
      }
      for (const [i, a] of answers.entries()) {
        if (i > 0) await this.delay(faults.frameGapMs);
        if (a.delayMs) await this.delay(a.delayMs);
        const f = frame(a.data);
        await this.sendAnswer(a.badChecksum || faults.badChecksum ? corrupt(f) : f);
      }
    });
  }

  // ---- services ----

  private answersFor(data: number[], mode: EcuMode): ScriptedAnswer[] {
    const scripted = this.script?.(data, mode);
    if (scripted) return scripted;
    return this.serviceAnswer(data, mode).map((d) => ({ data: d }));
  }

  private serviceAnswer(data: number[], mode: EcuMode): number[][] {
    const [sid, p1, p2, p3] = data;
    const kwp = mode === 'kwp';
    const negative = (code: number): number[][] => (kwp ? [[0x7f, sid!, code]] : []);
    switch (sid) {
      case 0x01: {
        if (p1 === undefined) return [];
        if (p1 % 0x20 === 0) {
          const bitmap = this.supportedBitmap(p1);
          return bitmap ? [[0x41, p1, ...bitmap]] : [];
        }
        // PID 01 (monitor status): the lamp is lit while codes are stored; 07 65 00 the monitors of a spark-ignition engine.
        if (p1 === 0x01 && this.pids.has(0x01)) return [[0x41, 0x01, (this.dtcs.length ? 0x80 : 0) | (this.dtcs.length & 0x7f), 0x07, 0x65, 0x00]];
        const value = this.pids.has(p1) ? this.liveBytes(p1) : undefined;
        return value ? [[0x41, p1, ...value]] : [];
      }
      case 0x03:
        return codeFrames(0x43, this.dtcs);
      case 0x07:
        return this.mode07 ? codeFrames(0x47, this.pendingDtcs) : negative(0x11);
      case 0x04:
        if (this.faults.refuseClear) return [];
        this.dtcs = [];
        this.pendingDtcs = [];
        return [[0x44]];
      case 0x09:
        return this.mode09(p1);
      case 0x3e:
        return kwp ? [[0x7e]] : [];
      case 0x81:
        return kwp ? [[0xc1, ...this.keyBytes]] : [];
      case 0x82:
        return kwp ? [[0xc2]] : [];
      case 0x1a:
        if (!kwp) return [];
        return this.identification(p1);
      case 0x18: {
        if (!kwp) return [];
        if (p1 !== 0x00 || p2 !== 0xff || p3 !== 0x00) return negative(0x12);
        return [[0x58, this.dtcs.length, ...this.dtcs.flatMap(([a, b]) => [a, b, 0xe0])]];
      }
      case 0x14:
        if (!kwp) return [];
        if (this.faults.refuseClear) return negative(0x22);
        this.dtcs = [];
        this.pendingDtcs = [];
        return [[0x54, p1 ?? 0xff, p2 ?? 0x00]];
      default:
        return negative(0x11);
    }
  }

  private mode09(item: number | undefined): number[][] {
    switch (item) {
      case 0x00:
        // Items 02, 04 and 0A.
        return [[0x49, 0x00, 0x54, 0x40, 0x00, 0x00]];
      case 0x02:
        return [[0x49, 0x02, 0x01, ...ascii(this.vin)]];
      case 0x04:
        return [[0x49, 0x04, 0x01, ...ascii(this.calibrationId.padEnd(16, '\0'))]];
      case 0x0a:
        return [[0x49, 0x0a, 0x01, ...ascii(this.ecuName.padEnd(20, '\0'))]];
      default:
        return [];
    }
  }

  private identification(option: number | undefined): number[][] {
    const texts: Record<number, string> = {
      0x80: 'SIM SCOOTER ECU 50',
      0x90: this.vin,
      // ISO 14230-3 identification options: 91 the vehicle maker's hardware number, 92 the supplier's.
      0x91: 'HW 2.1',
      0x92: 'HW-LEV 0.9',
    };
    if (option === undefined) return [[0x7f, 0x1a, 0x12]];
    const text = texts[option];
    return text === undefined ? [[0x7f, 0x1a, 0x31]] : [[0x5a, option, ...ascii(text)]];
  }

  // ---- timing helpers ----

  private async run(task: () => Promise<void>): Promise<void> {
    try {
      await task();
    } catch {
      // The wire went away under a pending answer; nothing to tell anyone.
    }
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.disposed) return reject(new Error('disposed'));
      const t = setTimeout(() => {
        this.timers.delete(t);
        if (this.disposed) reject(new Error('disposed'));
        else resolve();
      }, Math.max(0, ms));
      this.timers.add(t);
    });
  }

  private until(t: number): Promise<void> {
    return this.delay(Math.ceil(t - Date.now()));
  }
}
