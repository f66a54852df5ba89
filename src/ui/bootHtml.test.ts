/*
 * Pins both string helpers of the first page: a stylesheet link whose text is known becomes an
 * inline style element, and the font list becomes one hidden block, parsed as HTML so its styles
 * are read back from elements.
 */
import { describe, expect, it } from 'vitest';
import { bootFontsMarkup, inlineStylesheets } from './bootHtml.js';

describe('the first page', () => {
  it('carries its own stylesheets inline and leaves other links alone', () => {
    const html =
      '<head><link rel="stylesheet" crossorigin href="./assets/index-a.css">' +
      '<link rel="modulepreload" href="./assets/r.js"><link rel="stylesheet" href="./elsewhere.css"></head>';
    // Only the first link has an entry, so "./elsewhere.css" must stay a link; the text holds
    // "</style>", which would close the inline element early if it were not escaped.
    const css = new Map([['./assets/index-a.css', '.x{content:"</style>"}']]);
    const out = inlineStylesheets(html, css);
    expect(out.inlined).toEqual(['./assets/index-a.css']);
    expect(out.html).toBe(
      '<head><style>.x{content:"<\\/style>"}</style>' +
        '<link rel="modulepreload" href="./assets/r.js"><link rel="stylesheet" href="./elsewhere.css"></head>',
    );
  });

  it('warms each type style once, hidden from view and from assistive technology', () => {
    const doc = new DOMParser().parseFromString(bootFontsMarkup([[700, 42, 'font'], [600, 11, 'mono']]), 'text/html');
    const box = doc.querySelector('.boot-fonts')!;
    expect(box.getAttribute('aria-hidden')).toBe('true');
    expect([...box.querySelectorAll('span')].map((s) => s.getAttribute('style'))).toEqual([
      'font:700 42px var(--font)',
      'font:600 11px var(--mono)',
    ]);
  });
});
