// A live number drawn on a canvas. A digit written into the page sixty times a second costs a
// style, layout, paint and layer pass of the page each frame; drawn on a canvas it costs the
// drawing alone. The text stays in the canvas's fallback content, which is never laid out, for
// screen readers, copy tools and the tests.

/** How one part of the number is drawn: its canvas font, colour and letter spacing (px). */
interface PartStyle {
  font: string;
  colour: string;
  spacing: number;
  /** Digit cell width for tabular figures, 0 when the font's digits are of one width already. */
  cell: number;
  /** Font size (px). */
  size: number;
  /** Advance of each character drawn so far (px, without letter spacing). */
  advances: Map<string, number>;
}

/** What a number's canvas needs to draw: the part styles and the line box (px). */
export interface NumLook {
  int: PartStyle;
  frac: PartStyle;
  unit: PartStyle;
  unitGap: number;
  /** Line box height and the baseline's distance from its top. */
  height: number;
  baseline: number;
}

export interface NumText {
  int: string;
  frac: string;
  unit: string;
}

type Ctx = Pick<CanvasRenderingContext2D, 'font' | 'fillStyle' | 'letterSpacing' | 'measureText' | 'fillText' | 'clearRect' | 'setTransform'>;

const px = (v: string, fallback = 0): number => {
  const n = parseFloat(v);
  return Number.isFinite(n) ? n : fallback;
};

const isDigit = (c: string): boolean => c >= '0' && c <= '9';

function partStyle(ctx: Ctx, cs: CSSStyleDeclaration): PartStyle {
  const font = `${cs.fontStyle === 'italic' ? 'italic ' : ''}${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
  ctx.font = font;
  ctx.letterSpacing = '0px';
  const widths = '0123456789'.split('').map((d) => ctx.measureText(d).width);
  const widest = Math.max(...widths);
  // the page asks for tabular figures; a font with proportional ones gets them in fixed cells
  const cell = cs.fontVariantNumeric.includes('tabular') && widths.some((w) => Math.abs(w - widest) > 0.01) ? widest : 0;
  return { font, colour: cs.color, spacing: cs.letterSpacing === 'normal' ? 0 : px(cs.letterSpacing), cell, size: px(cs.fontSize, 16), advances: new Map() };
}

/** Reads the look of `.num`, its `.frac` and `.unit` from the page's styles. */
export function readLook(ctx: Ctx, num: Element, frac: Element | null, unit: Element | null): NumLook {
  const cs = getComputedStyle(num);
  const int = partStyle(ctx, cs);
  const fracStyle = frac ? partStyle(ctx, getComputedStyle(frac)) : int;
  const unitCs = unit ? getComputedStyle(unit) : null;
  const unitStyle = unitCs ? partStyle(ctx, unitCs) : int;
  ctx.font = int.font;
  const m = ctx.measureText('0');
  const size = px(cs.fontSize, 16);
  const ascent = m.fontBoundingBoxAscent ?? size * 0.8;
  const descent = m.fontBoundingBoxDescent ?? size * 0.2;
  const height = Math.ceil(cs.lineHeight === 'normal' ? ascent + descent : px(cs.lineHeight, size * 1.05));
  return {
    int,
    frac: fracStyle,
    unit: unitStyle,
    unitGap: unitCs ? px(unitCs.marginLeft) : 0,
    height,
    baseline: (height - (ascent + descent)) / 2 + ascent,
  };
}

/** One piece of the number as drawn: a character (the unit as a whole) in its part's style, at `x` (px). */
export interface Glyph {
  s: PartStyle;
  c: string;
  x: number;
}

function advance(ctx: Ctx, s: PartStyle, c: string): number {
  let w = s.advances.get(c);
  if (w === undefined) {
    ctx.font = s.font;
    ctx.letterSpacing = '0px';
    s.advances.set(c, (w = ctx.measureText(c).width));
  }
  return w;
}

function placePart(ctx: Ctx, s: PartStyle, text: string, x: number, out: Glyph[]): number {
  for (const c of text) {
    const w = advance(ctx, s, c);
    const cellW = s.cell && isDigit(c) ? s.cell : w;
    out.push({ s, c, x: x + (cellW - w) / 2 });
    x += cellW + s.spacing;
  }
  return x;
}

/** Where each piece of the text stands in `look`, and the width (px) it takes. */
export function layoutNum(ctx: Ctx, look: NumLook, t: NumText): { glyphs: Glyph[]; width: number } {
  const glyphs: Glyph[] = [];
  let x = placePart(ctx, look.int, t.int, 0, glyphs);
  x = placePart(ctx, look.frac, t.frac, x, glyphs);
  if (t.unit) {
    x += look.unitGap;
    glyphs.push({ s: look.unit, c: t.unit, x });
    x += advance(ctx, look.unit, t.unit) + look.unit.spacing * t.unit.length;
  }
  return { glyphs, width: Math.ceil(x + 1) };
}

/**
 * The characters of one style drawn once, side by side, at one device pixel ratio: a frame copies
 * them into place, which costs a fraction of setting a font and shaping text for every frame.
 */
class GlyphAtlas {
  readonly canvas = document.createElement('canvas');
  private readonly ctx: Ctx | null;
  private readonly places = new Map<string, { sx: number; sw: number }>();
  private next = 0;
  private readonly pad: number;
  readonly h: number;

  constructor(
    private readonly s: PartStyle,
    private readonly ratio: number,
    height: number,
    private readonly baseline: number,
    contextOf: (c: HTMLCanvasElement) => Ctx | null,
  ) {
    this.ctx = contextOf(this.canvas);
    // room for a glyph's ink beyond its advance (italic overhang, round digits)
    this.pad = Math.ceil(s.size * 0.2 * ratio);
    this.h = Math.ceil(height * ratio);
  }

  /** Copies `c` with its left edge at `x` (px) onto `to`, adding it to the atlas first if new. */
  draw(to: Ctx & Pick<CanvasRenderingContext2D, 'drawImage'>, measure: Ctx, c: string, x: number): void {
    const at = this.places.get(c) ?? this.add(measure, c);
    if (at) to.drawImage(this.canvas, at.sx, 0, at.sw, this.h, Math.round(x * this.ratio) - this.pad, 0, at.sw, this.h);
  }

  private add(measure: Ctx, c: string): { sx: number; sw: number } | undefined {
    if (!this.ctx) return undefined;
    const sw = Math.ceil(advance(measure, this.s, c) * this.ratio) + 2 * this.pad;
    if (this.next + sw > this.canvas.width || this.canvas.height !== this.h) {
      // a larger sheet starts empty: draw what it held again
      const held = [...this.places.keys()];
      this.canvas.width = Math.max(256, 2 * (this.next + sw));
      this.canvas.height = this.h;
      this.places.clear();
      this.next = 0;
      for (const k of held) this.put(measure, k);
    }
    return this.put(measure, c);
  }

  private put(measure: Ctx, c: string): { sx: number; sw: number } {
    const ctx = this.ctx!;
    const sw = Math.ceil(advance(measure, this.s, c) * this.ratio) + 2 * this.pad;
    const at = { sx: this.next, sw };
    ctx.setTransform(this.ratio, 0, 0, this.ratio, 0, 0);
    ctx.font = this.s.font;
    ctx.letterSpacing = `${this.s.spacing}px`;
    ctx.fillStyle = this.s.colour;
    ctx.fillText(c, (at.sx + this.pad) / this.ratio, this.baseline);
    this.places.set(c, at);
    this.next += sw;
    return at;
  }
}

const atlases = new Map<string, GlyphAtlas>();

/**
 * Clears the canvas and draws the laid-out text at `ratio` device pixels per px; `contextOf` gives
 * the glyph sheets their drawing context.
 */
export function drawNum(
  ctx: Ctx & Pick<CanvasRenderingContext2D, 'drawImage' | 'canvas'>,
  look: NumLook,
  glyphs: Glyph[],
  ratio: number,
  contextOf: (c: HTMLCanvasElement) => Ctx | null = context2d,
): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  for (const g of glyphs) {
    const key = `${g.s.font}|${g.s.colour}|${g.s.spacing}|${ratio}|${look.height}|${look.baseline}`;
    let sheet = atlases.get(key);
    if (!sheet) atlases.set(key, (sheet = new GlyphAtlas(g.s, ratio, look.height, look.baseline, contextOf)));
    sheet.draw(ctx, ctx, g.c, g.x);
  }
}

// jsdom has canvases without a drawing context and complains when asked for one.
const noContext = typeof navigator !== 'undefined' && /jsdom/i.test(navigator.userAgent);

/** The canvas's 2-D context, or none where the page cannot draw (the text then stays the fallback alone). */
export function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null {
  if (noContext) return null;
  try {
    return canvas.getContext('2d');
  } catch {
    return null;
  }
}

// A window resize can change the numbers' font size (media queries) and the device pixel ratio.
const restylers = new Set<() => void>();
let listening = false;

/** Calls `f` after the window's size or the fonts changed; the returned function stops it. */
export function onRestyle(f: () => void): () => void {
  restylers.add(f);
  if (!listening && typeof window !== 'undefined') {
    listening = true;
    const all = (): void => restylers.forEach((r) => r());
    window.addEventListener('resize', all);
    // a font that arrived late has the name of the one drawn in its place: its glyphs are drawn again
    document.fonts?.addEventListener?.('loadingdone', () => {
      atlases.clear();
      all();
    });
  }
  return () => restylers.delete(f);
}
