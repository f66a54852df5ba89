import {
  buildFrame,
  buildRequest,
  FUNCTIONAL_TARGET,
  fiveBaudBits,
  hex,
  invert,
  NEGATIVE_RESPONSE,
  parseStartCommResponse,
  RESPONSE_PENDING,
  SID,
  splitFrames,
  stripEcho,
  TESTER_ADDR,
  toHex,
} from './codec.js';
import type { Port } from './port.js';
import type { DiagnosticLink, TraceSink } from './types.js';

export type FastInitMethod = 'break' | 'baud360';

export interface KlineOptions {
  /** "ISO14230_FAST" for fast-init attempts, "ISO9141_2" for 5-baud attempts. */
  protocol: string;
  /** Physical ECU address. */
  ecu: number;
  /** Address requests functionally to 0x33. */
  functional?: boolean;
  fastInitMethod?: FastInitMethod;
  /** The adapter echoes every byte it sends. */
  echo?: boolean;
}

export const KLINE_BAUD = 10_400;
const WAKE_BAUD = 360;
const IDLE_BEFORE_FAST_INIT_MS = 350;
const TINIL_MS = 25;
const TWUP_MS = 50;
const IDLE_BEFORE_SLOW_INIT_MS = 2_600;
const FIVE_BAUD_BIT_MS = 200;
const SYNC_WAIT_MS = 400;
const W4_MS = 30;
const ADDRESS_ECHO_WAIT_MS = 100;
const RX_IDLE_MS = 25;
const RX_EXTRA_MS = 60;
const ECHO_COMPLETION_MS = 50;
const PENDING_WAIT_MS = 5_000;
const DEFAULT_TIMEOUT_MS = 300;

/**
 * Consecutive "response pending" answers (7F xx 78) waited out for one request. Each costs up
 * to 5 s (10 s with an echo), so ten bound a stuck ECU to well under two minutes while leaving
 * room for slow services, which rarely need more than two or three.
 */
export const MAX_RESPONSE_PENDING = 10;

/** A plain USB K-line cable ("KKL"): fast init or 5-baud init, then KWP2000 or ISO 9141-2 exchanges. */
export class KlineLink implements DiagnosticLink {
  readonly kind = 'kline' as const;
  protocol: string;
  detail = '';
  keyBytes: string | undefined;
  ecuAddress: number | undefined;
  iso9141 = false;
  readonly ecu: number;
  functional: boolean;
  readonly fastInitMethod: FastInitMethod;
  readonly echo: boolean;
  private readonly trace: TraceSink;

  constructor(
    readonly port: Port,
    options: KlineOptions,
    trace?: TraceSink,
  ) {
    this.protocol = options.protocol;
    this.ecu = options.ecu & 0xff;
    this.functional = options.functional ?? false;
    this.fastInitMethod = options.fastInitMethod ?? 'break';
    this.echo = options.echo ?? true;
    this.trace = trace ?? port.trace;
  }

  async fastInit(): Promise<boolean> {
    const port = this.port;
    await port.setBaud(KLINE_BAUD);
    await port.setBreak(false);
    await port.sleep(IDLE_BEFORE_FAST_INIT_MS);
    await port.flushInput();

    if (this.fastInitMethod === 'baud360') {
      // 0x00 at 360 baud: start bit plus eight zero bits hold the line low for 25 ms.
      await port.setBaud(WAKE_BAUD);
      const t0 = Date.now();
      await port.write([0x00]);
      await port.setBaud(KLINE_BAUD);
      const left = TWUP_MS - (Date.now() - t0);
      if (left > 0) await port.sleep(left);
    } else {
      await port.setBreak(true);
      await port.sleep(TINIL_MS);
      await port.setBreak(false);
      await port.sleep(TWUP_MS - TINIL_MS);
    }
    await port.flushInput();

    const frame = this.functional
      ? buildFrame([SID.StartCommunication], FUNCTIONAL_TARGET, TESTER_ADDR, 'functional')
      : buildFrame([SID.StartCommunication], this.ecu, TESTER_ADDR, 'physical');
    await this.send(frame);
    const responses = await this.receive(frame, DEFAULT_TIMEOUT_MS);
    const keys = responses.map(parseStartCommResponse).find((k) => k !== undefined);
    if (!keys) return false;

    this.keyBytes = `${hex(keys.kb1)} ${hex(keys.kb2)}`;
    this.ecuAddress = this.ecu;
    const mode = this.functional ? 'functioneel 0x33' : `fysiek 0x${hex(this.ecu)}`;
    this.detail = `fast init, ${mode}, KB ${this.keyBytes}`;
    return true;
  }

  async slowInit(address: number): Promise<boolean> {
    const port = this.port;
    await port.setBaud(KLINE_BAUD);
    await port.setBreak(false);
    await port.sleep(IDLE_BEFORE_SLOW_INIT_MS);
    await port.flushInput();
    this.trace('info', `5-baud init adres 0x${hex(address)}`);

    for (const high of fiveBaudBits(address)) {
      await port.setBreak(!high);
      await port.sleep(FIVE_BAUD_BIT_MS);
    }
    await port.setBreak(false);

    const sync = await port.readBytes(3, SYNC_WAIT_MS);
    if (sync.length > 0) this.trace('rx', toHex(sync));
    if (sync.length < 3 || sync[0] !== 0x55) return false;
    const kb1 = sync[1]!;
    const kb2 = sync[2]!;

    await port.sleep(W4_MS);
    const complement = invert(kb2);
    this.trace('tx', toHex([complement]));
    await port.write([complement]);

    const answer = await port.readBytes(this.echo ? 2 : 1, ADDRESS_ECHO_WAIT_MS);
    if (answer.length > 0) this.trace('rx', toHex(answer));
    if (answer.length === 0 || answer[answer.length - 1] !== invert(address)) return false;

    this.keyBytes = `${hex(kb1)} ${hex(kb2)}`;
    this.iso9141 = kb2 !== 0x8f;
    this.protocol = this.iso9141 ? 'ISO9141_2' : 'ISO14230_SLOW';
    this.functional = true;
    this.detail = `5-baud init 0x${hex(address)}, KB ${this.keyBytes}`;
    return true;
  }

  async request(data: readonly number[], timeoutMs: number = DEFAULT_TIMEOUT_MS): Promise<number[][]> {
    const frame = this.frameFor(data);
    await this.port.flushInput();
    await this.send(frame);
    return this.receive(frame, timeoutMs);
  }

  async keepAlive(): Promise<void> {
    try {
      await this.request(this.iso9141 ? [0x01, 0x00] : [SID.TesterPresent], DEFAULT_TIMEOUT_MS);
    } catch {
      // A missed keep-alive shows up in the next request; nothing to do here.
    }
  }

  async close(): Promise<void> {
    if (this.iso9141) return;
    try {
      await this.request([SID.StopCommunication], 200);
    } catch {
      // Goodbye is best effort; the port is closed next anyway.
    }
  }

  async send(frame: readonly number[]): Promise<void> {
    this.trace('tx', toHex(frame));
    await this.port.write(frame);
  }

  receive(sent: readonly number[], timeoutMs: number): Promise<number[][]> {
    return this.receiveAnswers(sent, timeoutMs, 0);
  }

  private frameFor(data: readonly number[]): number[] {
    if (this.iso9141) return buildRequest(data);
    return this.functional
      ? buildFrame(data, FUNCTIONAL_TARGET, TESTER_ADDR, 'functional')
      : buildFrame(data, this.ecu, TESTER_ADDR, 'physical');
  }

  private async receiveAnswers(sent: readonly number[], timeoutMs: number, pending: number): Promise<number[][]> {
    const port = this.port;
    let rx = await port.readIdle(RX_IDLE_MS, timeoutMs + RX_EXTRA_MS, timeoutMs);
    if (this.echo) {
      if (rx.length < sent.length) rx = rx.concat(await port.readBytes(sent.length - rx.length, ECHO_COMPLETION_MS));
      const stripped = stripEcho(rx, sent);
      if (!stripped.echoOk) this.trace('info', 'echo ontbreekt/wijkt af – controleer kabel');
      rx = stripped.rest;
      // The answer may only start after the first read has already ended on the echo.
      if (rx.length === 0) rx = await port.readIdle(RX_IDLE_MS, timeoutMs, timeoutMs);
    }
    if (rx.length > 0) this.trace('rx', toHex(rx));

    if (this.iso9141) return rx.length >= 5 && rx[0] === 0x48 ? [rx.slice(3, -1)] : [];

    const out: number[][] = [];
    for (const frame of splitFrames(rx).frames) {
      if (!frame.checksumOk) {
        this.trace('info', `checksum fout in ${toHex(frame.raw)}`);
        continue;
      }
      const d = frame.data;
      if (d[0] === NEGATIVE_RESPONSE && d[2] === RESPONSE_PENDING) {
        if (pending >= MAX_RESPONSE_PENDING) {
          this.trace('info', `geen antwoord na ${MAX_RESPONSE_PENDING}× „antwoord volgt” (7F ${hex(d[1] ?? 0)} 78) – gestopt`);
          continue;
        }
        out.push(...(await this.receiveAnswers([], PENDING_WAIT_MS, pending + 1)));
        continue;
      }
      out.push(d);
    }
    return out;
  }
}
