// The heat scale of map tables: near black → green → coral.
export const HEAT_STOPS: ReadonlyArray<{ at: number; rgb: readonly [number, number, number] }> = [
  { at: 0, rgb: [34, 40, 31] },
  { at: 0.55, rgb: [138, 186, 78] },
  { at: 1, rgb: [226, 116, 96] },
];

export const HEAT_TEXT_DARK = '#10150c';
export const HEAT_TEXT_LIGHT = '#E9EEDF';

export interface HeatColour {
  rgb: [number, number, number];
  bg: string;
  fg: string;
}

export function heat(share: number): HeatColour {
  const s = Number.isFinite(share) ? Math.min(1, Math.max(0, share)) : 0;
  let i = 0;
  // A share exactly on a stop stays in the lower segment.
  while (i < HEAT_STOPS.length - 2 && s > HEAT_STOPS[i + 1].at) i++;
  const a = HEAT_STOPS[i];
  const b = HEAT_STOPS[i + 1];
  const t = (s - a.at) / (b.at - a.at);
  const rgb = a.rgb.map((c, k) => Math.floor(c + (b.rgb[k] - c) * t + 0.5)) as [number, number, number];
  const lum = 0.2126 * rgb[0] + 0.7152 * rgb[1] + 0.0722 * rgb[2];
  return { rgb, bg: `rgb(${rgb[0]}, ${rgb[1]}, ${rgb[2]})`, fg: lum > 120 ? HEAT_TEXT_DARK : HEAT_TEXT_LIGHT };
}

type Row = ReadonlyArray<number | null | undefined>;

// Rows are never changed in place; a screen that keeps unchanged rows across an edit lets the
// range be found again from the edited row alone.
const rowRanges = new WeakMap<Row, readonly [number, number]>();

function rowRange(row: Row): readonly [number, number] {
  let got = rowRanges.get(row);
  if (!got) {
    let mn = Infinity;
    let mx = -Infinity;
    for (let c = 0; c < row.length; c++) {
      const v = row[c];
      if (typeof v === 'number' && Number.isFinite(v)) {
        if (v < mn) mn = v;
        if (v > mx) mx = v;
      }
    }
    got = [mn, mx];
    rowRanges.set(row, got);
  }
  return got;
}

/** Smallest and largest present value; both 0 when nothing is present. */
export function heatRange(values: ReadonlyArray<Row>): {
  mn: number;
  mx: number;
  any: boolean;
} {
  let mn = Infinity;
  let mx = -Infinity;
  for (const row of values) {
    const [a, b] = rowRange(row);
    if (a < mn) mn = a;
    if (b > mx) mx = b;
  }
  return mn === Infinity ? { mn: 0, mx: 0, any: false } : { mn, mx, any: true };
}

export function heatShare(v: number, mn: number, mx: number): number {
  return mx === mn ? 0.5 : (v - mn) / (mx - mn);
}
