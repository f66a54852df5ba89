import { latin1Text, type Port } from './port.js';
import { SLCAN_BITRATE, decodeStd, encodeStd, obdSingleFrame } from './slcan-codec.js';
import type { DiagnosticLink, TraceSink } from './types.js';

const FUNCTIONAL_REQUEST_ID = 0x7df;
const isResponder = (id: number): boolean => id >= 0x7e8 && id <= 0x7ef;
/** Continue to send, no block limit, no separation time. */
const FLOW_CONTROL = [0x30, 0, 0, 0, 0, 0, 0, 0];

/**
 * OBD over CAN (ISO 15765-4, 11 bit, 500 kbit/s) through an SLCAN adapter. Requests go out as
 * single frames to 0x7DF; the link sends the ISO-TP flow control for long answers itself.
 */
export class SlcanLink implements DiagnosticLink {
  readonly kind = 'slcan' as const;
  readonly protocol = 'ISO15765_500K';
  detail = '';
  private readonly trace: TraceSink;

  constructor(
    readonly port: Port,
    trace?: TraceSink,
  ) {
    this.trace = trace ?? port.trace;
  }

  async probe(): Promise<string | undefined> {
    // Two CRs end any half-received command; the adapter's answer to them is of no interest.
    await this.port.write('\r\r');
    await this.port.readIdle(30, 200);
    await this.port.write('V\r');
    const answer = latin1Text(await this.port.readIdle(30, 500)).trim();
    this.trace('rx', answer);
    if (!/^V[0-9A-Fa-f]{4}/.test(answer)) return undefined;
    return answer.split('\r')[0];
  }

  async openBus(): Promise<void> {
    for (const c of ['C', SLCAN_BITRATE[500_000], 'O']) {
      await this.port.write(c + '\r');
      await this.port.readIdle(20, 100);
    }
    this.detail = 'slcan 500 kbit/s, 7DF → 7E8';
  }

  async request(data: readonly number[], timeoutMs = 300): Promise<number[][]> {
    await this.port.flushInput();
    const line = encodeStd(FUNCTIONAL_REQUEST_ID, obdSingleFrame(data));
    this.trace('tx', line.slice(0, -1));
    await this.port.write(line);
    const text = latin1Text(await this.port.readIdle(30, timeoutMs + 100, timeoutMs));

    const responses: number[][] = [];
    for (const raw of text.split('\r')) {
      const piece = raw.trim();
      const frame = decodeStd(piece);
      if (!frame || !isResponder(frame.id)) continue;
      this.trace('rx', piece);
      if (frame.data.length === 0) continue;
      const pci = frame.data[0]!;
      const type = pci >> 4;
      const n = pci & 0x0f;
      if (type === 0) {
        // A length of zero, or one the frame does not carry, is a damaged frame, not an answer.
        if (n > 0 && n <= frame.data.length - 1) responses.push(frame.data.slice(1, 1 + n));
      } else if (type === 1 && frame.data.length >= 2) {
        const total = (n << 8) | frame.data[1]!;
        const collected = frame.data.slice(2);
        await this.port.write(encodeStd(frame.id - 8, FLOW_CONTROL));
        const rest = latin1Text(await this.port.readIdle(30, 600, 400));
        for (const r of rest.split('\r')) {
          const cf = decodeStd(r.trim());
          // Sequence numbers are not checked: a lost frame gives a shorter answer, not a failure.
          if (cf && cf.id === frame.id && cf.data.length > 0 && cf.data[0]! >> 4 === 2) collected.push(...cf.data.slice(1));
        }
        responses.push(collected.slice(0, total));
      }
    }
    return responses;
  }

  /** Nothing to do: CAN needs no session upkeep. */
  async keepAlive(): Promise<void> {}

  async close(): Promise<void> {
    try {
      await this.port.write('C\r');
    } catch {
      // The adapter may be gone already; there is nobody left to tell.
    }
  }
}
