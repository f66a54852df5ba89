// Pure decoders of the public OBD and KWP2000 answers the engine asks for: no I/O, no timers.

export interface PidRowDef {
  pid: number;
  key: string;
  unit: string;
  bytes: number;
  /** Fewest data bytes that still give a value. */
  needed: number;
  label: string;
  decode: (d: readonly number[]) => number;
}

/** Live value table, in polling order. */
export const PIDS: readonly PidRowDef[] = Object.freeze([
  { pid: 0x0c, key: 'rpm', unit: 'rpm', bytes: 2, needed: 2, label: 'Toerental', decode: (d) => (256 * d[0] + d[1]) / 4 },
  { pid: 0x11, key: 'tps', unit: '%', bytes: 1, needed: 1, label: 'Gasklep (TPS)', decode: (d) => (100 * d[0]) / 255 },
  { pid: 0x05, key: 'coolant', unit: '°C', bytes: 1, needed: 1, label: 'Koelvloeistof', decode: (d) => d[0] - 40 },
  { pid: 0x5c, key: 'oil', unit: '°C', bytes: 1, needed: 1, label: 'Olietemperatuur', decode: (d) => d[0] - 40 },
  { pid: 0x42, key: 'battery', unit: 'V', bytes: 2, needed: 2, label: 'Module-spanning', decode: (d) => (256 * d[0] + d[1]) / 1000 },
  { pid: 0x14, key: 'o2v', unit: 'V', bytes: 2, needed: 1, label: 'O2-sensor B1S1', decode: (d) => d[0] / 200 },
  { pid: 0x24, key: 'lambda', unit: 'λ', bytes: 4, needed: 2, label: 'Lambda B1S1', decode: (d) => ((256 * d[0] + d[1]) * 2) / 65536 },
  { pid: 0x0e, key: 'advance', unit: '°', bytes: 1, needed: 1, label: 'Ontstekingsvervroeging', decode: (d) => d[0] / 2 - 64 },
  { pid: 0x0d, key: 'speed', unit: 'km/h', bytes: 1, needed: 1, label: 'Snelheid', decode: (d) => d[0] },
  { pid: 0x0f, key: 'iat', unit: '°C', bytes: 1, needed: 1, label: 'Inlaatlucht', decode: (d) => d[0] - 40 },
  { pid: 0x0b, key: 'map', unit: 'kPa', bytes: 1, needed: 1, label: 'Inlaatdruk (MAP)', decode: (d) => d[0] },
]);

/** The table as the user interface receives it. */
export function pidTable(): { key: string; pid: number; label: string; unit: string }[] {
  return PIDS.map(({ key, pid, label, unit }) => ({ key, pid, label, unit }));
}

/** Brought to two decimals once, half-way values upwards. */
export function round2(v: number): number {
  // the epsilon keeps binary fractions such as 1.005 (really 1.00499…) from rounding down
  return Math.round(v * 100 + 1e-7) / 100;
}

export function hex2(n: number): string {
  return (n & 0xff).toString(16).toUpperCase().padStart(2, '0');
}

export function toHex(bytes: readonly number[]): string {
  return bytes.map(hex2).join(' ');
}

export interface DecodedPid {
  pid: number;
  value: number;
  row: PidRowDef;
}

export function decodePidResponse(resp: readonly number[]): DecodedPid | undefined {
  if (resp.length < 3 || resp[0] !== 0x41) return undefined;
  const row = PIDS.find((r) => r.pid === resp[1]);
  if (!row) return undefined;
  const data = resp.slice(2);
  if (data.length < row.needed) return undefined;
  return { pid: row.pid, value: row.decode(data), row };
}

export function parseSupportedPids(base: number, bitmap: readonly number[]): number[] {
  const out: number[] = [];
  for (let pos = 0; pos < 32; pos++) {
    const byte = bitmap[pos >> 3] ?? 0;
    if (byte & (0x80 >> (pos & 7))) out.push(base + pos + 1);
  }
  return out;
}

const DTC_LETTER = ['P', 'C', 'B', 'U'];

export function decodeDtc(a: number, b: number): string {
  const digit = (a >> 4) & 0x03;
  const rest = ((a & 0x0f) << 8) | (b & 0xff);
  return DTC_LETTER[(a >> 6) & 0x03] + digit + rest.toString(16).toUpperCase().padStart(3, '0');
}

/** Codes of a mode 03 or 07 answer: pairs after the positive byte (and, on CAN, the count byte); 00 00 pads. */
function parseCodeList(positive: number, resp: readonly number[], withCount: boolean): string[] {
  if (resp[0] !== positive) return [];
  const out: string[] = [];
  for (let i = withCount ? 2 : 1; i + 1 < resp.length; i += 2) {
    if (resp[i] === 0 && resp[i + 1] === 0) continue;
    out.push(decodeDtc(resp[i], resp[i + 1]));
  }
  return out;
}

export function parseMode03(resp: readonly number[], withCount: boolean): string[] {
  return parseCodeList(0x43, resp, withCount);
}

/** Pending codes (SAE J1979 mode 07): the same form as mode 03, answered with 47. */
export function parseMode07(resp: readonly number[], withCount: boolean): string[] {
  return parseCodeList(0x47, resp, withCount);
}

/** Mode 01 PID 01, byte A: bit 7 the warning lamp, bits 0–6 the number of confirmed codes. */
export function parseMilStatus(resp: readonly number[]): { on: boolean; confirmed: number } | undefined {
  if (resp.length < 3 || resp[0] !== 0x41 || resp[1] !== 0x01) return undefined;
  return { on: (resp[2] & 0x80) !== 0, confirmed: resp[2] & 0x7f };
}

export function parseKwpDtcs(resp: readonly number[]): { code: string; status: number }[] {
  if (resp[0] !== 0x58) return [];
  const count = resp[1] ?? 0;
  const out: { code: string; status: number }[] = [];
  for (let i = 2; out.length < count && i + 2 < resp.length; i += 3) {
    out.push({ code: decodeDtc(resp[i], resp[i + 1]), status: resp[i + 2] });
  }
  return out;
}

/** Printable ASCII (0x20–0x7E) of the bytes, trimmed. */
export function printable(bytes: readonly number[]): string {
  return String.fromCharCode(...bytes.filter((b) => b >= 0x20 && b <= 0x7e)).trim();
}
