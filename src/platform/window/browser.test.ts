import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findBrowser } from './browser.js';

const dir = mkdtempSync(join(tmpdir(), 'karvel-browser-'));
const bin = join(dir, 'bin');
mkdirSync(bin);
/**
 * The mode matters, since on Linux findBrowser accepts only files with execute permission; the
 * script itself is never run.
 */
const exe = (name: string) => {
  const p = join(bin, name);
  writeFileSync(p, '#!/bin/sh\n');
  chmodSync(p, 0o755);
  return p;
};
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('findBrowser', () => {
  it('prefers a configured browser, then KARVEL_BROWSER, then PATH', () => {
    const onPath = exe('google-chrome');
    // This name is not among those looked for on PATH, so only KARVEL_BROWSER can lead to it.
    const named = exe('mijn-chrome');
    const env = { PATH: bin };
    expect(findBrowser({ env, platform: 'linux' })).toBe(onPath);
    expect(findBrowser({ env: { ...env, KARVEL_BROWSER: named }, platform: 'linux' })).toBe(named);
    expect(
      findBrowser({ configured: onPath, env: { ...env, KARVEL_BROWSER: named }, platform: 'linux' }),
    ).toBe(onPath);
  });

  it('skips a named file that does not exist and finds nothing where nothing is installed', () => {
    // With win32 the install places are built from PROGRAMFILES, so a browser installed on a Linux
    // test machine cannot turn up.
    const env = { PATH: join(dir, 'leeg'), KARVEL_BROWSER: join(dir, 'weg'), PROGRAMFILES: join(dir, 'pf') };
    expect(findBrowser({ env, platform: 'win32' })).toBeUndefined();
  });
});
