import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, SETTINGS_KEYS } from '../../contract/index.js';
import { loadSettings, saveSettings } from './settings.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'karvel-settings-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const file = () => join(dir, 'settings.json');

describe('loadSettings', () => {
  it.each([
    ['a key outside the table', JSON.stringify({ targetRpm: 8000, theme: 'donker' })],
    ['pollMs 40', JSON.stringify({ pollMs: 40, targetRpm: 8000 })],
    ['a fractional integer', JSON.stringify({ targetRpm: 8000.5 })],
    ['a list', '[]'],
    ['broken JSON', '{"pollMs":'],
    ['a too long workshop name', JSON.stringify({ workshopName: 'x'.repeat(81) })],
  ])('gives the full defaults for %s and leaves the file alone', (_name, text) => {
    writeFileSync(file(), text);
    expect(loadSettings(dir)).toEqual(DEFAULT_SETTINGS);
    expect(readFileSync(file(), 'utf8')).toBe(text);
  });

  it('overlays only the keys present', () => {
    writeFileSync(file(), JSON.stringify({ targetRpm: 8000 }));
    expect(loadSettings(dir)).toEqual({ ...DEFAULT_SETTINGS, targetRpm: 8000 });
  });

  it('gives the defaults for a missing file, a folder and a file over 256 KiB', () => {
    expect(loadSettings(dir)).toEqual(DEFAULT_SETTINGS);
    mkdirSync(file());
    expect(loadSettings(dir)).toEqual(DEFAULT_SETTINGS);
    rmSync(file(), { recursive: true });
    writeFileSync(file(), JSON.stringify({ workshopName: 'a' }) + ' '.repeat(256 * 1024));
    expect(loadSettings(dir)).toEqual(DEFAULT_SETTINGS);
  });

  it('hands out a copy, so changing it does not change the defaults', () => {
    const s = loadSettings(dir);
    s.pollMs = 999;
    expect(DEFAULT_SETTINGS.pollMs).toBe(250);
  });
});

describe('saveSettings', () => {
  it('creates the folder, writes all eight keys in table order with two-space indentation, and leaves no temp file', () => {
    const nested = join(dir, 'nieuw');
    saveSettings(nested, { ...DEFAULT_SETTINGS, autoCheckUpdates: false });
    const text = readFileSync(join(nested, 'settings.json'), 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual([...SETTINGS_KEYS]);
    expect(text).toContain('\n  "autoConnect": true,');
    expect(loadSettings(nested)).toEqual({ ...DEFAULT_SETTINGS, autoCheckUpdates: false });
    expect(readdirSync(nested)).toEqual(['settings.json']);
  });

  it('passes a file-system failure to the caller', () => {
    writeFileSync(join(dir, 'bezet'), 'x');
    expect(() => saveSettings(join(dir, 'bezet'), DEFAULT_SETTINGS)).toThrow();
  });
});
