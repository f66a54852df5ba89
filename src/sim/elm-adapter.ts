import type { Disposable } from '../contract/event.js';
import { AdapterUart } from './adapter-uart.js';
import type { CanBus, CanDelivery, CanNode } from './can-bus.js';
import { ELM_DEFAULTS, ELM_PROTOCOL_TEXT, interpretElm, type ElmSettings } from './elm-interpreter.js';
import type { SimAdapter, SimHost, SimSession, UsbIdentity } from './platform.js';
import { uartReceive, type KLineWire, type WireTap } from './wire.js';

export const CH340_ELM_USB: UsbIdentity = {
  manufacturer: 'wch.cn',
  vendorId: '1a86',
  productId: '7523',
};

export interface SimElmOptions {
  /** Banner of ATZ and ATI. */
  version?: string;
  /** Clones such as "ELM327 v2.1" often cannot do the ISO 14230 fast init. */
  fastInit?: boolean;
  /** The adapter's fixed UART rate. */
  serialBaud?: number;
  kline?: KLineWire;
  can?: CanBus;
  /** Voltage at the OBD supply pin (ATRV). */
  volts?: number | (() => number);
  /** Time ATZ takes before the banner. */
  resetMs?: number;
  /** After the last answer frame, how long the adapter waits for further ECUs before the prompt. */
  kLineLingerMs?: number;
  canLingerMs?: number;
  /**
   * Protocols the automatic search (ATSP0) tries, in order; 3 and 4 share one 5-baud init whose
   * key bytes decide. Default the SAE J1978 order of the protocol numbers (the data sheet's AT SS),
   * J1850 PWM and VPW included: nothing answers on those pins here, but trying them costs time.
   */
  searchOrder?: readonly number[];
  usb?: UsbIdentity;
  name?: string;
  /**
   * Whether a request may end in a responses-count digit. Set by the version (v1.3 and later);
   * false models a clone whose banner claims a version whose features it lacks, "as-data" one that
   * sends the digit on as part of the request, which the ECU then does not answer.
   */
  responseCount?: boolean | 'as-data';
}

/** The options of a typical cheap clone that reports v2.1 and cannot do fast init. */
export const ELM_CLONE_V21: Pick<SimElmOptions, 'version' | 'fastInit'> = { version: 'ELM327 v2.1', fastInit: false };

const KLINE_BAUD = 10_400;
const TESTER = 0xf1;
const W5_MS = 300;
const P1_MAX_MS = 20;
/** Quiet time that separates two ISO 9141-2 frames (about three byte times). */
const ISO9141_GAP_MS = 3;
const P3_MIN_MS = 55;
/**
 * Waits of the automatic search, from the ELM327 data sheet's programmable parameter defaults:
 * PP 13 adds 150 + 0x55 × 4.096 ms between protocols 1 and 2; PP 18 / PP 19 wait
 * 1000 + 0x31 × 20.48 ms before a fast init after a slow one and before a slow init after a fast
 * one, so the ECU has left any half-open session.
 */
const SEARCH_J1850_GAP_MS = 498;
const SEARCH_INIT_SWITCH_MS = 2004;
/** A search waits at least this long for an answer on each protocol (the ATST default). */
const SEARCH_ANSWER_MS = 200;
const J1978_ORDER = [1, 2, 3, 4, 5, 6, 7, 8, 9];
const KEEPALIVE_MS = 3000;
const PENDING_MS = 5000;
/** Size of the adapter's command buffer. */
const LINE_MAX = 128;

class Stopped extends Error {}

const kwpChecksum = (bytes: readonly number[]): number => bytes.reduce((a, b) => (a + b) & 0xff, 0);

/** A received K-line byte with its times on the wire; the gaps end ISO 9141-2 frames. */
interface KByte {
  byte: number;
  start: number;
  end: number;
}

/** The adapter's own K-line transceiver: it hears every byte but its own. */
class KLineSide implements Disposable {
  private buf: KByte[] = [];
  private wake: (() => void) | undefined;
  lastActivity = 0;
  private readonly sub: Disposable;

  constructor(readonly tap: WireTap) {
    this.sub = tap.onLine((e) => {
      // A byte is reported as it starts; the line is busy until its stop bit, which is where the
      // ECU counts its P3min from.
      this.lastActivity = e.kind === 'byte' ? Math.max(Date.now(), e.end) : Date.now();
      if (e.kind !== 'byte' || e.from === tap.name) return;
      const b = uartReceive(e, KLINE_BAUD);
      if (b === undefined) return;
      this.buf.push({ byte: b, start: e.start, end: e.end });
      const w = this.wake;
      this.wake = undefined;
      w?.();
    });
  }

  clear(): void {
    this.buf = [];
  }

  unshift(b: KByte): void {
    this.buf.unshift(b);
  }

  async next(timeoutMs: number, sleep: (ms: number) => Promise<boolean>): Promise<KByte | undefined> {
    if (this.buf.length === 0) {
      let woke = false;
      await Promise.race([
        new Promise<void>((r) => {
          this.wake = () => {
            woke = true;
            r();
          };
        }),
        sleep(timeoutMs),
      ]);
      if (!woke) this.wake = undefined;
    }
    return this.buf.shift();
  }

  dispose(): void {
    this.sub.dispose();
    this.tap.dispose();
  }
}

/**
 * A simulated ELM327 interface: the AT command interpreter behind a UART at a fixed rate, with
 * its own K-line transceiver (fast init, 5-baud init, KWP2000 and ISO 9141-2 framing, periodic
 * wake-up messages) and CAN controller (ISO 15765-4 with flow control) on the virtual buses.
 */
export class SimElmAdapter implements SimAdapter, Disposable {
  readonly usb: UsbIdentity;
  readonly version: string;
  readonly serialBaud: number;
  readonly settings: ElmSettings = { ...ELM_DEFAULTS };
  /** Every command line the host sent. */
  readonly commands: string[] = [];
  /** Protocol of the open bus session (found by the search or set), 0 when none. */
  private active = 0;
  private busOpen = false;
  private kline: KLineSide | undefined;
  private canNode: CanNode | undefined;
  private canQueue: CanDelivery[] = [];
  private canWake: (() => void) | undefined;
  private keepAliveTimer: ReturnType<typeof setTimeout> | undefined;
  private timers = new Map<ReturnType<typeof setTimeout>, (fired: boolean) => void>();
  private uart: AdapterUart | undefined;
  private line = '';
  private lastCommand = '';
  private busy = false;
  private stopRequested = false;
  private readonly name: string;

  constructor(private readonly options: SimElmOptions = {}) {
    this.usb = options.usb ?? CH340_ELM_USB;
    this.version = options.version ?? 'ELM327 v1.5';
    this.serialBaud = options.serialBaud ?? 38_400;
    this.name = options.name ?? 'elm327';
  }

  open(baud: number, host: SimHost): SimSession {
    const uart = new AdapterUart(this.serialBaud, baud, host, (bytes) => this.received(bytes));
    this.uart = uart;
    return {
      write: (bytes) => uart.fromHost(bytes),
      setBaud: (b) => uart.setHostBaud(b),
      setBreak: () => {},
      close: () => {
        uart.close();
        if (this.uart === uart) {
          this.uart = undefined;
          // Without a host the session is given up (no wake-up messages keep it alive).
          if (this.busy) this.stopRequested = true;
          this.closeBus();
          this.line = '';
        }
      },
    };
  }

  dispose(): void {
    this.closeBus();
    for (const [t, done] of this.timers) {
      clearTimeout(t);
      done(false);
    }
    this.timers.clear();
    this.uart?.close();
    this.uart = undefined;
  }

  private get eol(): string {
    return this.settings.linefeeds ? '\r\n' : '\r';
  }

  private out(text: string): void {
    this.uart?.send(text);
  }

  private prompt(lines: string[]): void {
    this.out(lines.map((l) => l + this.eol).join('') + this.eol + '>');
  }

  private received(bytes: number[]): void {
    for (const b of bytes) {
      if (this.busy) {
        // Any character interrupts a running bus operation; it starts the next command.
        this.stopRequested = true;
      }
      if (b === 0x0d) {
        const line = this.line;
        this.line = '';
        if (this.busy) continue;
        this.command(line);
      } else if (b >= 0x20 && b < 0x7f) {
        // One character beyond the buffer marks the line as overrun.
        if (this.line.length <= LINE_MAX) this.line += String.fromCharCode(b);
      }
    }
  }

  private command(raw: string): void {
    // A lone carriage return repeats the previous command.
    const line = raw.trim() === '' ? this.lastCommand : raw;
    if (this.settings.echo) this.out(raw + this.eol);
    if (line === '') return this.prompt([]);
    if (line.length > LINE_MAX) return this.prompt(['?']);
    this.commands.push(line);
    this.lastCommand = line;
    const action = interpretElm(line, this.settings, this.version);
    if (action.kind === 'obd' && action.maxResponses !== undefined && this.options.responseCount === false) return this.prompt(['?']);
    if (action.kind === 'obd' && action.maxResponses !== undefined && this.options.responseCount === 'as-data') return this.prompt(['NO DATA']);
    switch (action.kind) {
      case 'reply':
        return this.prompt(action.lines);
      case 'close':
        this.closeBus();
        return this.prompt(action.lines);
      case 'voltage': {
        const v = typeof this.options.volts === 'function' ? this.options.volts() : (this.options.volts ?? 12.6);
        return this.prompt([`${v.toFixed(1)}V`]);
      }
      case 'describe': {
        const p = this.busOpen ? this.active : this.settings.protocol;
        if (action.numeric) return this.prompt([`${this.settings.auto && p !== 0 ? 'A' : ''}${p.toString(16).toUpperCase()}`]);
        const text = ELM_PROTOCOL_TEXT[p] ?? 'AUTO';
        return this.prompt([this.settings.auto && p !== 0 ? `AUTO, ${text}` : text]);
      }
      case 'reset':
        this.closeBus();
        Object.assign(this.settings, { ...ELM_DEFAULTS, protocol: this.settings.protocol, auto: this.settings.auto });
        this.lastCommand = '';
        if (action.warm) return this.prompt(['', this.version]);
        this.busy = true;
        void this.sleep(this.options.resetMs ?? 500).then(() => {
          this.busy = false;
          this.stopRequested = false;
          this.prompt(['', this.version]);
        });
        return;
      case 'obd':
        this.busy = true;
        this.stopRequested = false;
        void this.obd(action.data, action.maxResponses).then(
          (lines) => {
            this.busy = false;
            this.prompt(lines);
          },
          (err: unknown) => {
            this.busy = false;
            this.stopRequested = false;
            this.prompt([err instanceof Stopped ? 'STOPPED' : 'BUS ERROR']);
          },
        );
        return;
    }
  }

  /** Resolves true after ms, or false when the adapter was disposed first. */
  private sleep(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve(true);
      }, Math.max(0, ms));
      this.timers.set(t, resolve);
    });
  }

  private check(): void {
    if (this.stopRequested) {
      this.stopRequested = false;
      throw new Stopped();
    }
  }

  // ---- bus session -------------------------------------------------------------------------

  private closeBus(): void {
    this.busOpen = false;
    this.active = 0;
    if (this.keepAliveTimer) clearTimeout(this.keepAliveTimer);
    this.keepAliveTimer = undefined;
    this.kline?.dispose();
    this.kline = undefined;
    this.canNode?.dispose();
    this.canNode = undefined;
    this.canQueue = [];
  }

  private async obd(data: number[], maxResponses: number | undefined): Promise<string[]> {
    const lines: string[] = [];
    if (!this.busOpen) {
      if (this.settings.auto) {
        // The search notice goes out at once; the result follows when a protocol answered.
        this.out('SEARCHING...' + this.eol);
        if (!(await this.search(data))) return ['UNABLE TO CONNECT'];
      } else {
        const p = this.settings.protocol;
        // A set K-line protocol reports its wake-up as it goes; dots only while a 5-baud init runs.
        if (p >= 3 && p <= 5) this.out('BUS INIT: ' + (p === 5 ? '' : '...'));
        const ok = await this.openBus(p, data);
        this.check();
        if (p >= 3 && p <= 5) this.out((ok ? 'OK' : 'ERROR') + this.eol);
        if (!ok) return p >= 3 && p <= 5 ? [] : [p >= 6 ? 'CAN ERROR' : 'NO DATA'];
      }
    }
    this.check();
    const answers = this.active >= 6 ? await this.canExchange(data, maxResponses) : await this.klineExchange(data, maxResponses);
    if (answers.length === 0) lines.push('NO DATA');
    else lines.push(...answers);
    return lines;
  }

  /** The automatic search: the stored protocol first, then the adapter's order, with its pauses. */
  private async search(data: number[]): Promise<boolean> {
    const order = [this.settings.protocol, ...(this.options.searchOrder ?? J1978_ORDER)].filter((p, i, a) => p !== 0 && a.indexOf(p) === i);
    let lastInit: 'slow' | 'fast' | undefined;
    for (const p of order) {
      this.check();
      if (p === 4 && order.indexOf(3) >= 0 && order.indexOf(3) < order.indexOf(4)) continue; // 3 already ran the 5-baud init
      if (p === 1 || p === 2) {
        // Nothing answers on the J1850 pins: the request goes out and the answer time runs out.
        if (!(await this.sleep(SEARCH_ANSWER_MS))) throw new Stopped();
        if (p === 1 && !(await this.sleep(SEARCH_J1850_GAP_MS))) throw new Stopped();
        continue;
      }
      const init = p === 3 || p === 4 ? 'slow' : p === 5 ? 'fast' : undefined;
      if (init && lastInit && lastInit !== init) {
        if (!(await this.sleep(SEARCH_INIT_SWITCH_MS))) throw new Stopped();
      }
      if (init) lastInit = init;
      if (await this.openBus(p, data)) return true;
      this.check();
    }
    return false;
  }

  /** Opens the bus session for protocol p; in the search, a CAN protocol counts only when an ECU answers. */
  private async openBus(p: number, data: number[]): Promise<boolean> {
    if (p === 3 || p === 4) return this.slowInit(p);
    if (p === 5) return this.fastInit();
    if (p >= 6 && p <= 9) {
      const bus = this.options.can;
      const rate = p <= 7 ? 500_000 : 250_000;
      // In a search an empty pin, a wrong rate or 29-bit identifiers nobody uses still cost the
      // request and its answer time; a set protocol reports its CAN ERROR at once.
      if (!bus || bus.bitrate !== rate || p === 7 || p === 9) {
        if (this.settings.auto) return this.unanswered(SEARCH_ANSWER_MS);
        if (!bus || bus.bitrate !== rate) return false;
      }
      this.canNode = bus.attach(this.name, rate);
      this.canNode.onFrame((f) => {
        this.canQueue.push(f);
        const w = this.canWake;
        this.canWake = undefined;
        w?.();
      });
      this.active = p;
      this.busOpen = true;
      if (!this.settings.auto) return true;
      // The search sends the request itself; keep its answers for the exchange that follows.
      const probe = await this.canCollect(data, undefined, true);
      if (probe.length > 0) return true;
      this.closeBus();
      return false;
    }
    return false;
  }

  private klineHeader(): number[] {
    const h = this.settings.header;
    if (h && h.length === 3) return h;
    return this.active === 3 ? [0x68, 0x6a, TESTER] : [0xc1, 0x33, TESTER];
  }

  private frameFor(data: number[]): number[] {
    const [f, t, s] = this.klineHeader();
    const head = this.active === 3 ? [f!, t!, s!] : [(f! & 0xc0) | (data.length & 0x3f), t!, s!];
    const body = [...head, ...data];
    return [...body, kwpChecksum(body)];
  }

  private attachKline(): KLineSide | undefined {
    if (!this.options.kline) return undefined;
    this.kline?.dispose();
    this.kline = new KLineSide(this.options.kline.connect(this.name));
    return this.kline;
  }

  private async idleBefore(k: KLineSide, ms: number): Promise<void> {
    for (;;) {
      const quiet = Date.now() - k.lastActivity;
      if (quiet >= ms) return;
      if (!(await this.sleep(ms - quiet))) throw new Stopped();
    }
  }

  /** With nothing on the K-line pin the wake-up still runs its course; nobody answers it. */
  private async unanswered(ms: number): Promise<boolean> {
    if (!(await this.sleep(ms))) throw new Stopped();
    return false;
  }

  private async fastInit(): Promise<boolean> {
    if (this.options.fastInit === false) return false;
    const k = this.attachKline();
    if (!k) return this.unanswered(W5_MS + 50 + 300);
    this.active = 5;
    await this.idleBefore(k, W5_MS);
    k.tap.setBreak(true);
    await this.sleep(25);
    k.tap.setBreak(false);
    await this.sleep(25);
    k.clear();
    await k.tap.send(this.frameFor([0x81]), KLINE_BAUD);
    let answer = await this.readKwp(k, 300);
    // An ECU may ask for more time even here (7F 81 78).
    while (answer && answer.data[0] === 0x7f && answer.data[2] === 0x78) answer = await this.readKwp(k, PENDING_MS);
    if (answer && answer.data[0] === 0xc1) return this.sessionOpen(5);
    this.closeBus();
    return false;
  }

  private async slowInit(p: number): Promise<boolean> {
    const k = this.attachKline();
    if (!k) return this.unanswered(W5_MS + 10 * 200 + 400);
    await this.idleBefore(k, W5_MS);
    const addr = 0x33;
    const levels = [0, ...Array.from({ length: 8 }, (_, i) => (addr >> i) & 1), 1];
    for (const level of levels) {
      k.tap.setBreak(level === 0);
      await this.sleep(200);
    }
    k.tap.setBreak(false);
    k.clear();
    const sync = await k.next(400, (ms) => this.sleep(ms));
    const kb1 = sync ? await k.next(30, (ms) => this.sleep(ms)) : undefined;
    const kb2 = kb1 ? await k.next(30, (ms) => this.sleep(ms)) : undefined;
    if (sync?.byte !== 0x55 || !kb1 || !kb2) return this.failInit();
    const kwp = kb2.byte === 0x8f;
    // In the search the key bytes decide between ISO 9141-2 and KWP; a fixed protocol must match.
    const proto = this.settings.auto ? (kwp ? 4 : 3) : p;
    if ((proto === 4) !== kwp) return this.failInit();
    await this.sleep(25);
    await k.tap.send([~kb2.byte & 0xff], KLINE_BAUD);
    const inv = await k.next(100, (ms) => this.sleep(ms));
    if (inv?.byte !== (~addr & 0xff)) return this.failInit();
    return this.sessionOpen(proto);
  }

  private failInit(): boolean {
    this.closeBus();
    return false;
  }

  private sessionOpen(p: number): boolean {
    this.active = p;
    this.busOpen = true;
    this.scheduleKeepAlive();
    return true;
  }

  /** ELM327s send a wake-up message every few seconds so that the ECU keeps the session. */
  private scheduleKeepAlive(): void {
    if (this.keepAliveTimer) clearTimeout(this.keepAliveTimer);
    this.keepAliveTimer = setTimeout(() => {
      this.keepAliveTimer = undefined;
      if (!this.busOpen || this.busy || !this.kline) return this.scheduleKeepAlive();
      const k = this.kline;
      const msg = this.frameFor(this.active === 3 ? [0x01, 0x00] : [0x3e]);
      void k.tap.send(msg, KLINE_BAUD).then(() => {
        // The answer is read and thrown away before any host request can start.
        void this.sleep(100).then(() => {
          if (!this.busy) k.clear();
          if (this.busOpen) this.scheduleKeepAlive();
        });
      });
    }, KEEPALIVE_MS);
  }

  private async readKwp(k: KLineSide, firstMs: number): Promise<{ raw: number[]; data: number[]; good: boolean } | undefined> {
    const sleep = (ms: number): Promise<boolean> => this.sleep(ms);
    const first = await k.next(firstMs, sleep);
    if (!first) return undefined;
    const raw = [first.byte];
    if (this.active === 3) {
      // ISO 9141-2 frames carry no length: a pause of a few byte times ends them.
      let lastEnd = first.end;
      for (;;) {
        const b = await k.next(P1_MAX_MS / 2, sleep);
        if (!b) break;
        if (b.start - lastEnd >= ISO9141_GAP_MS) {
          k.unshift(b);
          break;
        }
        raw.push(b.byte);
        lastEnd = b.end;
      }
      const good = raw.length >= 5 && kwpChecksum(raw.slice(0, -1)) === raw[raw.length - 1];
      return { raw, data: raw.slice(3, -1), good };
    }
    const fmt = first.byte;
    const addrBytes = fmt & 0xc0 ? 2 : 0;
    let len = fmt & 0x3f;
    let head = 1 + addrBytes;
    while (raw.length < head + (len === 0 ? 1 : 0)) {
      const b = await k.next(P1_MAX_MS, sleep);
      if (!b) return { raw, data: [], good: false };
      raw.push(b.byte);
    }
    if (len === 0) {
      len = raw[head]!;
      head += 1;
    }
    while (raw.length < head + len + 1) {
      const b = await k.next(P1_MAX_MS, sleep);
      if (!b) return { raw, data: [], good: false };
      raw.push(b.byte);
    }
    const good = kwpChecksum(raw.slice(0, -1)) === raw[raw.length - 1];
    return { raw, data: raw.slice(head, head + len), good };
  }

  private async klineExchange(data: number[], maxResponses: number | undefined): Promise<string[]> {
    const k = this.kline;
    if (!k) return [];
    await this.idleBefore(k, P3_MIN_MS);
    this.check();
    k.clear();
    await k.tap.send(this.frameFor(data), KLINE_BAUD);
    const out: string[] = [];
    let wait = this.settings.timeoutMs;
    for (;;) {
      const msg = await this.readKwp(k, wait);
      this.check();
      if (!msg) break;
      const shown = this.settings.headers ? msg.raw : msg.data;
      out.push(this.hexLine(shown) + (msg.good ? '' : ' <DATA ERROR'));
      if (maxResponses !== undefined && out.length >= maxResponses) break;
      const pending = msg.data[0] === 0x7f && msg.data[2] === 0x78;
      wait = pending ? PENDING_MS : this.linger(this.options.kLineLingerMs ?? 55);
    }
    this.scheduleKeepAlive();
    return out;
  }

  // ---- CAN ---------------------------------------------------------------------------------

  private canRequestId(): number {
    const h = this.settings.header;
    if (!h) return 0x7df;
    return h.length === 2 ? ((h[0]! << 8) | h[1]!) & 0x7ff : ((h[1]! << 8) | h[2]!) & 0x7ff;
  }

  private async nextCan(timeoutMs: number): Promise<CanDelivery | undefined> {
    if (this.canQueue.length === 0) {
      let woke = false;
      await Promise.race([
        new Promise<void>((r) => {
          this.canWake = () => {
            woke = true;
            r();
          };
        }),
        this.sleep(timeoutMs),
      ]);
      if (!woke) this.canWake = undefined;
    }
    return this.canQueue.shift();
  }

  private searchAnswers: string[] | undefined;

  private async canExchange(data: number[], maxResponses: number | undefined): Promise<string[]> {
    const kept = this.searchAnswers;
    this.searchAnswers = undefined;
    if (kept) return kept;
    return this.canCollect(data, maxResponses, false);
  }

  private async canCollect(data: number[], maxResponses: number | undefined, keep: boolean): Promise<string[]> {
    const node = this.canNode;
    if (!node || this.active === 7 || this.active === 9) return [];
    this.canQueue = [];
    const sf = [data.length, ...data];
    while (sf.length < 8) sf.push(0);
    await node.send({ id: this.canRequestId(), ext: false, data: sf });
    const out: string[] = [];
    let answers = 0;
    let wait = this.settings.timeoutMs;
    const pending = new Map<number, { total: number; got: number; index: number }>();
    for (;;) {
      const f = await this.nextCan(wait);
      this.check();
      if (!f) break;
      if (f.ext || f.id < 0x7e8 || f.id > 0x7ef) continue;
      const pci = f.data[0] ?? 0;
      const type = pci >> 4;
      const h = this.settings.headers;
      const id = f.id.toString(16).toUpperCase();
      if (type === 0) {
        const n = pci & 0x0f;
        const payload = f.data.slice(1, 1 + n);
        const shown = h ? [pci, ...payload] : this.settings.canFormat ? payload : f.data;
        out.push((h ? id + (this.settings.spaces ? ' ' : '') : '') + this.hexLine(shown));
        answers++;
      } else if (type === 1) {
        const total = ((pci & 0x0f) << 8) | (f.data[1] ?? 0);
        pending.set(f.id, { total, got: f.data.length - 2, index: 1 });
        void node.send({ id: f.id - 8, ext: false, data: [0x30, 0, 0, 0, 0, 0, 0, 0] });
        if (h) out.push(id + (this.settings.spaces ? ' ' : '') + this.hexLine(f.data));
        else {
          out.push(total.toString(16).toUpperCase().padStart(3, '0'));
          out.push('0:' + (this.settings.spaces ? ' ' : '') + this.hexLine(f.data.slice(2)));
        }
      } else if (type === 2) {
        const p = pending.get(f.id);
        if (!p) continue;
        if (h) out.push(id + (this.settings.spaces ? ' ' : '') + this.hexLine(f.data));
        else out.push(`${p.index % 10}:` + (this.settings.spaces ? ' ' : '') + this.hexLine(f.data.slice(1)));
        p.index++;
        p.got += 7;
        if (p.got >= p.total) {
          pending.delete(f.id);
          answers++;
        }
      }
      if (maxResponses !== undefined && answers >= maxResponses) break;
      // Inside a long answer the next consecutive frame may take up to N_Cr (ISO 15765-2).
      wait = pending.size > 0 ? 1000 : this.linger(this.options.canLingerMs ?? 25);
    }
    if (keep && out.length > 0) this.searchAnswers = out;
    return out;
  }

  /**
   * How long the adapter waits after an answer for more: with adaptive timing (AT1, AT2) its
   * learnt time; with AT0 the whole ATST time-out, as the data sheet describes.
   */
  private linger(adaptiveMs: number): number {
    return this.settings.adaptive === 0 ? this.settings.timeoutMs : Math.min(adaptiveMs, this.settings.timeoutMs);
  }

  private hexLine(bytes: readonly number[]): string {
    return bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(this.settings.spaces ? ' ' : '');
  }
}
