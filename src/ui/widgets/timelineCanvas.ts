// The history chart's grid, bars and target line drawn on one canvas. As elements, a new value
// each snapshot meant React comparing ninety bars, one bar leaving and one arriving, and the page
// laying out, painting and layering the chart again; drawn, it is one pass over the values.
import { TL, type TimelineGeometry } from './geometry.js';

export interface TimelineColours {
  bar: string;
  hi: string;
  grid: string;
  target: string;
}

type Ctx = Pick<
  CanvasRenderingContext2D,
  'setTransform' | 'clearRect' | 'fillStyle' | 'strokeStyle' | 'lineWidth' | 'globalAlpha' | 'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'fill' | 'roundRect' | 'setLineDash'
>;

/** The chart's colours from the custom properties its box carries. */
export function readColours(el: Element): TimelineColours {
  const cs = getComputedStyle(el);
  const get = (name: string, fallback: string) => cs.getPropertyValue(name).trim() || fallback;
  return { bar: get('--tl-bar', 'rgba(233, 238, 223, 0.16)'), hi: get('--tl-hi', '#b8f04a'), grid: get('--tl-grid', 'rgba(255, 255, 255, 0.08)'), target: get('--tl-target', '#f2b84b') };
}

/**
 * Draws the chart on a canvas of `w` × `h` device pixels: drawing units 1000 wide and `height`
 * high stretched over it, as the elements were, with lines one device-independent pixel thick.
 */
export function drawTimeline(ctx: Ctx, g: TimelineGeometry, height: number, w: number, h: number, ratio: number, c: TimelineColours): void {
  const sx = w / TL.W;
  const sy = h / height;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, w, h);
  ctx.globalAlpha = 1;
  ctx.setLineDash([]);
  ctx.lineWidth = ratio;
  ctx.strokeStyle = c.grid;
  ctx.beginPath();
  for (const l of g.grid) {
    // on a device pixel's centre, so that a line one pixel thick stays sharp
    const y = Math.round(l.y * sy) + 0.5;
    ctx.moveTo(TL.LEFT * sx, y);
    ctx.lineTo((TL.W - TL.RIGHT) * sx, y);
  }
  ctx.stroke();
  // bars in drawing units: their round ends stretch with the width, as in the elements before
  ctx.setTransform(sx, 0, 0, sy, 0, 0);
  for (const hi of [false, true]) {
    ctx.fillStyle = hi ? c.hi : c.bar;
    ctx.beginPath();
    for (const b of g.bars) {
      if ((b.i === g.highlight) !== hi) continue;
      const bh = Math.max(0, g.base - b.y);
      ctx.roundRect(b.x, b.y, g.bw, bh, [{ x: g.bw / 2, y: Math.min(g.bw / 2, bh / 2) }]);
    }
    ctx.fill();
  }
  if (g.targetY !== null) {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 0.8;
    ctx.strokeStyle = c.target;
    ctx.lineWidth = 1.5 * ratio;
    ctx.setLineDash([5 * ratio, 7 * ratio]);
    ctx.beginPath();
    ctx.moveTo(TL.LEFT * sx, g.targetY * sy);
    ctx.lineTo((TL.W - TL.RIGHT) * sx, g.targetY * sy);
    ctx.stroke();
    ctx.globalAlpha = 1;
    ctx.setLineDash([]);
  }
}
