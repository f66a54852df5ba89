import type { LiveSnapshot, LiveValue } from '../../../contract/index.js';
import { nl } from '../../widgets/format.js';

export const RPM_HISTORY = 90;
export const TREND_MS = 2000;

export function value(live: LiveSnapshot | null, key: string): number | null {
  const v = live?.values?.[key]?.value;
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export function entry(live: LiveSnapshot | null, key: string): LiveValue | undefined {
  return live?.values?.[key];
}

/** The ECU reports the PID, even if this cycle gave no value. */
export function supported(live: LiveSnapshot | null, key: string): boolean {
  return !!live?.values && Object.prototype.hasOwnProperty.call(live.values, key);
}

export function share(n: number, total: number): string {
  return total > 0 ? `${Math.round((n / total) * 100)}%` : '--';
}

/** Fresh readings of a value per second over the last few seconds of history; null with fewer than two. */
export function refreshRate(history: readonly LiveSnapshot[], key: string, windowMs = 3000): number | null {
  const times: number[] = [];
  for (let i = history.length - 1; i >= 0; i--) {
    const t = history[i]?.values?.[key]?.t;
    if (typeof t !== 'number') continue;
    if (times.length > 0 && times[0]! - t > windowMs) break;
    if (t !== times[0]) times.unshift(t);
  }
  if (times.length < 2) return null;
  const span = times.at(-1)! - times[0]!;
  return span > 0 ? ((times.length - 1) * 1000) / span : null;
}

export function rpmHistory(history: readonly LiveSnapshot[]): (number | null)[] {
  return history.slice(-RPM_HISTORY).map((s) => value(s, 'rpm'));
}

/** Time labels under the rpm history: how long ago its left edge and quarter points were, then "nu". */
export function timeAxis(history: readonly LiveSnapshot[], points = RPM_HISTORY): string[] | undefined {
  const shown = history.slice(-points);
  if (shown.length < 2) return undefined;
  const span = shown[shown.length - 1]!.t - shown[0]!.t;
  if (!(span > 0)) return undefined;
  // A history of a few seconds needs tenths, or its marks repeat ("−1 s, −1 s, −0 s").
  const tenths = span < 10_000;
  const mark = (ms: number): string =>
    tenths ? `−${nl(Math.round(ms / 100) / 10, 1)} s` : `−${Math.round(ms / 1000)} s`;
  return [1, 0.75, 0.5, 0.25].map((f) => mark(span * f)).concat('nu');
}

export function gaugeMax(targetRpm: number, hist: readonly (number | null)[]): number {
  let m = Math.max(targetRpm * 1.25, 1000);
  for (const v of hist) if (v !== null && v > m) m = v;
  return m;
}

/** Percentage change against the newest snapshot at least two seconds older than the live one. */
export function trend(live: LiveSnapshot | null, history: readonly LiveSnapshot[], key: string, now = Date.now()): number | null {
  const v = value(live, key);
  if (v === null || history.length < 2) return null;
  const limit = (live?.t ?? now) - TREND_MS;
  let ref: LiveSnapshot | undefined;
  for (let i = history.length - 1; i >= 0; i--)
    if (history[i].t <= limit) {
      ref = history[i];
      break;
    }
  const r = ref ? value(ref, key) : null;
  if (r === null || r === 0) return null;
  return ((v - r) / Math.abs(r)) * 100;
}

export type BatteryBadge = { text: string; tone: 'bad' | 'good' | 'neutral' };

export function batteryBadge(v: number | null): BatteryBadge {
  if (v === null) return { text: 'geen data', tone: 'neutral' };
  if (v < 11.8) return { text: 'laag', tone: 'bad' };
  if (v > 14.8) return { text: 'hoog', tone: 'bad' };
  return { text: 'ok', tone: 'good' };
}

/** Fill of the battery bar in percent: 10 V empty to 15 V full, kept between 2 and 100. */
export function batteryFill(v: number | null): number | null {
  if (v === null) return null;
  return Math.min(100, Math.max(2, ((v - 10) / 5) * 100));
}
