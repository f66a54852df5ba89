import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { acquireSingleInstance, defaultUserDataDir } from './desktop.js';

const dir = mkdtempSync(join(tmpdir(), 'karvel-lock-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('single instance', () => {
  it('a second start gets no lock and the first one is told, once per start', async () => {
    const onSecond = vi.fn();
    const first = await acquireSingleInstance(dir, onSecond);
    expect(first).toBeDefined();
    expect(await acquireSingleInstance(dir, () => undefined)).toBeUndefined();
    await vi.waitFor(() => expect(onSecond).toHaveBeenCalledTimes(1));
    first!.release();
    const again = await acquireSingleInstance(dir, () => undefined);
    expect(again).toBeDefined();
    again!.release();
  });
});

describe('per-user data folder', () => {
  it("follows each system's convention", () => {
    expect(defaultUserDataDir({ APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, 'win32')).toMatch(
      /Roaming[\\/]KARVEL$/,
    );
    expect(defaultUserDataDir({ XDG_CONFIG_HOME: '/x/cfg' }, 'linux')).toBe('/x/cfg/KARVEL');
    expect(defaultUserDataDir({}, 'darwin')).toMatch(/Library\/Application Support\/KARVEL$/);
  });
});
