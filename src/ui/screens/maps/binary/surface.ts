// The rotatable 3-D surface of a table: a projection into 900 × 420 drawing units, one
// four-cornered patch per cell square, drawn from the back to the front.
import { heat } from '../../../widgets/index.js';

export const SURFACE_W = 900;
export const SURFACE_H = 420;
export const START_ANGLE = 0.75;
export const RADIANS_PER_PIXEL = 0.01;

export type Point = readonly [x: number, y: number];

export interface Patch {
  corners: [Point, Point, Point, Point];
  depth: number;
  /** Share on the heat scale: the mean of the four corner values. */
  share: number;
}

function valueRange(values: ReadonlyArray<ReadonlyArray<number>>): { mn: number; range: number } {
  let mn = Infinity;
  let mx = -Infinity;
  for (const row of values)
    for (const v of row) {
      if (v < mn) mn = v;
      if (v > mx) mx = v;
    }
  if (mn === Infinity) return { mn: 0, range: 1 };
  return { mn, range: mx - mn || 1 };
}

/** Patches in drawing order (ascending depth); none for a table of one row or one column. */
export function surfacePatches(values: ReadonlyArray<ReadonlyArray<number>>, angle: number): Patch[] {
  const rows = values.length;
  const cols = rows > 0 ? values[0].length : 0;
  if (rows < 2 || cols < 2) return [];
  const { mn, range } = valueRange(values);
  const sin = Math.sin(angle);
  const cos = Math.cos(angle);
  const project = (r: number, c: number): Point => {
    const u = (c / (cols - 1) - 0.5) * 2;
    const w = (r / (rows - 1) - 0.5) * 2;
    const u2 = u * cos - w * sin;
    const w2 = u * sin + w * cos;
    const v = values[r][c];
    return [
      SURFACE_W / 2 + u2 * SURFACE_W * 0.3,
      SURFACE_H * 0.66 + w2 * SURFACE_H * 0.2 - ((v - mn) / range) * SURFACE_H * 0.42,
    ];
  };
  // Project every grid point once; each is a corner of up to four patches.
  const pts: Point[] = new Array(rows * cols);
  for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) pts[r * cols + c] = project(r, c);
  const patches: Patch[] = [];
  for (let r = 0; r < rows - 1; r++) {
    for (let c = 0; c < cols - 1; c++) {
      const mean = (values[r][c] + values[r][c + 1] + values[r + 1][c + 1] + values[r + 1][c]) / 4;
      patches.push({
        corners: [pts[r * cols + c], pts[r * cols + c + 1], pts[(r + 1) * cols + c + 1], pts[(r + 1) * cols + c]],
        depth: ((c + 0.5) / (cols - 1) - 0.5) * sin + ((r + 0.5) / (rows - 1) - 0.5) * cos,
        share: (mean - mn) / range,
      });
    }
  }
  return patches.sort((a, b) => a.depth - b.depth);
}

/** The subset of the canvas API the drawing uses, so tests can record it. */
export interface Pen {
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  fill(): void;
  stroke(): void;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
}

export const OUTLINE = 'rgba(10, 14, 8, 0.45)';

export function patchFill(share: number): string {
  const [r, g, b] = heat(share).rgb;
  return `rgba(${r}, ${g}, ${b}, 0.9)`;
}

export function drawSurface(pen: Pen, patches: readonly Patch[]): void {
  pen.clearRect(0, 0, SURFACE_W, SURFACE_H);
  pen.lineWidth = 1;
  pen.strokeStyle = OUTLINE;
  for (const p of patches) {
    pen.beginPath();
    pen.moveTo(p.corners[0][0], p.corners[0][1]);
    for (let i = 1; i < 4; i++) pen.lineTo(p.corners[i][0], p.corners[i][1]);
    pen.closePath();
    pen.fillStyle = patchFill(p.share);
    pen.fill();
    pen.stroke();
  }
}
