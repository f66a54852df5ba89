// KWP2000 (ISO 14230-2) and ISO 9141-2 message layout: pure functions over byte lists.
import { LinkError } from './errors.js';

export const TESTER_ADDR = 0xf1;
export const DEFAULT_TARGET = 0x11;
export const FUNCTIONAL_TARGET = 0x33;

export const SID = {
  StartCommunication: 0x81,
  StopCommunication: 0x82,
  ReadEcuIdentification: 0x1a,
  ReadDtcByStatus: 0x18,
  ClearDiagnosticInformation: 0x14,
  TesterPresent: 0x3e,
} as const;

export const NEGATIVE_RESPONSE = 0x7f;
export const RESPONSE_PENDING = 0x78;

export const NRC: Readonly<Record<number, string>> = {
  0x10: 'generalReject',
  0x11: 'serviceNotSupported',
  0x12: 'subFunctionNotSupported-invalidFormat',
  0x21: 'busy-RepeatRequest',
  0x22: 'conditionsNotCorrect',
  0x31: 'requestOutOfRange',
  0x33: 'securityAccessDenied',
  0x78: 'requestCorrectlyReceived-ResponsePending',
};

export type AddressMode = 'physical' | 'functional';

export interface KwpFrame {
  format: number;
  target: number;
  source: number;
  data: number[];
  checksumOk: boolean;
  raw: number[];
}

export type KwpResponse =
  | { positive: true; sid: number; data: number[] }
  | { positive: false; sid: number; nrc: number; nrcName: string; data: number[] };

export const hex = (n: number): string => (n & 0xff).toString(16).toUpperCase().padStart(2, '0');

export const toHex = (bytes: readonly number[]): string => bytes.map(hex).join(' ');

export const invert = (b: number): number => ~b & 0xff;

export function checksum(bytes: readonly number[], end: number = bytes.length): number {
  let sum = 0;
  for (let i = 0; i < end && i < bytes.length; i++) sum += bytes[i]!;
  return sum & 0xff;
}

export function buildFrame(
  data: readonly number[],
  target: number = DEFAULT_TARGET,
  source: number = TESTER_ADDR,
  mode: AddressMode = 'physical',
): number[] {
  const n = data.length;
  if (n < 1 || n > 255) throw new LinkError(`KWP2000: ongeldige datalengte ${n}`);
  const base = mode === 'functional' ? 0xc0 : 0x80;
  const header = n <= 63 ? [base | n, target, source] : [base, target, source, n];
  const frame = [...header, ...data];
  frame.push(checksum(frame));
  return frame;
}

export function frameLength(buf: readonly number[], offset = 0): number | undefined {
  if (offset >= buf.length || offset < 0) return undefined;
  const format = buf[offset]!;
  const headerSize = format & 0x80 ? 3 : 1;
  const len = format & 0x3f;
  if (len === 0) {
    const lengthAt = offset + headerSize;
    if (lengthAt >= buf.length) return undefined;
    return headerSize + 1 + buf[lengthAt]! + 1;
  }
  return headerSize + len + 1;
}

export function parseFrame(buf: readonly number[], offset = 0): KwpFrame | undefined {
  const length = frameLength(buf, offset);
  if (length === undefined || offset + length > buf.length) return undefined;
  const raw = buf.slice(offset, offset + length);
  const format = raw[0]!;
  let at = 1;
  let target = 0;
  let source = 0;
  if (format & 0x80) {
    target = raw[1]!;
    source = raw[2]!;
    at = 3;
  }
  let dataLength = format & 0x3f;
  if (dataLength === 0) dataLength = raw[at++]!;
  const data = raw.slice(at, at + dataLength);
  return { format, target, source, data, checksumOk: checksum(raw, length - 1) === raw[length - 1], raw };
}

export function splitFrames(buf: readonly number[]): { frames: KwpFrame[]; rest: number[] } {
  const frames: KwpFrame[] = [];
  let offset = 0;
  for (;;) {
    const frame = parseFrame(buf, offset);
    if (!frame) break;
    frames.push(frame);
    offset += frame.raw.length;
  }
  return { frames, rest: buf.slice(offset) };
}

export function stripEcho(rx: readonly number[], tx: readonly number[]): { echoOk: boolean; rest: number[] } {
  if (rx.length >= tx.length && tx.every((b, i) => rx[i] === b)) return { echoOk: true, rest: rx.slice(tx.length) };
  return { echoOk: false, rest: [...rx] };
}

export const nrcName = (code: number): string => (Object.hasOwn(NRC, code) ? NRC[code]! : `0x${hex(code)}`);

export function interpretResponse(sid: number, data: readonly number[]): KwpResponse {
  if (data[0] === NEGATIVE_RESPONSE) {
    const nrc = data[2] ?? 0;
    return { positive: false, sid: data[1] ?? sid, nrc, nrcName: nrcName(nrc), data: [] };
  }
  if (data.length > 0 && data[0] === ((sid + 0x40) & 0xff)) return { positive: true, sid, data: data.slice(1) };
  throw new LinkError(`KWP2000: onverwacht antwoord ${toHex(data)} op service 0x${hex(sid)}`);
}

export function parseStartCommResponse(data: readonly number[]): { kb1: number; kb2: number } | undefined {
  if (data.length < 3 || data[0] !== 0xc1) return undefined;
  return { kb1: data[1]!, kb2: data[2]! };
}

/** ISO 9141-2 request: 68 6A F1, data, checksum. */
export function buildRequest(data: readonly number[]): number[] {
  const frame = [0x68, 0x6a, TESTER_ADDR, ...data];
  frame.push(checksum(frame));
  return frame;
}

/** Line levels of the 5-baud address pattern (true = high): start bit, bits 0–7, stop bit. */
export function fiveBaudBits(address: number): boolean[] {
  const levels = [false];
  for (let i = 0; i < 8; i++) levels.push(((address >> i) & 1) === 1);
  levels.push(true);
  return levels;
}

/** First byte of every ISO 9141-2 answer header (48 6B and the ECU address). */
export const ISO9141_RESPONSE_HEADER = 0x48;

/**
 * Where the first ISO 9141-2 answer in `buf` ends. The frame carries no length, so it ends at
 * the first checksum that holds with the next byte starting another answer or nothing following;
 * none while no such end is in the buffer yet.
 */
export function iso9141FrameLength(buf: readonly number[]): number | undefined {
  if (buf[0] !== ISO9141_RESPONSE_HEADER) return undefined;
  let sum = 0;
  for (let i = 0; i < buf.length; i++) {
    if (i >= 4 && buf[i] === (sum & 0xff) && (i + 1 === buf.length || buf[i + 1] === ISO9141_RESPONSE_HEADER)) return i + 1;
    sum += buf[i]!;
  }
  return undefined;
}

/**
 * ISO 9141-2 answers one after another, by their checksums; what follows the last whole one is the
 * rest. A data byte may happen to equal the sum before it with 0x48 after it (P0748 from ECU 0x11
 * reads 48 6B 11 43 07 48 …), so a division of the whole run into answers comes first; only a run
 * that has none is cut at the first checksum that holds.
 */
export function splitIso9141Frames(buf: readonly number[]): { frames: number[][]; rest: number[] } {
  const whole = iso9141Cover(buf);
  if (whole) return { frames: whole, rest: [] };
  const frames: number[][] = [];
  let at = 0;
  for (;;) {
    const len = iso9141FrameLength(buf.slice(at));
    if (len === undefined) break;
    frames.push(buf.slice(at, at + len));
    at += len;
  }
  return { frames, rest: buf.slice(at) };
}

/** Header, at most seven data bytes and the checksum: the OBD message size on ISO 9141-2 (SAE J1979). */
const ISO9141_OBD_MAX = 11;

/**
 * A division of all of `buf` into ISO 9141-2 answers; undefined when none exists. Where two
 * divisions hold, the one with fewer answers beyond the OBD message size wins, then the one with
 * fewer answers, then the one that ends its first answers earliest.
 */
function iso9141Cover(buf: readonly number[]): number[][] | undefined {
  type Cover = { frames: number[][]; oversize: number };
  const better = (a: Cover, b: Cover): boolean =>
    a.oversize !== b.oversize ? a.oversize < b.oversize : a.frames.length < b.frames.length;
  // Each start is solved once, so the search stays quadratic in the run's length.
  const tails = new Map<number, Cover | null>();
  const from = (at: number): Cover | null => {
    if (at === buf.length) return { frames: [], oversize: 0 };
    const known = tails.get(at);
    if (known !== undefined) return known;
    let best: Cover | null = null;
    if (buf[at] === ISO9141_RESPONSE_HEADER) {
      let sum = 0;
      for (let i = at; i < buf.length; i++) {
        if (i - at >= 4 && buf[i] === (sum & 0xff)) {
          const tail = from(i + 1);
          if (tail) {
            const cover = { frames: [buf.slice(at, i + 1), ...tail.frames], oversize: tail.oversize + (i + 1 - at > ISO9141_OBD_MAX ? 1 : 0) };
            if (!best || better(cover, best)) best = cover;
          }
        }
        sum += buf[i]!;
      }
    }
    tails.set(at, best);
    return best;
  };
  return buf.length > 0 ? from(0)?.frames : undefined;
}

/**
 * For an OBD mode 01/02 request of one PID: whether an answer is the whole answer to it (the
 * value, or a refusal other than "response pending"); undefined for any other request.
 */
export function answerEndsLiveRequest(request: readonly number[]): ((answer: readonly number[]) => boolean) | undefined {
  const [mode, pid, frame] = request;
  if ((mode !== 0x01 && mode !== 0x02) || pid === undefined || request.length > (mode === 0x02 ? 3 : 2)) return undefined;
  return (answer) =>
    (answer[0] === mode + 0x40 && answer[1] === pid && (mode === 0x01 || answer[2] === frame)) ||
    (answer[0] === NEGATIVE_RESPONSE && answer[1] === mode && answer[2] !== RESPONSE_PENDING);
}

/** How many ECUs answered the supported-PID request 01 00; undefined for any other request. */
export function pidScanResponders(request: readonly number[], answers: readonly (readonly number[])[]): number | undefined {
  if (request.length !== 2 || request[0] !== 0x01 || request[1] !== 0x00) return undefined;
  return answers.filter((a) => a[0] === 0x41 && a[1] === 0x00).length;
}

/** Data bytes of the standard mode 01 PIDs (SAE J1979), after the 41 and the PID. */
const PID_DATA_BYTES: ReadonlyMap<number, number> = (() => {
  const m = new Map<number, number>();
  const set = (n: number, ...pids: number[]): void => pids.forEach((p) => m.set(p, n));
  const span = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  set(4, 0x00, 0x20, 0x40, 0x60, 0x80, 0xa0, 0xc0, 0x01, 0x41, ...span(0x24, 0x2b), ...span(0x34, 0x3b));
  set(2, 0x02, 0x03, 0x0c, 0x10, ...span(0x14, 0x1b), 0x1f, 0x21, 0x22, 0x23, 0x31, 0x32, ...span(0x3c, 0x3f), 0x42, 0x43, 0x44, 0x4d, 0x4e);
  set(1, 0x04, 0x05, ...span(0x06, 0x0b), 0x0d, 0x0e, 0x0f, 0x11, 0x12, 0x13, 0x1c, 0x1d, 0x1e, ...span(0x2c, 0x30), 0x33, 0x45, 0x46, ...span(0x47, 0x4c), 0x51, 0x52, 0x5c);
  return m;
})();

/**
 * The length of the whole ISO 9141-2 answer frame (header, 41, PID, data, checksum) to a mode 01
 * request of one standard PID, so a reader need not wait for the pause after it; undefined for
 * other requests.
 */
export function iso9141LiveFrameLength(request: readonly number[]): number | undefined {
  if (request.length !== 2 || request[0] !== 0x01) return undefined;
  const n = PID_DATA_BYTES.get(request[1]!);
  return n === undefined ? undefined : 3 + 2 + n + 1;
}
