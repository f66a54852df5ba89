import { answerEndsLiveRequest, pidScanResponders } from './codec.js';
import {
  elmFrames,
  elmHex,
  elmProtocolName,
  parseElmResponse,
  parseElmVersion,
  parseProtocolNumber,
  parseVoltage,
  takesResponseCount,
  type ElmReply,
} from './elm-codec.js';
import { LinkError } from './errors.js';
import { latin1Text, type Port } from './port.js';
import type { DiagnosticLink, TraceSink } from './types.js';

/** One protocol attempt of the connection sequence. */
export interface ElmAttempt {
  /** ATSP digit. */
  sp: string;
  /** Six hex digits for ATSH. */
  header?: string;
  test: readonly number[];
  label: string;
  /** Protocol name to record; "ELM_AUTO" follows the adapter's protocol number. */
  protocol: string;
}

const PROMPT = 0x3e;
const SETUP = ['ATE0', 'ATL0', 'ATS1', 'ATH1', 'ATAT1'];

function protocolFromNumber(n: number): string {
  if (n === 3) return 'ISO9141_2';
  if (n === 4) return 'ISO14230_SLOW';
  if (n === 5) return 'ISO14230_FAST';
  if (n >= 6) return 'ISO15765_500K';
  return 'ELM_AUTO';
}

/** How long a reply already on its way may take to reach its prompt before the adapter is stopped. */
const RESYNC_DRAIN_MS = 50;
/** How long a stopped adapter may take to answer STOPPED and its prompt. */
const RESYNC_STOP_MS = 1000;

/**
 * An ELM327 (or clone) driven through its AT commands. The prompt is the only end marker of
 * an exchange, so after a time-out the link first drains the late reply (or stops the adapter)
 * up to its prompt: a late reply is traced and dropped, never read as the next command's.
 */
export class ElmLink implements DiagnosticLink {
  readonly kind = 'elm' as const;
  protocol = 'ELM_AUTO';
  detail = '';
  version = '';
  protoNum = 0;
  private readonly trace: TraceSink;
  /** The last command's prompt has not come: what arrives next belongs to it. */
  private unsynced = false;
  /** How many ECUs answered the last 01 00; a live request may stop at the first answer only when one did. */
  private responders: number | undefined;
  /** Version 1.3 and later take a digit after a request saying how many answers to wait for. */
  private countDigit = false;
  /** An answer has come to a request with the digit: the adapter really knows it. */
  private countDigitProven = false;

  constructor(
    readonly port: Port,
    trace?: TraceSink,
  ) {
    this.trace = trace ?? port.trace;
  }

  async cmd(command: string, timeoutMs = 2000): Promise<ElmReply> {
    if (this.unsynced) await this.resync();
    else if (this.port.buf.length > 0) this.dropLate(latin1Text(this.port.take(this.port.buf.length)), true);
    this.trace('tx', command);
    await this.port.write(command + '\r');
    const { text, complete } = await this.port.readUntilChar(PROMPT, timeoutMs);
    const reply = parseElmResponse(text, command);
    this.trace('rx', reply.lines.join(' | ') + (complete ? '' : ' (timeout)'));
    if (!complete) {
      this.unsynced = true;
      if (reply.error === undefined) reply.error = 'TIMEOUT';
    }
    return reply;
  }

  private async resync(): Promise<void> {
    this.unsynced = false;
    let { text, complete } = await this.port.readUntilChar(PROMPT, RESYNC_DRAIN_MS);
    if (!complete && !this.port.closed) {
      // Any character stops an ELM327 at work, which then answers STOPPED and its prompt; a
      // blank is all an idle one ignores (a lone CR would repeat the last command).
      await this.port.write(' ');
      const rest = await this.port.readUntilChar(PROMPT, RESYNC_STOP_MS);
      text += rest.text;
      complete = rest.complete;
    }
    this.dropLate(text, complete);
  }

  private dropLate(text: string, complete: boolean): void {
    const late = parseElmResponse(text).lines;
    this.trace('info', `laat antwoord verworpen: ${late.length ? late.join(' | ') : '(leeg)'}` + (complete ? '' : ' (geen prompt)'));
  }

  async probe(): Promise<string | undefined> {
    // A lone CR ends whatever half command the adapter holds; what it says to that is stale.
    await this.port.write('\r');
    await this.port.readIdle(50, 300);
    let version = parseElmVersion((await this.cmd('ATZ', 2500)).lines);
    // A reset slower than its time-out still brings its banner: ATI reads it, or its own answer.
    this.unsynced = false;
    if (version === undefined) version = parseElmVersion((await this.cmd('ATI', 1000)).lines);
    if (version !== undefined) this.version = version;
    this.countDigit = version !== undefined && takesResponseCount(version);
    return version;
  }

  async init(): Promise<void> {
    for (const c of SETUP) await this.cmd(c, 1000);
  }

  async tryProtocol(attempt: ElmAttempt): Promise<boolean> {
    await this.cmd(`ATSP${attempt.sp}`, 1000);
    if (attempt.header) await this.cmd(`ATSH${attempt.header}`, 1000);
    const reply = await this.cmd(elmHex(attempt.test), 12_000);
    if (reply.error !== undefined) {
      this.trace('info', `${attempt.label}: ${reply.error}`);
      return false;
    }
    this.protoNum = parseProtocolNumber((await this.cmd('ATDPN', 1000)).lines) ?? 0;
    const expect = ((attempt.test[0] ?? 0) + 0x40) & 0xff;
    if (!elmFrames(reply.lines, this.protoNum).some((r) => r[0] === expect)) return false;
    this.protocol = attempt.protocol === 'ELM_AUTO' ? protocolFromNumber(this.protoNum) : attempt.protocol;
    this.detail = `${this.version}, ${elmProtocolName(this.protoNum)}` + (attempt.header ? `, header ${attempt.header}` : '');
    return true;
  }

  async request(data: readonly number[], timeoutMs = 3000): Promise<number[][]> {
    // Without the count the adapter waits its whole answer time for further ECUs after the first.
    const whole = this.countDigit && this.responders === 1 ? answerEndsLiveRequest(data) : undefined;
    if (whole) {
      const reply = await this.cmd(elmHex(data) + '1', timeoutMs);
      const frames = reply.error === undefined ? elmFrames(reply.lines, this.protoNum) : [];
      if (frames.some(whole)) {
        this.countDigitProven = true;
        return frames;
      }
      // Until one answer came this way, a clone that takes the digit for data gets the plain request too.
      if (reply.error === '?' || !this.countDigitProven) {
        const plain = await this.plainRequest(data, timeoutMs);
        if (reply.error === '?' || plain.some(whole)) {
          this.countDigit = false;
          this.trace('info', 'adapter kent het aantal antwoorden achter een verzoek niet – verder zonder');
        }
        return plain;
      }
      if (reply.error === 'NO DATA') return [];
      if (reply.error !== undefined) throw new LinkError(`ELM327: ${reply.error}`);
      return frames;
    }
    return this.plainRequest(data, timeoutMs);
  }

  private async plainRequest(data: readonly number[], timeoutMs: number): Promise<number[][]> {
    const reply = await this.cmd(elmHex(data), timeoutMs);
    if (reply.error !== undefined && reply.error !== 'NO DATA') throw new LinkError(`ELM327: ${reply.error}`);
    const frames = reply.error === undefined ? elmFrames(reply.lines, this.protoNum) : [];
    this.responders = pidScanResponders(data, frames) ?? this.responders;
    return frames;
  }

  async adapterVoltage(): Promise<number | null> {
    return parseVoltage((await this.cmd('ATRV', 1000)).lines) ?? null;
  }

  /** The adapter keeps the bus session alive by itself. */
  async keepAlive(): Promise<void> {}

  async close(): Promise<void> {
    try {
      await this.cmd('ATPC', 1000);
    } catch {
      // A goodbye to a vanished adapter has nobody to reach.
    }
  }
}
