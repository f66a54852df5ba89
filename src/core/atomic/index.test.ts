import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from './index.js';

const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'karvel-atomic-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  it.each([
    ['text', 'héllo – wereld', Buffer.from('héllo – wereld', 'utf8')],
    ['bytes', Uint8Array.of(0, 255, 1, 254), Buffer.from([0, 255, 1, 254])],
    ['nothing', '', Buffer.alloc(0)],
  ])('writes %s into a new sub folder and leaves no temp file', (_name, data, expected) => {
    const dir = freshDir();
    const target = join(dir, 'a', 'b', 'out.bin');
    writeFileAtomic(target, data);
    expect(readFileSync(target)).toEqual(expected);
    expect(readdirSync(join(dir, 'a', 'b'))).toEqual(['out.bin']);
  });

  it('replaces an existing file, also twice in a row and with a given temp path', () => {
    const dir = freshDir();
    const target = join(dir, 'x.json');
    writeFileSync(target, 'oud');
    writeFileAtomic(target, 'een');
    writeFileAtomic(target, 'twee');
    expect(readFileSync(target, 'utf8')).toBe('twee');
    writeFileSync(`${target}.tmp`, 'rest van een crash');
    writeFileAtomic(target, 'drie', `${target}.tmp`);
    expect(readFileSync(target, 'utf8')).toBe('drie');
    expect(readdirSync(dir)).toEqual(['x.json']);
  });

  it('throws when the rename fails and cleans up its temp file', () => {
    const dir = freshDir();
    const target = join(dir, 'bezet');
    mkdirSync(join(target, 'inhoud'), { recursive: true });
    expect(() => writeFileAtomic(target, 'data')).toThrow();
    expect(readdirSync(dir)).toEqual(['bezet']);
    expect(readdirSync(target)).toEqual(['inhoud']);
  });
});
