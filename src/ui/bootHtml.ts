// Build-time helpers for the page the window loads first (used by vite.config.ts); no imports, so
// the build and the tests can both load this file.

/**
 * The type styles of the first frame (Dashboard and frame), as weight, size in px and family
 * variable. The first layout that meets a style asks the browser process for its font and its
 * rendering settings, some 1–2 ms each; laid out once behind the skeleton, while the page's
 * script is still on its way, they are ready when the frame is drawn. The start-up benchmark
 * names the first frame's styles missing here.
 */
export const BOOT_FONTS: readonly (readonly [weight: number, size: number, family: 'font' | 'mono'])[] = [
  [400, 11, 'font'], [400, 12, 'font'], [400, 13, 'font'], [400, 15, 'font'],
  [550, 10, 'font'], [550, 15, 'font'],
  [600, 13, 'font'], [600, 14.4, 'font'], [600, 15, 'font'], [600, 11, 'mono'],
  [650, 12, 'font'], [650, 13, 'font'], [650, 15, 'font'], [650, 18, 'font'],
  [700, 11, 'font'], [700, 15, 'font'], [700, 18, 'font'], [700, 26, 'font'], [700, 32, 'font'], [700, 42, 'font'],
  [750, 18, 'font'], [750, 22, 'font'],
  [800, 13, 'font'], [800, 18, 'font'],
];

/** A style as `BOOT_FONTS` writes it and the benchmark compares it: "700 42px font". */
export const strikeKey = (weight: number | string, size: number | string, family: string): string =>
  `${weight} ${typeof size === 'number' ? `${size}px` : size} ${family}`;

/** Hidden text in every style of `BOOT_FONTS`, with the punctuation the frame uses. */
export function bootFontsMarkup(fonts: typeof BOOT_FONTS = BOOT_FONTS): string {
  const spans = fonts.map(([w, s, f]) => `<span style="font:${w} ${s}px var(--${f})">Ag0–·…</span>`).join('');
  return `<div class="boot-fonts" aria-hidden="true">${spans}</div>`;
}

/**
 * The page's stylesheets written into its head: the skeleton paints as soon as the page has
 * arrived, without a request of its own for the styles. `css` maps a file name as the page links
 * it ("./assets/index-….css") to its text; the names replaced are returned.
 */
export function inlineStylesheets(html: string, css: ReadonlyMap<string, string>): { html: string; inlined: string[] } {
  const inlined: string[] = [];
  const out = html.replace(/<link\b[^>]*\brel="stylesheet"[^>]*>/g, (tag) => {
    const href = /\bhref="([^"]+)"/.exec(tag)?.[1];
    const text = href === undefined ? undefined : css.get(href);
    if (text === undefined) return tag;
    inlined.push(href!);
    // "</" cannot end the element early: in CSS "<\/" reads the same.
    return `<style>${text.replace(/<\//g, '<\\/')}</style>`;
  });
  return { html: out, inlined };
}
