// The packaged core as the installers ship it: what loads before the browser is started, and
// what is bundled instead of loaded from node_modules.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleCore } from '../scripts/build.js';
import { makeWork, removeWork } from './harness.js';

let dir: string;
beforeAll(async () => {
  dir = join(makeWork('bundle'), 'core');
  await bundleCore(dir, 'silent');
}, 60_000);
afterAll(() => removeWork(join(dir, '..')));

const source = (file: string) => readFileSync(join(dir, file), 'utf8');
/** Package names a chunk imports, statically or by import(). */
const packagesOf = (text: string, dynamic: boolean) =>
  [...text.matchAll(dynamic ? /import\("([^".][^"]*)"\)/g : /(?:from|^import) "([^".][^"]*)"/gm)]
    .map((m) => m[1]!)
    .filter((p) => !p.startsWith('node:'));

/** The chunks main.js loads before its first line runs: its static imports, followed through. */
function staticClosure(): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const m of source(file).matchAll(/(?:from|^import) "\.\/([^"]+)"/gm)) visit(m[1]!);
  };
  visit('main.js');
  return [...seen];
}

describe('packaged core bundle', () => {
  it('starts the browser before the contract schemas, the serial driver and the window library load', () => {
    const before = staticClosure();
    const pkgs = before.flatMap((f) => packagesOf(source(f), false));
    expect(pkgs).toEqual([]);
    // zod comes in with the contract: none of its code may sit in what loads first
    expect(before.map(source).join('\n')).not.toMatch(/\/\/ (?:node_modules\/zod|src\/contract\/channels\.ts)/);
    // nor the window layer beyond the spawn: it loads while the browser starts
    expect(before.map(source).join('\n')).not.toMatch(/\/\/ src\/platform\/window\/(?:window|bridge-script)\.ts/);
  });

  it('carries zod and puppeteer-core itself; every other package stays in node_modules', () => {
    const all = readdirSync(dir).filter((f) => f.endsWith('.js'));
    const pkgs = new Set(all.flatMap((f) => [...packagesOf(source(f), false), ...packagesOf(source(f), true)]));
    for (const name of ['zod', 'puppeteer-core']) expect([...pkgs].filter((p) => p === name || p.startsWith(`${name}/`))).toEqual([]);
    expect(pkgs).toContain('serialport');
  });
});
