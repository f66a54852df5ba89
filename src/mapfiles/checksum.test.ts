import { crc32 as zlibCrc32 } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkChecksums, computeChecksum, fixChecksums, NO_CHECKSUM_REASON, storedChecksum } from './checksum.js';
import { crc32, crc32Bytewise } from './crc32.js';
import type { ChecksumEntry, MapDefinition } from './mapdef.js';
import { parseAddress } from './mapdef.js';

const bytes = (...b: number[]) => Uint8Array.from(b);
const ascii = (s: string) => new TextEncoder().encode(s);
const defWith = (checksums?: ChecksumEntry[]): MapDefinition => ({
  format: 'pondrix-mapdef/1',
  maps: [{ id: 'a', name: 'A', address: 0, rows: 1, cols: 1, dtype: 'u8' }],
  ...(checksums ? { checksums } : {}),
});

describe('crc32', () => {
  it('gives 0xCBF43926 for "123456789" and 0 for nothing', () => {
    expect(crc32(ascii('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it('agrees with zlib and with the one-table loop for any bytes, offset and range', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), fc.nat(7), fc.nat(200), fc.nat(200), (data, lead, a, b) => {
        // A view that starts at an odd place in its buffer exercises the unaligned head.
        const buf = new Uint8Array(data.length + lead);
        buf.set(data, lead);
        const view = buf.subarray(lead);
        expect(crc32(view)).toBe(zlibCrc32(data));
        const [s, e] = [Math.min(a, b, data.length), Math.min(Math.max(a, b), data.length)];
        expect(crc32(view, s, e)).toBe(crc32Bytewise(data, s, e));
        expect(crc32(view, s, e)).toBe(zlibCrc32(data.subarray(s, e)));
      }),
      { numRuns: 500 },
    );
  });
});

describe('computeChecksum / storedChecksum', () => {
  const five = bytes(0x01, 0x02, 0x03, 0x04, 0x05);
  it.each([
    ['sum8', 0, 4, 15],
    ['sum8', 0, 0, 1],
    ['sum16-le', 0, 4, 0x0604], // 0x0201 + 0x0403, fifth byte ignored
    ['sum16-be', 0, 4, 0x0406], // 0x0102 + 0x0304
    ['sum16', 0, 4, 0x0406], // any other name is the big-endian sum
    ['crc32', 0, 4, 0x470b99f4],
    ['sum8', 3, 2, 0], // end before start: empty range
    ['crc32', 4, 0, 0],
  ])('%s over %i..%i is %i', (algo, start, end, value) => {
    expect(computeChecksum(five, { algo, start, end, storeAt: 0 })).toBe(value);
  });

  it('wraps the sums: 300 × 0xFF and 3 words of 0xFFFF', () => {
    expect(computeChecksum(new Uint8Array(300).fill(0xff), { algo: 'sum8', start: 0, end: 299, storeAt: 0 })).toBe((300 * 255) % 256);
    expect(computeChecksum(new Uint8Array(6).fill(0xff), { algo: 'sum16-le', start: 0, end: 5, storeAt: 0 })).toBe((3 * 0xffff) % 65536);
  });

  it.each([
    ['sum8', 0xab],
    ['sum16-le', 0xcdab],
    ['sum16-be', 0xabcd],
    ['crc32', 0xabcdef01], // always big-endian
  ])('reads the stored %s in its width and byte order', (algo, value) => {
    expect(storedChecksum(bytes(0, 0xab, 0xcd, 0xef, 0x01), { algo, start: 0, end: 0, storeAt: 1 })).toBe(value);
  });

  it.each([
    [{ algo: 'sum8', start: 0, end: 5, storeAt: 0 }, 'checksum-bereik 0x0–0x5 loopt buiten het bestand (5 bytes)'],
    [{ algo: 'sum8', start: 'x', end: 2, storeAt: 0 }, 'checksum: ongeldig start-adres "x"'],
    [{ algo: 'sum8', start: 0, end: '-1', storeAt: 0 }, 'checksum: ongeldig eind-adres "-1"'],
  ])('refuses %j instead of reading past the image', (entry, message) => {
    expect(() => computeChecksum(bytes(1, 2, 3, 4, 5), entry as ChecksumEntry)).toThrow(message);
  });

  it('refuses a store address whose width runs past the image', () => {
    expect(() => storedChecksum(bytes(1, 2, 3, 4, 5), { algo: 'crc32', start: 0, end: 0, storeAt: 2 })).toThrow(
      'checksum-opslagadres 0x2 (4 bytes) ligt buiten het bestand (5 bytes)',
    );
  });
});

describe('checkChecksums / fixChecksums', () => {
  it('answers the reason when the definition has no checksums', () => {
    expect(checkChecksums(bytes(1), defWith())).toEqual({ ok: false, results: [], reason: NO_CHECKSUM_REASON });
    expect(checkChecksums(bytes(1), defWith([]))).toEqual({ ok: false, results: [], reason: NO_CHECKSUM_REASON });
  });

  it('fixes in definition order so a later range sees an earlier stored value', () => {
    // sum8 over 0..3 stored at 4; sum16-be over 0..5 (covers byte 4) stored at 6..7; crc over 0..7 at 8..11
    const img = bytes(1, 2, 3, 4, 0, 0, 0, 0, 0, 0, 0, 0);
    const def = defWith([
      { algo: 'sum8', start: 0, end: 3, storeAt: 4 },
      { algo: 'sum16-be', start: '0x0', end: '5', storeAt: 6 },
      { algo: 'crc32', start: 0, end: 7, storeAt: 8 },
    ]);
    const before = checkChecksums(img, def);
    expect(before.ok).toBe(false);
    expect(before.results.map((r) => r.ok)).toEqual([false, false, false]);
    expect(fixChecksums(img, def)).toEqual([]);
    expect(img[4]).toBe(10);
    expect((img[6] << 8) | img[7]).toBe(0x0102 + 0x0304 + 0x0a00);
    expect(checkChecksums(img, def)).toMatchObject({ ok: true, results: [{ ok: true }, { ok: true }, { ok: true }] });
    expect(storedChecksum(img, def.checksums![2])).toBe(zlibCrc32(img.subarray(0, 8)));
  });

  it('leaves an earlier entry wrong when a later one stores inside its range', () => {
    const img = bytes(1, 1, 1, 1, 9, 0);
    const def = defWith([
      { algo: 'sum8', start: 0, end: 3, storeAt: 5 },
      { algo: 'sum8', start: 4, end: 4, storeAt: 2 }, // overwrites a byte of the first range
    ]);
    fixChecksums(img, def);
    expect(checkChecksums(img, def).results.map((r) => r.ok)).toEqual([false, true]);
  });

  it('reports an entry outside the image, writes nothing for it and keeps going', () => {
    const img = bytes(1, 2, 3, 0);
    const def = defWith([
      { algo: 'sum8', start: 0, end: 9, storeAt: 3 },
      { algo: 'crc32', start: 0, end: 1, storeAt: 2 },
      { algo: 'sum8', start: 0, end: 2, storeAt: 3 },
    ]);
    expect(fixChecksums(img, def)).toEqual([
      'checksum-bereik 0x0–0x9 loopt buiten het bestand (4 bytes)',
      'checksum-opslagadres 0x2 (4 bytes) ligt buiten het bestand (4 bytes)',
    ]);
    expect([...img]).toEqual([1, 2, 3, 6]);
    const check = checkChecksums(img, def);
    expect(check.ok).toBe(false);
    expect(check.results[0]).toMatchObject({ ok: false, computed: null, stored: null, message: expect.stringContaining('buiten') });
    expect(check.results[2]).toMatchObject({ ok: true, computed: 6, stored: 6 });
  });

  it('never changes the image when checking and never writes past it when fixing, for random entries', () => {
    const addr = fc.oneof(fc.integer({ min: -2, max: 40 }), fc.string({ maxLength: 5 }));
    const entry = fc.record({ algo: fc.constantFrom('sum8', 'crc32', 'sum16-le', 'sum16-be', 'x'), start: addr, end: addr, storeAt: addr });
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 32 }), fc.array(entry, { maxLength: 5 }), (data, checksums) => {
        const img = data.slice();
        const def = defWith(checksums as ChecksumEntry[]);
        checkChecksums(img, def);
        expect(img).toEqual(data);
        fixChecksums(img, def);
        expect(img.length).toBe(data.length);
        const after = checkChecksums(img, def);
        after.results.forEach((r) => expect(r.ok).toBe(r.computed !== null && r.computed === r.stored));
        // Nothing is stored after the last entry, so once it could be evaluated it matches –
        // unless it stores inside its own range, where writing the sum changes the sum.
        const last = after.results.at(-1);
        const lastEntry = checksums.at(-1);
        if (last && last.message === undefined && lastEntry && !storesInsideOwnRange(lastEntry)) expect(last.ok).toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});

const WIDTH: Record<string, number> = { sum8: 1, 'sum16-le': 2, 'sum16-be': 2, crc32: 4 };
function storesInsideOwnRange(e: { algo: string; start: unknown; end: unknown; storeAt: unknown }): boolean {
  const num = (v: unknown) => parseAddress(v) ?? NaN;
  const [start, end, at] = [num(e.start), num(e.end), num(e.storeAt)];
  if ([start, end, at].some(Number.isNaN)) return true; // unknown address form: make no claim
  return at <= end && at + (WIDTH[e.algo] ?? 1) - 1 >= start;
}
