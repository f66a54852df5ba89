// Pure helpers of the SLCAN (LAWICEL) text protocol: standard data frame lines and OBD frames.

/** Bit rate in bit/s to the adapter command that selects it; shared with the bus monitor. */
export const SLCAN_BITRATE: Readonly<Record<number, string>> = {
  10_000: 'S0',
  20_000: 'S1',
  50_000: 'S2',
  100_000: 'S3',
  125_000: 'S4',
  250_000: 'S5',
  500_000: 'S6',
  800_000: 'S7',
  1_000_000: 'S8',
};

export interface StdFrame {
  /** 11-bit identifier. */
  id: number;
  data: number[];
}

/** "t", three hex digits of identifier, the length digit, the data in upper-case hex, CR. */
export function encodeStd(id: number, data: readonly number[]): string {
  if (!Number.isInteger(id) || id < 0 || id > 0x7ff) throw new RangeError(`CAN-identifier buiten 11 bit: ${id}`);
  if (data.length > 8) throw new RangeError(`CAN-frame met ${data.length} bytes (max. 8)`);
  let s = 't' + id.toString(16).toUpperCase().padStart(3, '0') + String(data.length);
  for (const b of data) s += (b & 0xff).toString(16).toUpperCase().padStart(2, '0');
  return s + '\r';
}

const STD_HEAD = /^t([0-9A-Fa-f]{3})([0-8])/;
const HEX = /^[0-9A-Fa-f]*$/;

/**
 * A standard data frame line; undefined for anything else (extended "T", remote frames, adapter
 * replies, a length digit announcing more bytes than follow). Characters after the data, such as
 * an adapter's time stamp, are ignored.
 */
export function decodeStd(line: string): StdFrame | undefined {
  const m = STD_HEAD.exec(line);
  if (!m) return undefined;
  const id = parseInt(m[1], 16);
  // Three hex digits reach 0xFFF, but a standard identifier has 11 bits.
  if (id > 0x7ff) return undefined;
  const n = Number(m[2]);
  const hex = line.slice(m[0].length, m[0].length + 2 * n);
  if (hex.length < 2 * n || !HEX.test(hex)) return undefined;
  const data: number[] = [];
  for (let i = 0; i < n; i++) data.push(parseInt(hex.slice(2 * i, 2 * i + 2), 16));
  return { id, data };
}

/** An OBD request as one ISO-TP single frame padded with zero bytes to eight. */
export function obdSingleFrame(request: readonly number[]): number[] {
  if (request.length < 1 || request.length > 7) {
    throw new RangeError(`OBD-verzoek van ${request.length} bytes past niet in één CAN-frame (1 tot 7 bytes)`);
  }
  const frame = [request.length, ...request.map((b) => b & 0xff)];
  while (frame.length < 8) frame.push(0);
  return frame;
}
