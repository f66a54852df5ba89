import { readFileSync } from 'node:fs';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { binPath, defPath, IMAGE_SIZE, makeExampleDummy } from '../../scripts/make-example-dummy.js';
import { checkChecksums, readMap, validateDefinitionFile, validateMap } from './index.js';

const def = validateDefinitionFile(JSON.parse(readFileSync(defPath(), 'utf8')));
const image = new Uint8Array(readFileSync(binPath()));

describe('the built-in demonstration pair', () => {
  it('is marked as an example and is what the generator makes from the definition', () => {
    expect(def.example).toBe(true);
    expect(image.length).toBe(IMAGE_SIZE);
    expect(makeExampleDummy(def)).toEqual(image);
  });

  it('has tables of several types and byte orders that all fit, with axes from values and from the image', () => {
    expect(new Set(def.maps.map((m) => `${m.dtype}/${m.endian ?? 'be'}`)).size).toBeGreaterThanOrEqual(3);
    expect(def.maps.map((m) => validateMap(image, m))).toEqual(def.maps.map(() => undefined));
    const axes = def.maps.flatMap((m) => [m.xAxis, m.yAxis]).filter((a) => a !== undefined);
    expect(axes.some((a) => a.address !== undefined)).toBe(true);
    expect(axes.some((a) => a.values !== undefined)).toBe(true);
    const ign = readMap(image, def.maps[0]);
    expect(ign.x).toEqual([1000, 1750, 2500, 3250, 4000, 4750, 5500, 6250, 7000, 7750, 8500, 9250]);
    expect(ign.findings).toEqual([]);
    // the signed table really holds negative values, the little-endian one values above 255
    expect(Math.min(...readMap(image, def.maps[2]).values.flat())).toBeLessThan(0);
    const inj = def.maps[1];
    expect(inj.endian).toBe('le');
    expect(Math.max(...readMap(image, inj).values.flat()) / (inj.scale ?? 1)).toBeGreaterThan(255);
  });

  it('carries one checksum of each kind, all matching, the CRC also by zlib', () => {
    expect(def.checksums!.map((c) => c.algo)).toEqual(['sum8', 'sum16-le', 'sum16-be', 'crc32']);
    const check = checkChecksums(image, def);
    expect(check.ok).toBe(true);
    const crc = check.results[3];
    expect(crc.stored).toBe(zlibCrc32(image.subarray(0, 0xff8)));
  });
});
