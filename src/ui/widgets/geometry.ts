// Pure geometry of the charts, kept apart from the drawing so it can be tested directly.

export const TL = { W: 1000, LEFT: 56, RIGHT: 8, BOTTOM: 24, TOP: 34, LABEL_RIGHT: 60 } as const;

export interface TimelineBar {
  i: number;
  v: number;
  x: number;
  y: number;
}

export interface TimelineGeometry {
  n: number;
  step: number;
  bw: number;
  base: number;
  bars: TimelineBar[];
  grid: { y: number; label: number }[];
  targetY: number | null;
  labelX: number[];
  highlight: number | null;
  /** Anchored at the dot: beside it to the right in the chart's left half, to the left in its right half. */
  readout: { leftPct: number; side: 'right' | 'left'; top: number; value: number } | null;
}

const present = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

export function timelineY(v: number, max: number, height: number): number {
  const m = max > 0 ? max : 1;
  return height - TL.BOTTOM - (Math.min(Math.max(v, 0), m) / m) * (height - TL.BOTTOM - TL.TOP);
}

/** Index under a pointer at `share` (0..1) of the chart width, or null outside the bars. */
export function timelineIndexAt(share: number, count: number): number | null {
  const n = Math.max(count, 1);
  const step = (TL.W - TL.LEFT - TL.RIGHT) / n;
  const i = Math.floor((share * TL.W - TL.LEFT) / step);
  return i >= 0 && i <= count - 1 ? i : null;
}

export function timelineGeometry(opts: {
  values: ReadonlyArray<number | null | undefined>;
  max: number;
  height: number;
  target?: number | null;
  labelCount?: number;
  hover?: number | null;
}): TimelineGeometry {
  const { values, max, height } = opts;
  const n = Math.max(values.length, 1);
  const step = (TL.W - TL.LEFT - TL.RIGHT) / n;
  const bw = Math.min(7, Math.max(2, step - 3));
  const base = height - TL.BOTTOM;
  const bars: TimelineBar[] = [];
  values.forEach((v, i) => {
    if (present(v)) bars.push({ i, v, x: TL.LEFT + i * step + (step - bw) / 2, y: timelineY(v, max, height) });
  });
  const grid = [0, 0.25, 0.5, 0.75, 1].map((f) => ({ y: timelineY(max * f, max, height), label: Math.round(max * f) }));
  const targetY = present(opts.target) ? timelineY(opts.target, max, height) : null;
  const L = opts.labelCount ?? 0;
  const labelX = Array.from({ length: L }, (_, i) => TL.LEFT + (i / Math.max(1, L - 1)) * (TL.W - TL.LEFT - TL.LABEL_RIGHT));

  let h: number | null = opts.hover ?? (values.length ? values.length - 1 : null);
  while (h !== null && h >= 0 && !present(values[h])) h--;
  const highlight = h !== null && h >= 0 ? h : null;
  let readout: TimelineGeometry['readout'] = null;
  if (highlight !== null) {
    const bar = bars.find((b) => b.i === highlight)!;
    const leftPct = ((bar.x + bw / 2) / TL.W) * 100;
    readout = { leftPct, side: leftPct > 50 ? 'left' : 'right', top: Math.max(0, bar.y - 64), value: bar.v };
  }
  return { n, step, bw, base, bars, grid, targetY, labelX, highlight, readout };
}

const n3 = (v: number): string => String(Math.round(v * 1000) / 1000);

/**
 * The bars as one SVG path, the highlighted one (`hi`) or all others: each a rectangle with round
 * ends, as a rect with rx = half its width would draw it.
 */
export function barsPath(g: TimelineGeometry, hi: boolean): string {
  const r = g.bw / 2;
  let d = '';
  for (const b of g.bars) {
    if ((b.i === g.highlight) !== hi) continue;
    const h = Math.max(0, g.base - b.y);
    if (h <= 0) continue;
    const q = Math.min(r, h / 2);
    d += `M${n3(b.x)} ${n3(b.y + q)}a${n3(r)} ${n3(q)} 0 0 1 ${n3(g.bw)} 0v${n3(h - 2 * q)}a${n3(r)} ${n3(q)} 0 0 1 ${n3(-g.bw)} 0z`;
  }
  return d;
}

export interface BarGeometry {
  heightPct: number;
  colour: string;
  text: string;
}

export const FAINT = 'rgba(233, 238, 223, 0.12)';
export const LIGHT_GREY = '#c9cfc0';

export function barGeometry(item: { v: number | null | undefined; max: number; c?: string; tag?: string }): BarGeometry {
  const none = !present(item.v);
  const f = none ? 0 : Math.min(1, Math.max(0.05, (item.v as number) / (item.max > 0 ? item.max : 1)));
  return {
    heightPct: none ? 6 : Math.max(8, f * 76),
    colour: none ? FAINT : (item.c ?? LIGHT_GREY),
    text: item.tag ?? (none ? '--' : ''),
  };
}

export interface DonutArc {
  c: string;
  len: number;
  start: number;
  index: number;
}

export function donutGeometry(parts: ReadonlyArray<{ v: number; c: string }>, size: number, stroke: number) {
  const r = (size - stroke) / 2;
  const C = 2 * Math.PI * r;
  const T = parts.reduce((s, p) => s + (p.v > 0 ? p.v : 0), 0);
  const gap = 0.03 * C;
  const arcs: DonutArc[] = [];
  let acc = 0;
  for (const p of parts) {
    const v = p.v > 0 ? p.v : 0;
    if (T > 0 && v > 0) arcs.push({ c: p.c, len: Math.max(0.001, (v / T) * C - gap), start: (acc / T) * C, index: arcs.length });
    acc += v;
  }
  return { r, C, T, arcs };
}

export function gaugeFraction(v: number | null | undefined, max: number): number {
  if (!present(v)) return 0;
  return Math.min(1, Math.max(0, v / (max > 0 ? max : 1)));
}
