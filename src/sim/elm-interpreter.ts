// The ELM327 AT command language as a state machine without I/O. Bus work (OBD requests) is
// left to the adapter around it; this part only knows settings and their texts.
import { takesResponseCount } from '../core/links/elm-codec.js';

export interface ElmSettings {
  echo: boolean;
  linefeeds: boolean;
  spaces: boolean;
  headers: boolean;
  adaptive: 0 | 1 | 2;
  /** ATST: time-out for the first answer, in ms (hh × 4 ms). */
  timeoutMs: number;
  /** ATSP digit; 0 is the automatic search. */
  protocol: number;
  /** ATSP0 or ATSPAh: search automatically. */
  auto: boolean;
  /** ATSH bytes, undefined for the protocol's default header. */
  header: number[] | undefined;
  /** ATCAF: CAN formatting (PCI hidden without headers). */
  canFormat: boolean;
}

export const ELM_DEFAULTS: ElmSettings = {
  echo: true,
  linefeeds: true,
  spaces: true,
  headers: false,
  adaptive: 1,
  timeoutMs: 200,
  protocol: 0,
  auto: true,
  header: undefined,
  canFormat: true,
};

export const ELM_PROTOCOL_TEXT: Record<number, string> = {
  0: 'AUTO',
  1: 'SAE J1850 PWM',
  2: 'SAE J1850 VPW',
  3: 'ISO 9141-2',
  4: 'ISO 14230-4 (KWP 5BAUD)',
  5: 'ISO 14230-4 (KWP FAST)',
  6: 'ISO 15765-4 (CAN 11/500)',
  7: 'ISO 15765-4 (CAN 29/500)',
  8: 'ISO 15765-4 (CAN 11/250)',
  9: 'ISO 15765-4 (CAN 29/250)',
  10: 'SAE J1939 (CAN 29/250)',
  11: 'USER1 CAN (11* /125)',
  12: 'USER2 CAN (11* /50)',
};

/** What one command line asks of the adapter. */
export type ElmAction =
  | { kind: 'reply'; lines: string[] }
  /** ATZ / ATWS: settings back to defaults, then the banner. */
  | { kind: 'reset'; warm: boolean }
  /** ATPC or a protocol change: close the bus session, then the lines. */
  | { kind: 'close'; lines: string[] }
  | { kind: 'obd'; data: number[]; maxResponses?: number }
  | { kind: 'voltage' }
  | { kind: 'describe'; numeric: boolean };

const OK_ONLY = new Set(['ATM0', 'ATM1', 'ATAL', 'ATNL', 'ATKW0', 'ATKW1', 'ATCFC0', 'ATCFC1', 'ATCSM0', 'ATCSM1', 'ATR0', 'ATR1', 'ATBI', 'ATIB10', 'ATIB96']);

/** Commands ignore blanks and case; an OBD request is hex, optionally followed by a response count digit. */
export function interpretElm(line: string, s: ElmSettings, version: string): ElmAction {
  const cmd = line.replace(/\s+/g, '').toUpperCase();
  const ok = (): ElmAction => ({ kind: 'reply', lines: ['OK'] });
  const no: ElmAction = { kind: 'reply', lines: ['?'] };
  if (!cmd.startsWith('AT')) {
    if (!/^[0-9A-F]+$/.test(cmd) || cmd.length < 2 || cmd.length > 17) return no;
    let maxResponses: number | undefined;
    let hex = cmd;
    if (hex.length % 2 === 1) {
      const last = hex[hex.length - 1]!;
      if (!/[1-9]/.test(last) || !takesResponseCount(version)) return no;
      maxResponses = Number(last);
      hex = hex.slice(0, -1);
    }
    if (hex.length > 14) return no;
    const data: number[] = [];
    for (let i = 0; i < hex.length; i += 2) data.push(parseInt(hex.slice(i, i + 2), 16));
    return { kind: 'obd', data, maxResponses };
  }
  const a = cmd.slice(2);
  const flag = (name: string): boolean | undefined => (a === `${name}0` ? false : a === `${name}1` ? true : undefined);
  for (const [name, key] of [
    ['E', 'echo'],
    ['L', 'linefeeds'],
    ['S', 'spaces'],
    ['H', 'headers'],
    ['CAF', 'canFormat'],
  ] as const) {
    const v = flag(name);
    if (v !== undefined) {
      s[key] = v;
      return ok();
    }
  }
  if (a === 'Z') return { kind: 'reset', warm: false };
  if (a === 'WS') return { kind: 'reset', warm: true };
  if (a === 'D') {
    Object.assign(s, { ...ELM_DEFAULTS, protocol: s.protocol, auto: s.auto });
    return { kind: 'close', lines: ['OK'] };
  }
  if (a === 'I') return { kind: 'reply', lines: [version] };
  if (a === '@1') return { kind: 'reply', lines: ['OBDII to RS232 Interpreter'] };
  if (a === 'RV') return { kind: 'voltage' };
  if (a === 'DP') return { kind: 'describe', numeric: false };
  if (a === 'DPN') return { kind: 'describe', numeric: true };
  if (a === 'PC') return { kind: 'close', lines: ['OK'] };
  const at = /^AT([012])$/.exec(a);
  if (at) {
    s.adaptive = Number(at[1]) as 0 | 1 | 2;
    return ok();
  }
  const st = /^ST([0-9A-F]{2})$/.exec(a);
  if (st) {
    const v = parseInt(st[1]!, 16);
    s.timeoutMs = v === 0 ? ELM_DEFAULTS.timeoutMs : v * 4;
    return ok();
  }
  const sp = /^(?:SP|TP)(A?)([0-9A-C])$/.exec(a);
  if (sp) {
    s.protocol = parseInt(sp[2]!, 16);
    s.auto = sp[1] === 'A' || s.protocol === 0;
    return { kind: 'close', lines: ['OK'] };
  }
  const sh = /^SH([0-9A-F]{3}|[0-9A-F]{6})$/.exec(a);
  if (sh) {
    const h = sh[1]!.length === 3 ? `0${sh[1]}` : sh[1]!;
    const bytes: number[] = [];
    for (let i = 0; i < h.length; i += 2) bytes.push(parseInt(h.slice(i, i + 2), 16));
    s.header = bytes;
    return ok();
  }
  if (OK_ONLY.has(cmd) || /^SW[0-9A-F]{2}$/.test(a) || /^WM[0-9A-F]{6,12}$/.test(a)) return ok();
  return no;
}
