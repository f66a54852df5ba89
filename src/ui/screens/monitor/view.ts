// What the monitor screen shows, as pure functions of the monitor's records: filters, cell and
// tooltip texts, badges and the status lines. The component only lays these out.
import type { PortRecord } from '../../../contract/index.js';
import { nl } from '../../widgets/index.js';
import type { Filters, FrameView, MetaView, RequestTypeView, StatsView, StatusView } from './types.js';
import { obdText } from './obd.js';

/** The screen keeps no more than this many frames; the core holds the rest. */
export const KEEP_MAX = 3000;
/** The table shows at most this many of the frames that pass the filters, the newest. */
export const SHOW_MAX = 400;
export const CELL_BYTES = 24;
export const TOOLTIP_BYTES = 300;

export type Tone = 'good' | 'bad' | 'warn' | 'blue' | 'neutral';

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export const hex2 = (b: number): string => (b & 0xff).toString(16).toUpperCase().padStart(2, '0');

/** Two-digit hex separated by spaces, cut after `max` bytes with the number left out. */
export function bytesText(bytes: readonly number[] | undefined, max = CELL_BYTES): string {
  if (!Array.isArray(bytes) || bytes.length === 0) return '';
  const shown = bytes.slice(0, max).map(hex2).join(' ');
  const rest = bytes.length - max;
  return rest > 0 ? `${shown} … (+${rest})` : shown;
}

/** A new batch appended to (or, on reset, replacing) the screen's list, cut to the newest. */
export function applyBatch(list: readonly FrameView[], frames: readonly FrameView[] | undefined, reset: boolean): FrameView[] {
  const incoming = Array.isArray(frames) ? frames : [];
  if (reset) return incoming.slice(-KEEP_MAX);
  if (incoming.length === 0) return list as FrameView[];
  const all = list.concat(incoming);
  return all.length > KEEP_MAX ? all.slice(-KEEP_MAX) : all;
}

/**
 * The SID the text asks for: its leading hex digits. Text that is empty or does not start with
 * a hex digit (such as "x1") filters nothing.
 */
export function sidFilter(text: string): number | null {
  const m = /^[0-9a-f]+/i.exec(text.trim());
  return m ? parseInt(m[0], 16) : null;
}

export const isTesterPresent = (f: FrameView): boolean =>
  f.sid === 0x3e || f.sid === 0x7e || (f.kind === 'negative' && f.reqSid === 0x3e);

export const isErrorFrame = (f: FrameView): boolean => f.kind === 'invalid' || f.checksum === 'bad' || f.kind === 'negative';

/** The frames the table shows: those passing every filter, only the newest `SHOW_MAX`. */
export function filterFrames(frames: readonly FrameView[], filters: Filters): FrameView[] {
  const sid = sidFilter(filters.sid);
  const kept: FrameView[] = [];
  // from the newest back: a full list stops after the frames it shows instead of reading all it keeps
  for (let k = frames.length - 1; k >= 0 && kept.length < SHOW_MAX; k--) {
    const f = frames[k];
    if (filters.dir !== 'all' && f.dir !== filters.dir) continue;
    if (filters.hideTesterPresent && isTesterPresent(f)) continue;
    if (filters.errorsOnly && !isErrorFrame(f)) continue;
    if (sid !== null && f.sid !== sid && f.reqSid !== sid) continue;
    kept.push(f);
  }
  return kept.reverse();
}

export function rowTooltip(f: FrameView): string {
  const note = f.note ? ` · ${f.note}` : '';
  const obd = obdText(f.data);
  return `${f.header ?? ''} · ${f.dirBasis ?? ''}${note}${obd ? `\nOBD: ${obd}` : ''}\nruw: ${bytesText(f.raw, TOOLTIP_BYTES)}`;
}

/** "+{seconds} s" since the first frame of the live list. */
export function relTime(t: number | undefined, base: number | undefined): string {
  if (!isNum(t) || !isNum(base)) return '';
  return `+${nl((t - base) / 1000, 3)} s`;
}

export function dirBadge(dir: string | undefined): { text: string; tone: Tone } {
  if (dir === 'tester') return { text: 'Tester →', tone: 'neutral' };
  if (dir === 'ecu') return { text: '← ECU', tone: 'blue' };
  return { text: '?', tone: 'neutral' };
}

export function addressText(f: FrameView): string {
  if (isNum(f.canId)) return f.canId.toString(16).toUpperCase();
  if (isNum(f.source)) return `${hex2(f.source)}→${isNum(f.target) ? hex2(f.target) : '--'}`;
  return '--';
}

export const sidText = (f: FrameView): string => (isNum(f.sid) ? hex2(f.sid) : '--');

export function serviceCell(f: FrameView): { text: string; tone: 'coral' | 'muted' | '' } {
  const service = f.service ?? '';
  if (f.kind === 'negative') return { text: f.nrcName ? `${service} · ${f.nrcName}` : service, tone: 'coral' };
  if (f.kind === 'invalid') return { text: f.note ? `${service} (${f.note})` : service, tone: 'coral' };
  if (f.kind === 'init' || f.kind === 'flow') return { text: service, tone: 'muted' };
  return { text: service, tone: '' };
}

export const dataText = (f: FrameView): string =>
  bytesText(Array.isArray(f.data) && f.data.length > 0 ? f.data : f.raw);

export function checksumBadge(c: string | undefined): { text: string; tone: Tone } {
  if (c === 'ok') return { text: 'ok', tone: 'good' };
  if (c === 'bad') return { text: 'fout', tone: 'bad' };
  return { text: 'n.v.t.', tone: 'neutral' };
}

export const pairText = (f: FrameView): string => (isNum(f.pair) ? `#${f.pair}` : '');

export function statusBadge(s: StatusView): { text: string; tone: Tone } {
  if (s.running) return s.paused ? { text: 'Gepauzeerd', tone: 'warn' } : { text: 'Luistert', tone: 'good' };
  return { text: s.detecting ? 'Detecteren…' : 'Gestopt', tone: 'neutral' };
}

export function statusLine(s: StatusView, hasPorts: boolean): { text: string; error: boolean } {
  if (s.error) return { text: s.error, error: true };
  if (s.detecting) return { text: s.detecting, error: false };
  if (s.message) return { text: s.message, error: false };
  if (!hasPorts) return { text: 'Sluit een tweede KKL/FTDI-kabel of een SLCAN-adapter aan.', error: false };
  return { text: 'Klaar om te luisteren.', error: false };
}

export function metaSubtitle(meta: MetaView | null | undefined): string {
  if (!meta) return 'Nog geen opname';
  const head =
    meta.bus === 'can'
      ? `CAN · ${isNum(meta.bitrate) ? meta.bitrate / 1000 : '--'} kbit/s`
      : `K-line · ${isNum(meta.baud) ? meta.baud : '--'} baud`;
  return meta.port ? `${head} · ${meta.port}` : head;
}

export function durationSeconds(stats: StatsView): number {
  return isNum(stats.firstT) && isNum(stats.lastT) ? (stats.lastT - stats.firstT) / 1000 : 0;
}

export function statsLine(stats: StatsView, total: number): string {
  if (!total) return 'Statistiek verschijnt zodra er verkeer is.';
  return `${stats.requests} verzoeken · ${stats.responses} antwoorden · ${stats.unpaired} zonder antwoord · ${nl(durationSeconds(stats), 1)} s`;
}

export function lengthText(respLen: readonly number[] | null | undefined): string {
  if (!Array.isArray(respLen) || respLen.length < 2) return '--';
  const [lo, hi] = respLen;
  return lo === hi ? `${lo} B` : `${lo}–${hi} B`;
}

export function nrcTooltip(nrcs: Record<string, number> | undefined): string {
  return Object.entries(nrcs ?? {})
    .map(([name, n]) => `${name}: ${n}`)
    .join(', ');
}

export function answerBadges(r: RequestTypeView): Array<{ text: string; tone: Tone; title?: string }> {
  const out: Array<{ text: string; tone: Tone; title?: string }> = [];
  if (r.positive > 0) out.push({ text: `${r.positive}× ok`, tone: 'good' });
  if (r.negative > 0) out.push({ text: `${r.negative}× neg`, tone: 'bad', title: nrcTooltip(r.nrcs) });
  return out;
}

export function framesEmptyText(total: number, hasPorts: boolean): string {
  if (total) return 'Geen frames binnen dit filter.';
  if (!hasPorts) return 'Geen adapter – er is niets om naar te luisteren. Je kunt wel een opname importeren.';
  return 'Nog geen frames. Start meeluisteren en laat je diagnoseprogramma communiceren.';
}

export const portLabel = (p: PortRecord): string => `${p.path} · ${p.adapterName}`;

export type Bus = 'kline' | 'can';
export type ListenMode = 'lawicel-L' | 'canable-M1';

export interface Choices {
  bus: Bus;
  port: string;
  baud: string;
  bitrate: string;
  listenMode: ListenMode;
}

export const DEFAULT_CHOICES: Choices = { bus: 'kline', port: '', baud: '10400', bitrate: '500000', listenMode: 'lawicel-L' };

export const KLINE_RATES: ReadonlyArray<[string, string]> = [
  ['10400', '10400 baud (KWP2000)'],
  ['15625', '15625 baud'],
  ['9600', '9600 baud'],
  ['15384', '15384 baud (Yamaha)'],
  ['auto', 'Auto-detectie'],
];
export const CAN_RATES: ReadonlyArray<[string, string]> = [
  ['500000', '500 kbit/s'],
  ['250000', '250 kbit/s'],
];
export const CAN_MODES: ReadonlyArray<[ListenMode, string]> = [
  ['lawicel-L', 'Listen-only ‘L’ (Lawicel)'],
  ['canable-M1', 'CANable silent ‘M1’'],
];

export interface StartArgs {
  path: string;
  bus: Bus;
  baud: number | 'auto';
  bitrate: number;
  listenMode: ListenMode;
  adapter?: string;
}

/** "sniff:start"'s argument; rate, bit rate and mode go along whatever the bus. */
export function startArgs(c: Choices, ports: readonly PortRecord[]): StartArgs {
  const adapter = ports.find((p) => p.path === c.port)?.adapterName;
  return {
    path: c.port,
    bus: c.bus,
    baud: c.baud === 'auto' ? 'auto' : Number(c.baud),
    bitrate: Number(c.bitrate),
    listenMode: c.listenMode,
    ...(adapter !== undefined ? { adapter } : {}),
  };
}
