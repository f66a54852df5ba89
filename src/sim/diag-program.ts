import type { Disposable } from '../contract/event.js';
import { buildFrame, buildRequest, checksum, frameLength, invert, parseFrame, TESTER_ADDR } from '../core/links/index.js';
import type { ScriptedAnswer } from './kline-ecu.js';
import { uartReceive, type KLineWire, type WireEvent, type WireTap } from './wire.js';

export type DiagInit = 'fast' | '5baud';

export interface DiagProgramOptions {
  name?: string;
  baud?: number;
  /** Physical address of the ECU for KWP requests. */
  ecuAddress?: number;
  /** Address sent at 5 baud for a slow init. */
  initAddress?: number;
  init?: DiagInit;
  /** Pause between an answer and the next request (P3). */
  p3Ms?: number;
  /** Longest wait for a final answer after a request. */
  timeoutMs?: number;
}

/** One session of a workshop program after the wake-up: identification, live data, codes, security. */
export const KWP_SESSION: readonly number[][] = [
  [0x1a, 0x80],
  [0x3e],
  [0x21, 0x01],
  [0x21, 0x02],
  [0x01, 0x0c],
  [0x01, 0x0d],
  [0x18, 0x00, 0xff, 0x00],
  [0x27, 0x01],
  [0x27, 0x02, 0x12, 0x34],
  [0x21, 0x03],
  [0x3e],
];
export const ISO9141_SESSION: readonly number[][] = [[0x01, 0x00], [0x01, 0x0c], [0x01, 0x0d], [0x03], [0x01, 0x05]];
/** What the program repeats for as long as it runs. */
export const KWP_LOOP: readonly number[][] = [[0x21, 0x01], [0x01, 0x0c], [0x3e]];

/**
 * The ECU-side extension a diagnostic session needs beyond the generic services: local
 * identifiers (21 xx, with 21 03 answered after a response-pending) and a SecurityAccess
 * exchange. Invented data; the ECU takes any key, so no key algorithm lives here.
 */
export function diagSessionScript(data: number[]): ScriptedAnswer[] | undefined {
  const [sid, p1] = data;
  if (sid === 0x21 && p1 !== undefined) {
    const values = [p1, 0x2a, (p1 * 37) & 0xff, 0x10];
    if (p1 === 0x03) return [{ data: [0x7f, 0x21, 0x78] }, { data: [0x61, ...values], delayMs: 300 }];
    return [{ data: [0x61, ...values] }];
  }
  if (sid === 0x27 && p1 === 0x01) return [{ data: [0x67, 0x01, 0x4e, 0x21] }];
  if (sid === 0x27 && p1 === 0x02) return [{ data: [0x67, 0x02] }];
  return undefined;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Another workshop program talking to the scooter through its own K-line cable, so that the
 * monitor has something real to hear: wake-up, a session, then a loop of live-data requests.
 */
export class SimDiagProgram implements Disposable {
  readonly name: string;
  readonly baud: number;
  readonly ecuAddress: number;
  readonly initAddress: number;
  readonly init: DiagInit;
  readonly p3Ms: number;
  readonly timeoutMs: number;
  /** Every answer heard, as data bytes, in order. */
  readonly answers: number[][] = [];
  /** How many requests were sent. */
  requestsSent = 0;

  private readonly tap: WireTap;
  private readonly sub: Disposable;
  private rx: number[] = [];
  private rxLast = -Infinity;
  private isoTimer: ReturnType<typeof setTimeout> | undefined;
  private mode: 'kwp' | 'iso9141' = 'kwp';
  private waiter: ((data: number[]) => void) | undefined;
  private wakeRx: number[] | undefined;
  private running = false;
  private loop: Promise<void> | undefined;

  constructor(wire: KLineWire, options: DiagProgramOptions = {}) {
    this.name = options.name ?? 'tester';
    this.baud = options.baud ?? 10_400;
    this.ecuAddress = options.ecuAddress ?? 0x11;
    this.initAddress = options.initAddress ?? 0x33;
    this.init = options.init ?? 'fast';
    this.p3Ms = options.p3Ms ?? 60;
    this.timeoutMs = options.timeoutMs ?? 1500;
    this.tap = wire.connect(this.name);
    this.sub = this.tap.onLine((e) => this.heard(e));
  }

  private heard(e: WireEvent): void {
    if (e.kind !== 'byte' || e.from === this.name) return;
    const b = uartReceive(e, this.baud);
    if (b === undefined) return;
    if (this.wakeRx) {
      this.wakeRx.push(b);
      return;
    }
    if (e.end - this.rxLast > 20) this.rx = [];
    this.rxLast = e.end;
    this.rx.push(b);
    if (this.mode === 'iso9141') {
      if (this.isoTimer) clearTimeout(this.isoTimer);
      this.isoTimer = setTimeout(() => {
        this.isoTimer = undefined;
        const f = this.rx;
        this.rx = [];
        if (f.length >= 5 && checksum(f, f.length - 1) === f[f.length - 1]) this.answer(f.slice(3, -1));
      }, 10);
      return;
    }
    const n = frameLength(this.rx);
    if (n === undefined || this.rx.length < n) return;
    const f = parseFrame(this.rx);
    this.rx = this.rx.slice(n);
    if (f?.checksumOk) this.answer(f.data);
  }

  private answer(data: number[]): void {
    this.answers.push(data);
    const pending = data[0] === 0x7f && data[2] === 0x78;
    if (!pending) this.waiter?.(data);
  }

  private async waitBytes(n: number, ms: number): Promise<number[]> {
    const until = Date.now() + ms;
    while (this.wakeRx!.length < n && Date.now() < until) await sleep(5);
    return this.wakeRx!.slice(0, n);
  }

  /** Wakes the ECU; true when it answered. */
  async wake(): Promise<boolean> {
    this.rx = [];
    await sleep(350); // W5: the line must have been idle
    if (this.init === 'fast') {
      this.mode = 'kwp';
      this.tap.setBreak(true);
      await sleep(25);
      this.tap.setBreak(false);
      await sleep(25);
      return (await this.request([0x81])) !== undefined;
    }
    this.wakeRx = [];
    await this.tap.send([this.initAddress], 5);
    const sync = await this.waitBytes(3, 400);
    if (sync.length < 3 || sync[0] !== 0x55) {
      this.wakeRx = undefined;
      return false;
    }
    await sleep(30);
    await this.tap.send([invert(sync[2])], this.baud);
    // Our own echo is not collected, so the ECU's inverted address is the fourth byte heard.
    const inv = await this.waitBytes(4, 200);
    this.wakeRx = undefined;
    if (inv[3] !== invert(this.initAddress)) return false;
    this.mode = sync[2] === 0x8f ? 'kwp' : 'iso9141';
    await sleep(this.p3Ms);
    return true;
  }

  /** One request; resolves with the final answer's data, or undefined when none came in time. */
  async request(data: number[]): Promise<number[] | undefined> {
    const frame = this.mode === 'iso9141' ? buildRequest(data) : buildFrame(data, this.ecuAddress, TESTER_ADDR);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const got = new Promise<number[] | undefined>((resolve) => {
      this.waiter = resolve;
      timer = setTimeout(() => resolve(undefined), this.timeoutMs);
    });
    this.requestsSent++;
    await this.tap.send(frame, this.baud);
    const answer = await got;
    clearTimeout(timer);
    this.waiter = undefined;
    await sleep(this.p3Ms);
    return answer;
  }

  /** Wake-up and one full session. */
  async runSession(): Promise<boolean> {
    if (!(await this.wake())) return false;
    for (const r of this.mode === 'kwp' ? KWP_SESSION : ISO9141_SESSION) await this.request(r);
    return true;
  }

  /** Runs a session and then keeps the ECU talking until `stop`. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.loop = (async () => {
      while (this.running) {
        if (!(await this.runSession())) continue;
        const loop = this.mode === 'kwp' ? KWP_LOOP : ISO9141_SESSION;
        // Two unanswered requests in a row: the ECU has gone to sleep, wake it again.
        for (let k = 0, misses = 0; this.running && misses < 2; k++) {
          misses = (await this.request(loop[k % loop.length])) === undefined ? misses + 1 : 0;
        }
      }
    })();
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.loop;
  }

  /** Every byte this program put on the wire. */
  get sent(): readonly number[] {
    return this.tap.sent;
  }

  dispose(): void {
    this.running = false;
    if (this.isoTimer) clearTimeout(this.isoTimer);
    this.sub.dispose();
    this.tap.dispose();
  }
}
