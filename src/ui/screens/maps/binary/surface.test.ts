import { describe, expect, it } from 'vitest';
import { drawSurface, patchFill, surfacePatches, type Pen } from './surface.js';

describe('surfacePatches', () => {
  it('places the corners as the projection says, at angle 0', () => {
    // 2 × 2: values 0 (front left) .. 30; at angle 0 u' = u and w' = w
    const [p] = surfacePatches([[0, 10], [20, 30]], 0);
    const [a, b, c, d] = p.corners;
    expect(a).toEqual([450 - 270, 420 * 0.66 - 84]); // r0 c0: u −1, w −1, v = mn
    expect(b[0]).toBeCloseTo(450 + 270);
    expect(b[1]).toBeCloseTo(420 * 0.66 - 84 - (10 / 30) * 420 * 0.42);
    expect(c[1]).toBeCloseTo(420 * 0.66 + 84 - 420 * 0.42); // r1 c1 is the top value
    expect(d[0]).toBeCloseTo(180);
    expect(p.share).toBeCloseTo(0.5); // mean 15 of 0..30
    expect(p.depth).toBeCloseTo(0); // one patch sits at the centre
  });

  it('draws back to front: ascending depth, one patch per cell square', () => {
    const values = Array.from({ length: 5 }, (_, r) => Array.from({ length: 7 }, (_, c) => r * c));
    for (const angle of [0, 0.75, 2, -3.5]) {
      const patches = surfacePatches(values, angle);
      expect(patches).toHaveLength(4 * 6);
      for (let i = 1; i < patches.length; i++) expect(patches[i].depth).toBeGreaterThanOrEqual(patches[i - 1].depth);
    }
    // at angle 0 (sin 0, cos 1) depth is the row term alone, so the last patch lies in the last row
    const last = surfacePatches(values, 0).at(-1)!;
    expect(last.depth).toBeCloseTo(3.5 / 4 - 0.5);
  });

  it.each([
    ['one row', [[1, 2, 3, 4, 5, 6, 7, 8]]],
    ['one column', [[1], [2], [3]]],
    ['nothing', []],
  ])('draws no patch for %s', (_label, values) => {
    expect(surfacePatches(values, 0.75)).toEqual([]);
  });

  it('treats a flat table as range 1, every patch at share 0', () => {
    const patches = surfacePatches([[5, 5], [5, 5]], 0.3);
    expect(patches[0].share).toBe(0);
    expect(patches[0].corners.every((p) => Number.isFinite(p[0]) && Number.isFinite(p[1]))).toBe(true);
  });
});

describe('drawSurface', () => {
  it('fills each patch in heat colour at 90 % and outlines it, in the given order', () => {
    const log: string[] = [];
    const pen: Pen = {
      clearRect: (...a) => log.push(`clear ${a.join(',')}`),
      beginPath: () => log.push('begin'),
      moveTo: () => log.push('move'),
      lineTo: () => log.push('line'),
      closePath: () => log.push('close'),
      fill: () => log.push(`fill ${String(pen.fillStyle)}`),
      stroke: () => log.push('stroke'),
      fillStyle: '',
      strokeStyle: '',
      lineWidth: 0,
    };
    const patches = surfacePatches([[0, 1, 2], [3, 4, 5]], 0.75);
    drawSurface(pen, patches);
    expect(log[0]).toBe('clear 0,0,900,420');
    expect(log.filter((l) => l.startsWith('fill'))).toEqual(patches.map((p) => `fill ${patchFill(p.share)}`));
    expect(log.filter((l) => l === 'line')).toHaveLength(3 * patches.length);
    expect(patchFill(0.55)).toBe('rgba(138, 186, 78, 0.9)');
  });
});
