import { roundTo } from './format.js';

export type Cell = readonly [row: number, col: number];
export type Grid = ReadonlyArray<ReadonlyArray<number | null | undefined>>;

export const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Reads a typed cell: a leading integer in integer mode (trailing text ignored), else a leading
 * decimal with the first comma taken as the decimal point. None when no number leads the text.
 */
export function parseCell(text: string, int: boolean): number | null {
  const s = text.trim();
  if (int) {
    const m = /^[+-]?\d+/.exec(s);
    return m ? parseInt(m[0], 10) : null;
  }
  const m = /^[+-]?(\d+(\.\d*)?|\.\d+)/.exec(s.replace(',', '.'));
  return m ? parseFloat(m[0]) : null;
}

/** The text an editor shows: a plain integer, or exactly `dec` decimals with a point. */
export function editText(v: number, int: boolean, dec: number): string {
  return int ? String(Math.round(v)) : v.toFixed(dec);
}

export interface Selection {
  anchor: Cell;
  far: Cell;
}

/** Present cells inside the rectangle between anchor and far corner, row by row. */
export function selectedCells(values: Grid, sel: Selection | null): Cell[] {
  if (!sel) return [];
  const [r0, r1] = [Math.min(sel.anchor[0], sel.far[0]), Math.max(sel.anchor[0], sel.far[0])];
  const [c0, c1] = [Math.min(sel.anchor[1], sel.far[1]), Math.max(sel.anchor[1], sel.far[1])];
  const out: Cell[] = [];
  for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) if (isNum(values[r]?.[c])) out.push([r, c]);
  return out;
}

export function selectionStats(values: Grid, cells: Cell[]): { min: number; max: number; mean: number } | null {
  if (!cells.length) return null;
  let min = Infinity;
  let max = -Infinity;
  let sum = 0;
  for (const [r, c] of cells) {
    const v = values[r][c] as number;
    min = Math.min(min, v);
    max = Math.max(max, v);
    sum += v;
  }
  return { min, max, mean: sum / cells.length };
}

/** One step up or down: 1 in integer mode, else 10^-dec; rounded to `dec` decimals. */
export function stepped(v: number, dir: 1 | -1, int: boolean, dec: number): number {
  const step = int ? 1 : 10 ** -dec;
  return roundTo(v + dir * step, int ? 0 : dec);
}

/** Edits that a step applies to the selection, one per changed cell. */
export function stepEdits(values: Grid, cells: Cell[], dir: 1 | -1, int: boolean, dec: number) {
  return cells.map(([r, c]) => ({ r, c, v: stepped(values[r][c] as number, dir, int, dec) }));
}

/** A cell whose opened value exists and differs from the current one. */
export function differs(values: Grid, orig: Grid | null | undefined, r: number, c: number): boolean {
  const o = orig?.[r]?.[c];
  return isNum(o) && o !== values[r]?.[c];
}

export function changedCount(values: Grid, orig: Grid | null | undefined): number {
  if (!orig) return 0;
  let n = 0;
  values.forEach((row, r) => row.forEach((_, c) => (n += differs(values, orig, r, c) ? 1 : 0)));
  return n;
}

/** Edits that send the selected, changed cells back to their opened values. */
export function revertEdits(values: Grid, orig: Grid, cells: Cell[]) {
  return cells.filter(([r, c]) => differs(values, orig, r, c)).map(([r, c]) => ({ r, c, v: orig[r][c] as number }));
}
