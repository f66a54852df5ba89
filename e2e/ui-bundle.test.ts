// The page the window loads first, as the build makes it: what its first scripts carry, and what
// comes only with the screens that need it.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRenderer, makeWork, removeWork } from './harness.js';

let dir: string;
beforeAll(async () => {
  // Unminified, each module's code starts with a comment naming its file.
  dir = await buildRenderer(join(makeWork('ui-bundle'), 'renderer'), { minify: false, silent: true });
}, 60_000);
afterAll(() => removeWork(dirname(dir)));

const read = (file: string) => readFileSync(join(dir, file), 'utf8');
const modulesOf = (file: string) => [...read(file).matchAll(/^\/\/ ((?:src|node_modules)\/\S+)$/gm)].map((m) => m[1]!);

/** The page's module scripts and everything they import before they run. */
function firstScripts(): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const m of read(file).matchAll(/(?:from|^import) "\.\/([^"]+)"/gm)) visit(posix.join(posix.dirname(file), m[1]!));
  };
  for (const m of read('index.html').matchAll(/<script type="module"[^>]*\bsrc="\.\/([^"]+)"/g)) visit(m[1]!);
  return [...seen];
}

describe('the first page', () => {
  it('runs neither the map-file library nor the schemas before its first frame; they come with the Maps screen', () => {
    const first = firstScripts().flatMap(modulesOf);
    expect(first).toContain('src/ui/frame/Frame.tsx');
    expect(first.filter((m) => m.startsWith('src/mapfiles/') || m.startsWith('node_modules/zod/'))).toEqual([]);
    const all = readdirSync(join(dir, 'assets')).filter((f) => f.endsWith('.js')).flatMap((f) => modulesOf(`assets/${f}`));
    expect(all).toContain('src/mapfiles/dellorto.ts');
  });

  it('asks for "init" from a script of its own ahead of the main one, with its stylesheet inline', () => {
    const html = read('index.html');
    const scripts = [...html.matchAll(/<script type="module"[^>]*\bsrc="\.\/([^"]+)"/g)].map((m) => m[1]!);
    expect(scripts).toHaveLength(2);
    expect(modulesOf(scripts[0]!)).toEqual(['src/ui/frame/early.ts', 'src/ui/boot.ts']);
    expect(html).not.toMatch(/<link[^>]*rel="stylesheet"/);
    expect(html).toMatch(/<style>[^<]*\.sidebar\b/);
    expect(html).toContain('<div class="boot-fonts" aria-hidden="true"><span');
  });
});
