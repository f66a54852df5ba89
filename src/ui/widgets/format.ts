// One Dutch number format for everything the user reads: decimal comma, "." per thousand,
// ties rounded away from zero (Intl's default "halfExpand").
const cache = new Map<number, Intl.NumberFormat>();

function formatter(d: number): Intl.NumberFormat {
  let f = cache.get(d);
  if (!f) {
    f = new Intl.NumberFormat('nl-NL', {
      minimumFractionDigits: d,
      maximumFractionDigits: d,
      useGrouping: true,
      // A value that rounds to zero reads "0,0", not "-0,0".
      signDisplay: 'negative',
    });
    cache.set(d, f);
  }
  return f;
}

/** Formats `v` with exactly `d` fraction digits in the Dutch convention; "--" for a non-number. */
export function nl(v: number | null | undefined, d = 0): string {
  if (v == null || !Number.isFinite(v)) return '--';
  const digits = Math.max(0, Math.min(20, Math.trunc(d)));
  return formatter(digits).format(v);
}

export const fmt = nl;

// Straight from its module, so the renderer does not take in the channel schemas with it.
export { PROTOCOL_LABELS, protocolLabel } from '../../contract/protocols.js';

/** Rounds to `dec` decimals through the decimal text, so 1.005 → 1.01 as a person expects. */
export function roundTo(v: number, dec: number): number {
  if (!Number.isFinite(v)) return v;
  const sign = v < 0 ? -1 : 1;
  const a = Math.abs(v);
  if (String(a).includes('e')) return (sign * Math.round(a * 10 ** dec)) / 10 ** dec;
  const r = Math.round(Number(`${a}e${dec}`));
  return sign * Number(`${r}e-${dec}`);
}

/** Dutch clock time with hours, minutes and seconds. */
export function clockTime(t: number): string {
  return new Date(t).toLocaleTimeString('nl-NL', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}
