// Pure helpers of the ELM327 link: reply cleaning, error words, hex lines to bytes.
// No I/O here; the link around them only sends commands and reads up to the prompt.

/** Whole-line error words an ELM327 (or clone) prints instead of data, compared in upper case. */
export const ERRORS: readonly string[] = [
  'NO DATA',
  'UNABLE TO CONNECT',
  'BUS INIT: ...ERROR',
  'BUS INIT:...ERROR',
  'BUS ERROR',
  'CAN ERROR',
  'STOPPED',
  'BUFFER FULL',
  'FB ERROR',
  'DATA ERROR',
  'ERROR',
  '?',
];

/** Adapter protocol numbers (ATDPN) and the names shown in a connection's detail. */
export const ELM_PROTOCOL_NAME: Readonly<Record<number, string>> = {
  0: 'Automatisch',
  1: 'SAE J1850 PWM',
  2: 'SAE J1850 VPW',
  3: 'ISO 9141-2',
  4: 'ISO 14230-4 KWP (5-baud init)',
  5: 'ISO 14230-4 KWP (fast init)',
  6: 'ISO 15765-4 CAN 11/500',
  7: 'ISO 15765-4 CAN 29/500',
  8: 'ISO 15765-4 CAN 11/250',
  9: 'ISO 15765-4 CAN 29/250',
  10: 'SAE J1939',
  11: 'USER1 CAN',
  12: 'USER2 CAN',
};

export function elmProtocolName(n: number): string {
  return Object.hasOwn(ELM_PROTOCOL_NAME, n) ? ELM_PROTOCOL_NAME[n] : `protocol ${n}`;
}

export interface ElmReply {
  /** Content lines: echo, search and bus-init notices removed. */
  lines: string[];
  /** An error word, "BUS INIT: ERROR", "TIMEOUT" (set by the link), or undefined. */
  error?: string;
  searching: boolean;
  busInit?: 'OK' | 'ERROR';
}

const BUS_INIT = /^BUS INIT:\s*(?:\.\.\.)?\s*(OK|ERROR)/;

export function parseElmResponse(raw: string, sent?: string): ElmReply {
  const text = raw.replaceAll('\u0000', '').replaceAll('>', '');
  let lines = text
    .split(/[\r\n]+/)
    .map((l) => l.trim())
    .filter((l) => l.length > 0);

  // The adapter echoes the command until ATE0 has taken effect.
  if (sent !== undefined && lines.length > 0 && squash(lines[0]) === squash(sent)) lines = lines.slice(1);

  const reply: ElmReply = { lines: [], searching: false };
  for (const line of lines) {
    const upper = line.toUpperCase();
    if (upper.startsWith('SEARCHING')) {
      reply.searching = true;
      continue;
    }
    if (upper.startsWith('BUS INIT:')) {
      const m = BUS_INIT.exec(upper);
      if (m && m[1] === 'ERROR') {
        reply.busInit = 'ERROR';
      } else if (m) {
        reply.busInit = 'OK';
        // Some adapters print the first data on the same line as the notice.
        const rest = upper.slice(m[0].length).trim();
        if (rest) reply.lines.push(rest);
      } else {
        reply.busInit = 'OK';
        reply.lines.push(upper);
      }
      continue;
    }
    reply.lines.push(line);
  }

  const word = reply.lines.find((l) => ERRORS.includes(l.toUpperCase()));
  if (word !== undefined) reply.error = word.toUpperCase();
  if (reply.busInit === 'ERROR') reply.error = 'BUS INIT: ERROR';
  return reply;
}

function squash(s: string): string {
  return s.replace(/\s+/g, '').toUpperCase();
}

const HEX_EVEN = /^(?:[0-9A-Fa-f]{2})+$/;

/**
 * Hex reply lines to byte lists. Notices and "OK" are not hex and vanish; a line index
 * ("0:", "1:") of a multi-line answer is removed first.
 */
export function linesToBytes(lines: readonly string[]): number[][] {
  const out: number[][] = [];
  for (const line of lines) {
    const s = line.replace(/\s+/g, '').replace(/^\d:/, '');
    // An empty line would read as an empty answer; it is no answer at all.
    if (!HEX_EVEN.test(s)) continue;
    const bytes: number[] = [];
    for (let i = 0; i < s.length; i += 2) bytes.push(parseInt(s.slice(i, i + 2), 16));
    out.push(bytes);
  }
  return out;
}

/** On the K-line protocols (3, 4, 5) ATH1 shows three header bytes and the checksum; drop them. */
export function stripHeaders(lines: readonly number[][], protoNum: number): number[][] {
  if (protoNum !== 3 && protoNum !== 4 && protoNum !== 5) return lines.map((l) => [...l]);
  return lines.filter((l) => l.length >= 4).map((l) => l.slice(3, -1));
}

const CAN_ID11 = /^[0-9A-Fa-f]{3}$/;
const HEX_BYTE = /^[0-9A-Fa-f]{2}$/;

/**
 * ISO-TP answers from CAN lines with headers on (ATH1), such as "7E8 06 41 00 BE 1F B8 11" for a
 * single frame, or "7E8 10 14 49 02 01 …" followed by "7E8 21 …" lines for a long answer (the
 * adapter sends the flow control itself). Answers keep the order of their first frames; one whose
 * consecutive frames stop early comes out as far as it came.
 */
export function parseCan11(lines: readonly string[]): number[][] {
  const answers: Array<{ id: number; total: number; data: number[]; open: boolean }> = [];
  for (const line of lines) {
    const parts = line.trim().split(/\s+/);
    if (parts.length < 2 || !CAN_ID11.test(parts[0])) continue;
    const rest = parts.slice(1);
    // Classic CAN carries at most eight data bytes; a longer line is no frame.
    if (rest.length > 8 || !rest.every((p) => HEX_BYTE.test(p))) continue;
    const id = parseInt(parts[0], 16);
    const bytes = rest.map((p) => parseInt(p, 16));
    const pci = bytes[0];
    const n = pci & 0x0f;
    const open = answers.find((a) => a.id === id && a.open);
    switch (pci >> 4) {
      case 0:
        // Single frames carry 1 to 7 bytes; a length of 0, above 7, or beyond the line is damage.
        if (open || n === 0 || n > 7 || bytes.length - 1 < n) continue;
        answers.push({ id, total: n, data: bytes.slice(1, 1 + n), open: false });
        break;
      case 1: {
        if (bytes.length < 2) continue;
        if (open) answers.splice(answers.indexOf(open), 1);
        const total = (n << 8) | bytes[1];
        answers.push({ id, total, data: bytes.slice(2), open: true });
        break;
      }
      case 2:
        if (!open) continue;
        open.data.push(...bytes.slice(1));
        if (open.data.length >= open.total) open.open = false;
        break;
    }
  }
  return answers.map((a) => a.data.slice(0, a.total));
}

/** The answer bytes of a reply's content lines for the adapter's protocol number. */
export function elmFrames(lines: readonly string[], protoNum: number): number[][] {
  if (protoNum >= 6) return parseCan11(lines);
  return stripHeaders(linesToBytes(lines), protoNum === 0 ? 5 : protoNum);
}

const VERSION = /ELM\d{3}\s*v?[0-9.]+[A-Za-z]?/i;

/** "ELM327 v1.5", "ELM327v1.5" or "ELM327 v2.1" from the ATZ or ATI reply; undefined when absent. */
export function parseElmVersion(lines: readonly string[]): string | undefined {
  for (const line of lines) {
    const m = VERSION.exec(line);
    if (m) return m[0].replace(/\s+/, ' ');
  }
  return undefined;
}

const VOLTAGE = /^(\d{1,2}(?:\.\d+)?)\s*V$/i;

/** Whether an adapter version ("ELM327 v1.5") knows the responses-count digit, new in v1.3. */
export function takesResponseCount(version: string): boolean {
  const m = /v(\d+)\.(\d+)/i.exec(version);
  if (!m) return false;
  const major = Number(m[1]);
  return major > 1 || (major === 1 && Number(m[2]) >= 3);
}

/** Supply voltage from the ATRV reply ("12.6V"); undefined when no such line came. */
export function parseVoltage(lines: readonly string[]): number | undefined {
  for (const line of lines) {
    const m = VOLTAGE.exec(line.trim());
    if (m) return Number(m[1]);
  }
  return undefined;
}

const PROTO_NUM = /^A?([0-9A-C])$/i;

/** ATDPN reply ("A5" after an automatic search, "6" when set) to the protocol number. */
export function parseProtocolNumber(lines: readonly string[]): number | undefined {
  for (const line of lines) {
    const m = PROTO_NUM.exec(line.trim());
    if (m) return parseInt(m[1], 16);
  }
  return undefined;
}

/** Request bytes as the adapter expects them: hex pairs without blanks ("0100"). */
export function elmHex(bytes: readonly number[] | Uint8Array): string {
  let s = '';
  for (const b of bytes) s += (b & 0xff).toString(16).toUpperCase().padStart(2, '0');
  return s;
}
