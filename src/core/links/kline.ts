import {
  answerEndsLiveRequest,
  buildFrame,
  checksum,
  iso9141LiveFrameLength,
  buildRequest,
  frameLength,
  FUNCTIONAL_TARGET,
  fiveBaudBits,
  hex,
  invert,
  ISO9141_RESPONSE_HEADER,
  NEGATIVE_RESPONSE,
  parseStartCommResponse,
  pidScanResponders,
  RESPONSE_PENDING,
  parseFrame,
  SID,
  splitIso9141Frames,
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
// ISO 14230-2 / ISO 9141-2 normal timing that the tester side keeps:
// P1max 20 ms between the bytes of one ECU answer; P2max 50 ms from a request (or an answer)
// to the next answer; P3min 55 ms from the end of the answers to the next request;
// after a response-pending answer the ECU may take up to P3max (5 s) for the real one.
const P1_MAX_MS = 20;
const P2_MAX_MS = 50;
const P3_MIN_MS = 55;
const PENDING_WAIT_MS = 5_000;
/**
 * USB serial chips hand received bytes to the host in batches (the FTDI latency timer is 16 ms
 * by default), so every gap the host sees may be that much longer than on the wire.
 */
const USB_LATENCY_MS = 16;
const ECHO_COMPLETION_MS = 50;
/** A line that never stops answering (another tester talking) still ends the exchange. */
const MAX_FRAMES_PER_REQUEST = 64;
/**
 * The longest KWP2000 frame (format, target, source, length byte, 255 data bytes, checksum); an
 * ISO 9141-2 run, which only a pause ends, is cut there too, so a line that never pauses cannot
 * hold one read forever.
 */
const MAX_FRAME_BYTES = 260;
const BYTE_MS = 10_000 / 10_400;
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
  /** When the line was last busy (an answer's last byte reached us, or our request went out). */
  private lastBusAt = -Infinity;
  /** How many ECUs answered the last 01 00. */
  private responders: number | undefined;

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

    const sync = await this.readSync();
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
    this.lastBusAt = Date.now();

    this.keyBytes = `${hex(kb1)} ${hex(kb2)}`;
    this.iso9141 = kb2 !== 0x8f;
    this.protocol = this.iso9141 ? 'ISO9141_2' : 'ISO14230_SLOW';
    this.functional = true;
    this.detail = `5-baud init 0x${hex(address)}, KB ${this.keyBytes}`;
    return true;
  }

  /**
   * 0x55 KB1 KB2 within the sync window. A cable that reads a held break as a 0x00 character
   * (FTDI on Linux) has left one for every low stretch of the address pattern; those are skipped.
   */
  private async readSync(): Promise<number[]> {
    const deadline = Date.now() + SYNC_WAIT_MS;
    const got: number[] = [];
    while (got.length < 3) {
      const left = deadline - Date.now();
      if (left <= 0) break;
      const [b] = await this.port.readBytes(1, left);
      if (b === undefined) break;
      if (got.length === 0 && b === 0x00) continue;
      got.push(b);
    }
    return got;
  }

  async request(data: readonly number[], timeoutMs: number = DEFAULT_TIMEOUT_MS): Promise<number[][]> {
    const frame = this.frameFor(data);
    // P3min: an ECU may ignore a request that starts sooner after its last answer.
    const p3Left = this.lastBusAt + P3_MIN_MS - Date.now();
    if (p3Left > 0) await this.port.sleep(p3Left);
    await this.port.flushInput();
    await this.send(frame);
    const answers = await this.receiveAnswers(frame, timeoutMs, 0, this.singleAnswer(data), this.iso9141 ? iso9141LiveFrameLength(data) : undefined);
    this.responders = pidScanResponders(data, answers) ?? this.responders;
    return answers;
  }

  /**
   * A live value comes from each ECU in one answer frame, so when only one ECU can answer – it is
   * asked by its own address, or only one answered the supported-PID request 01 00 – the exchange
   * ends with that frame instead of waiting P2max for another, and P3min runs from it. Services
   * whose answers may span several frames (trouble codes, vehicle information) keep the full wait.
   */
  private singleAnswer(data: readonly number[]): ((answer: readonly number[]) => boolean) | undefined {
    const alone = (!this.iso9141 && !this.functional) || this.responders === 1;
    return alone ? answerEndsLiveRequest(data) : undefined;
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
    this.lastBusAt = Date.now();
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

  /**
   * Reads the answers to one request frame by frame: a KWP2000 frame is complete by its length,
   * an ISO 9141-2 answer by its checksum once the ECU pauses longer than P1max. After each
   * answer the ECU may send another within P2max (two ECUs, or an answer split over frames),
   * so the exchange ends only when none began in that time.
   */
  private async receiveAnswers(
    sent: readonly number[],
    timeoutMs: number,
    pending: number,
    isLast?: (answer: readonly number[]) => boolean,
    knownLength?: number,
  ): Promise<number[][]> {
    const port = this.port;
    const rx: number[] = [];
    if (this.echo && sent.length > 0) {
      const echoWindow = Math.ceil(sent.length * BYTE_MS) + USB_LATENCY_MS + ECHO_COMPLETION_MS;
      const echoed = await port.readBytes(sent.length, echoWindow);
      // The echo read takes at most the sent length, so a whole echo is an exact one.
      if (!stripEcho(echoed, sent).echoOk) {
        this.trace('info', 'echo ontbreekt/wijkt af – controleer kabel');
        rx.push(...echoed);
      }
    }

    const out: number[][] = [];
    let waitMs = timeoutMs;
    for (let frames = 0; frames < MAX_FRAMES_PER_REQUEST; frames++) {
      const raw = await this.readAnswerFrame(rx, waitMs, knownLength);
      rx.length = 0;
      if (raw.length === 0) break;
      this.lastBusAt = Date.now();
      this.trace('rx', toHex(raw));
      const data = this.answerData(raw);
      if (data === undefined) {
        if (!this.iso9141) await this.resyncAfter(raw);
        continue;
      }
      if (data[0] === NEGATIVE_RESPONSE && data[2] === RESPONSE_PENDING) {
        if (pending >= MAX_RESPONSE_PENDING) {
          this.trace('info', `geen antwoord na ${MAX_RESPONSE_PENDING}× „antwoord volgt” (7F ${hex(data[1] ?? 0)} 78) – gestopt`);
          break;
        }
        pending++;
        waitMs = PENDING_WAIT_MS;
        continue;
      }
      out.push(data);
      if (isLast?.(data)) break;
      // The next answer may start P2max after this one ended; its first byte has its own
      // character time on the wire and may wait a whole latency period in the cable, while
      // this frame's last byte may have come through at once.
      waitMs = P2_MAX_MS + Math.ceil(BYTE_MS) + USB_LATENCY_MS;
    }
    return out;
  }

  /**
   * One answer frame, starting with whatever the echo check left over; empty when no byte came
   * within `firstByteMs`. An answer cut off by a pause longer than P1max is returned as far as it got.
   */
  private async readAnswerFrame(start: readonly number[], firstByteMs: number, knownLength?: number): Promise<number[]> {
    const port = this.port;
    const bytes = [...start];
    if (bytes.length === 0) {
      const first = await port.readBytes(1, firstByteMs);
      if (first.length === 0) return [];
      bytes.push(...first);
    }
    const gapMs = P1_MAX_MS + USB_LATENCY_MS;
    for (;;) {
      bytes.push(...port.take(port.buf.length));
      if (!this.iso9141) {
        const len = frameLength(bytes);
        if (len !== undefined && bytes.length >= len) {
          port.unread(bytes.splice(len));
          return bytes;
        }
      } else if (knownLength !== undefined && bytes.length >= knownLength && bytes[0] === ISO9141_RESPONSE_HEADER && checksum(bytes, knownLength - 1) === bytes[knownLength - 1]) {
        // A live value's answer has a known length: its checksum there ends it without the pause.
        port.unread(bytes.splice(knownLength));
        return bytes;
      } else if (bytes.length >= MAX_FRAME_BYTES) {
        port.unread(bytes.splice(MAX_FRAME_BYTES));
        break;
      }
      const more = await port.readBytes(1, gapMs);
      if (more.length === 0) break;
      bytes.push(...more);
    }
    if (this.iso9141) {
      // Answers closer together than the pause that ended this read arrive as one run.
      const { frames, rest } = splitIso9141Frames(bytes);
      if (frames.length > 1) {
        port.unread(frames.slice(1).flat().concat(rest));
        return frames[0]!;
      }
    }
    return bytes;
  }

  /**
   * After a KWP2000 frame that did not hold, its garbled format or length byte may have cut
   * into the next answer, which the ECU may send as little as P2min (25 ms) later. The bytes up
   * to the line's next pause are searched for an answer to the tester whose checksum holds; it is
   * read next, and what lies before it is dropped.
   */
  private async resyncAfter(bad: readonly number[]): Promise<void> {
    const port = this.port;
    const more = port.take(port.buf.length);
    while (more.length < MAX_FRAME_BYTES) {
      const next = await port.readBytes(1, P1_MAX_MS + USB_LATENCY_MS);
      if (next.length === 0) break;
      more.push(...next, ...port.take(port.buf.length));
    }
    if (more.length > 0) this.lastBusAt = Date.now();
    const run = [...bad, ...more];
    for (let at = 1; at < run.length; at++) {
      if ((run[at]! & 0x80) === 0 || run[at + 1] !== TESTER_ADDR) continue;
      if (parseFrame(run, at)?.checksumOk) {
        if (at > bad.length) this.trace('rx', toHex(run.slice(bad.length, at)));
        port.unread(run.slice(at));
        return;
      }
    }
    if (more.length > 0) this.trace('rx', toHex(more));
  }

  /** The data of one answer frame, or undefined (traced) when it cannot be used. */
  private answerData(raw: number[]): number[] | undefined {
    if (this.iso9141) {
      const { frames } = splitIso9141Frames(raw);
      if (frames.length === 0) {
        // No checksum holds: the answer was corrupted or cut off, and its bytes could only give wrong values.
        const whole = raw.length >= 5 && raw[0] === ISO9141_RESPONSE_HEADER;
        this.trace('info', `${whole ? 'checksum fout in' : 'onvolledig antwoord'} ${toHex(raw)}`);
        return undefined;
      }
      return frames[0]!.slice(3, -1);
    }
    const frame = parseFrame(raw);
    if (!frame) {
      this.trace('info', `onvolledig antwoord ${toHex(raw)}`);
      return undefined;
    }
    if (!frame.checksumOk) {
      this.trace('info', `checksum fout in ${toHex(frame.raw)}`);
      return undefined;
    }
    return frame.data;
  }
}
