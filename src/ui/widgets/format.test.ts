import { describe, expect, it } from 'vitest';
import { nl, fmt, roundTo, protocolLabel } from './format.js';
import { heat, heatRange, heatShare } from './heat.js';
import { barGeometry, donutGeometry, gaugeFraction, timelineGeometry, timelineIndexAt } from './geometry.js';
import { deltaParts } from './basic.js';

describe('nl', () => {
  it.each([
    [1234.5, 1, '1.234,5'],
    [1000, 0, '1.000'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0.25, 1, '0,3'],
    [1234567.891, 2, '1.234.567,89'],
    [-0.04, 1, '0,0'],
    [12, 2, '12,00'],
    [NaN, 1, '--'],
  ])('nl(%s, %s) = %s', (v, d, out) => {
    expect(nl(v, d)).toBe(out);
  });
  it('is also available as fmt and defaults to no decimals', () => {
    expect(fmt(9375.4)).toBe('9.375');
  });
  it('roundTo rounds decimal ties away from zero', () => {
    expect(roundTo(1.005, 2)).toBe(1.01);
    expect(roundTo(-0.15, 1)).toBe(-0.2);
    expect(roundTo(12.345, 0)).toBe(12);
  });
  it('labels known protocols and passes others through', () => {
    expect(protocolLabel('ISO14230_FAST')).toBe('KWP2000 (ISO 14230) fast init');
    expect(protocolLabel('ISO15765_250K')).toBe('ISO15765_250K');
  });
});

describe('Delta parts', () => {
  it.each([
    [0.04, 1, false, '+0,0', 'flat'],
    [-3.25, 1, false, '\u22123,3', 'down'],
    [-3.25, 1, true, '\u22123,3', 'up'],
    [12, 0, false, '+12', 'up'],
    [0, 1, false, '0,0', 'flat'],
    [0.05, 1, false, '+0,1', 'up'],
  ] as const)('%s with d=%s invert=%s → %s (%s)', (v, d, inv, text, tone) => {
    expect(deltaParts(v, d, inv)).toEqual({ text, tone });
  });
  it('shows nothing for infinite or missing values', () => {
    expect(deltaParts(Infinity)).toBeNull();
    expect(deltaParts(null)).toBeNull();
  });
});

describe('heat', () => {
  it('hits the green stop at 0.55 with dark text and the black stop at 0 with light text', () => {
    expect(heat(0.55)).toMatchObject({ bg: 'rgb(138, 186, 78)', fg: '#10150c' });
    expect(heat(0)).toMatchObject({ bg: 'rgb(34, 40, 31)', fg: '#E9EEDF' });
    expect(heat(1).bg).toBe('rgb(226, 116, 96)');
  });
  it('interpolates each channel within the segment and clamps the share', () => {
    // halfway in the second segment: 138+(226-138)/2=182, 186+(116-186)/2=151, 78+(96-78)/2=87
    expect(heat(0.775).bg).toBe('rgb(182, 151, 87)');
    // a quarter into the first: 34+104*0.5=86 … (0.275 / 0.55 = 0.5)
    expect(heat(0.275).bg).toBe('rgb(86, 113, 55)');
    expect(heat(-3).bg).toBe(heat(0).bg);
    expect(heat(7).bg).toBe(heat(1).bg);
  });
  it('uses 0.5 for a flat range and 0..0 when nothing is present', () => {
    expect(heatShare(5, 5, 5)).toBe(0.5);
    expect(heatRange([[null, null]])).toEqual({ mn: 0, mx: 0, any: false });
    expect(heatRange([[3, null], [-2, 9]])).toEqual({ mn: -2, mx: 9, any: true });
  });
});

describe('Timeline geometry', () => {
  it('spaces bars by the step and clamps their width', () => {
    const g = timelineGeometry({ values: [100, 200, 300], max: 400, height: 230 });
    expect(g.step).toBeCloseTo(936 / 3);
    expect(g.bw).toBe(7);
    expect(g.bars[0].x).toBeCloseTo(56 + (312 - 7) / 2);
    // y(v) = 230 − 24 − v/max × (230 − 24 − 34)
    expect(g.bars[1].y).toBeCloseTo(206 - 0.5 * 172);
    expect(g.grid.map((l) => l.label)).toEqual([0, 100, 200, 300, 400]);
    const many = timelineGeometry({ values: new Array(900).fill(1), max: 1, height: 230 });
    expect(many.bw).toBe(2);
  });
  it('draws values above max at max', () => {
    const g = timelineGeometry({ values: [5000], max: 1000, height: 230 });
    expect(g.bars[0].y).toBe(34);
  });
  it('highlights the last present value when the last ones are missing', () => {
    const g = timelineGeometry({ values: [10, 20, null, null], max: 100, height: 230 });
    expect(g.highlight).toBe(1);
    expect(g.readout?.value).toBe(20);
  });
  it('steps a hovered gap back to the nearest present value', () => {
    expect(timelineGeometry({ values: [10, null, 30], max: 100, height: 230, hover: 1 }).highlight).toBe(0);
  });
  it('has no highlight and no read-out without any present value', () => {
    const g = timelineGeometry({ values: [null, null], max: 100, height: 230, target: 50 });
    expect(g.highlight).toBeNull();
    expect(g.readout).toBeNull();
    expect(g.targetY).not.toBeNull();
  });
  it('draws a target of 0 on the base line', () => {
    expect(timelineGeometry({ values: [1], max: 10, height: 230, target: 0 }).targetY).toBe(206);
  });
  it('opens the read-out box away from the nearer edge and keeps its top on the chart', () => {
    const first = timelineGeometry({ values: [100, ...new Array(99).fill(1)], max: 100, height: 230, hover: 0 });
    expect(first.readout).toMatchObject({ side: 'right', top: 0 });
    expect(first.readout!.leftPct).toBeLessThan(10);
    const last = timelineGeometry({ values: new Array(10).fill(1), max: 100, height: 230 });
    expect(last.readout).toMatchObject({ side: 'left' });
    expect(last.readout!.leftPct).toBeGreaterThan(90);
  });
  it('maps the pointer to an index and nothing outside the bars', () => {
    expect(timelineIndexAt(0.03, 10)).toBeNull();
    expect(timelineIndexAt((56 + 93.6 * 2.5) / 1000, 10)).toBe(2);
    expect(timelineIndexAt(0.999, 10)).toBeNull();
  });
  it('spreads labels evenly', () => {
    const g = timelineGeometry({ values: [1], max: 1, height: 230, labelCount: 3 });
    expect(g.labelX).toEqual([56, 56 + 442, 56 + 884]);
  });
});

describe('Bars, Donut and Gauge geometry', () => {
  it.each([
    [{ v: 1, max: 1000 }, 8],
    [{ v: 5000, max: 100 }, 76],
    [{ v: 50, max: 100 }, 38],
    [{ v: null, max: 100 }, 6],
  ])('bar %o is %s %% high', (item, h) => {
    expect(barGeometry(item).heightPct).toBeCloseTo(h);
  });
  it('labels a missing bar with -- unless it has a tag', () => {
    expect(barGeometry({ v: null, max: 1 }).text).toBe('--');
    expect(barGeometry({ v: 3, max: 1, tag: '3°' }).text).toBe('3°');
    expect(barGeometry({ v: 3, max: 1 }).text).toBe('');
  });
  it('skips zero parts without shifting the colours or starts of the others', () => {
    const g = donutGeometry([{ v: 3, c: 'lime' }, { v: 0, c: 'coral' }, { v: 1, c: 'blue' }], 230, 16);
    expect(g.arcs.map((a) => a.c)).toEqual(['lime', 'blue']);
    expect(g.arcs[1].start).toBeCloseTo(0.75 * g.C);
    expect(g.arcs[0].len).toBeCloseTo(0.75 * g.C - 0.03 * g.C);
    expect(donutGeometry([{ v: 0, c: 'x' }], 230, 16)).toMatchObject({ T: 0, arcs: [] });
  });
  it('clamps the gauge fraction', () => {
    expect(gaugeFraction(null, 100)).toBe(0);
    expect(gaugeFraction(250, 100)).toBe(1);
    expect(gaugeFraction(25, 100)).toBe(0.25);
  });
});
