import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { editProblem, readAxis, readMap, readRaw, validateMap, writeCell, writeRaw } from './image.js';
import { DTYPES, dtypeSize, parseAddress, type MapEntry } from './mapdef.js';

const bytes = (...b: number[]) => Uint8Array.from(b);
const map = (over: Partial<MapEntry> = {}): MapEntry => ({ id: 'm', name: 'Tabel', address: 0, rows: 1, cols: 1, dtype: 'u8', ...over });

describe('readRaw / writeRaw', () => {
  it.each([
    // bytes, dtype, endian, value
    [[0xff, 0x38], 's16', 'be', -200],
    [[0x38, 0xff], 's16', 'le', -200],
    [[0x12, 0x34], 'u16', undefined, 0x1234], // no byte order means big-endian
    [[0x12, 0x34], 'u16', 'LE', 0x1234], // only "le" is little-endian
    [[0x80], 's8', undefined, -128],
    [[0x80], 'u8', undefined, 128],
    [[0xde, 0xad, 0xbe, 0xef], 'u32', 'be', 0xdeadbeef],
    [[0xef, 0xbe, 0xad, 0xde], 'u32', 'le', 0xdeadbeef],
  ] as const)('%j as %s %s is %i, and writes back the same bytes', (raw, dtype, endian, value) => {
    expect(readRaw(bytes(...raw), 0, dtype, endian)).toBe(value);
    const img = new Uint8Array(raw.length);
    writeRaw(img, 0, dtype, value, endian);
    expect([...img]).toEqual(raw);
  });

  it.each([
    ['u8', 1000, 255],
    ['u8', -5, 0],
    ['s8', 200, 127],
    ['s16', -1e9, -32768],
    ['u32', Infinity, 4294967295],
    ['u8', 2.5, 3], // ties go up
    ['s8', -2.5, -2],
    ['s8', -2.6, -3],
  ] as const)('%s: writing %d stores %i', (dtype, value, stored) => {
    const img = new Uint8Array(4);
    expect(writeRaw(img, 0, dtype, value)).toBe(stored);
    expect(readRaw(img, 0, dtype)).toBe(stored);
  });

  it('refuses places outside the image and a value that is no number, changing nothing', () => {
    const img = bytes(1, 2, 3);
    expect(() => readRaw(img, 2, 'u16')).toThrow('ligt buiten het bestand (3 bytes)');
    expect(() => readRaw(img, -1, 'u8')).toThrow('buiten het bestand');
    expect(() => writeRaw(img, 3, 'u8', 1)).toThrow('buiten het bestand');
    expect(() => writeRaw(img, 0, 'u8', Number.NaN)).toThrow('geen getal');
    expect([...img]).toEqual([1, 2, 3]);
  });

  it('respects the byte offset of a view into a larger buffer', () => {
    const whole = bytes(9, 9, 0x01, 0x02, 9);
    const img = whole.subarray(2, 4);
    expect(readRaw(img, 0, 'u16')).toBe(0x0102);
    expect(() => readRaw(img, 1, 'u16')).toThrow('buiten het bestand');
    writeRaw(img, 0, 'u16', 0xabcd, 'le');
    expect([...whole]).toEqual([9, 9, 0xcd, 0xab, 9]);
  });
});

describe('validateMap', () => {
  const u16 = map({ address: '0x10', rows: 4, cols: 4, dtype: 'u16' });
  it.each([
    [u16, 48, undefined],
    [u16, 47, 'map loopt buiten het bestand (eindigt op 0x30, bestand 47 bytes)'],
    [map({ address: 'abc' }), 10, 'ongeldig adres "abc"'],
    [map({ address: '0x' }), 10, 'ongeldig adres "0x"'],
    [map({ address: -4 }), 10, 'ongeldig adres "-4"'],
    [map({ rows: 0 }), 10, 'rows/cols moeten ≥ 1 zijn'],
    [map({ cols: -3 }), 10, 'rows/cols moeten ≥ 1 zijn'],
    [map({ rows: Number.NaN }), 10, 'rows/cols moeten ≥ 1 zijn'],
    [map({ rows: '2' as unknown as number }), 10, 'rows/cols moeten ≥ 1 zijn'],
    [map({ rows: 2.5 }), 10, 'rows/cols moeten gehele getallen zijn'],
    // invalid address comes before the size check
    [map({ address: 'zz', rows: 0 }), 10, 'ongeldig adres "zz"'],
    // exact end even far beyond the safe integer range: 2^40 × 2^40 × 4 = 2^82
    [map({ rows: 2 ** 40, cols: 2 ** 40, dtype: 'u32' }), 10, `map loopt buiten het bestand (eindigt op 0x4${'0'.repeat(20)}, bestand 10 bytes)`],
    [map({ scale: '2' as unknown as number }), 10, 'scale/offset moeten getallen zijn'],
  ])('%j in %i bytes → %s', (entry, length, message) => {
    expect(validateMap(new Uint8Array(length), entry)).toBe(message);
  });
});

describe('readMap / writeCell', () => {
  it('converts u8 with scale 0.5 and offset −40 both ways', () => {
    const entry = map({ scale: 0.5, offset: -40 });
    const img = bytes(100);
    expect(readMap(img, entry).values).toEqual([[10]]);
    expect(writeCell(img, entry, 0, 0, 12.3)).toBe(12.5);
    expect(img[0]).toBe(105);
    expect(writeCell(img, entry, 0, 0, 1000)).toBe(87.5);
    expect(img[0]).toBe(255);
  });

  it('lays cells out row by row and changes only the edited cell', () => {
    // 2 × 3 s16 little-endian at 2, one guard byte before and after
    const img = bytes(0xaa, 0xaa, 1, 0, 2, 0, 3, 0, 4, 0, 5, 0, 0xff, 0xff, 0xbb);
    const entry = map({ address: 2, rows: 2, cols: 3, dtype: 's16', endian: 'le' });
    expect(readMap(img, entry).values).toEqual([
      [1, 2, 3],
      [4, 5, -1],
    ]);
    const before = [...img];
    expect(writeCell(img, entry, 1, 1, -300)).toBe(-300);
    const changed = [...img].flatMap((b, i) => (b !== before[i] ? [i] : []));
    expect(changed).toEqual([10, 11]);
    expect(readMap(img, entry).values[1][1]).toBe(-300);
  });

  it('reads axes from values, from the image and as indexes', () => {
    // table 2 × 3 u8 at 0; x axis: 3 u16 be at 6 scaled by 10; y axis given as values
    const img = bytes(1, 2, 3, 4, 5, 6, 0, 1, 0, 2, 0, 3);
    const entry = map({
      rows: 2,
      cols: 3,
      xAxis: { name: 'rpm', address: 6, dtype: 'u16', scale: 10 },
      yAxis: { name: 'tps', values: [0, 50, 100] },
    });
    const t = readMap(img, entry);
    expect(t.x).toEqual([10, 20, 30]);
    expect(t.y).toEqual([0, 50]); // the first n values
    expect(t.findings).toEqual([]);
    expect(readAxis(img, undefined, 3)).toEqual([0, 1, 2]);
    expect(readAxis(img, { values: [5] }, 3)).toEqual([5]); // fewer when the list is shorter
    expect(readAxis(img, { values: [1, 'x' as unknown as number, 3] }, 3)).toEqual([1, null, 3]);
  });

  it.each([
    [{ address: 10, dtype: 'u16' }, 'X-as: as loopt buiten het bestand (eindigt op 0x10, bestand 12 bytes)'],
    [{ address: 'nope' }, 'X-as: ongeldig as-adres "nope"'],
    [{ address: 0, dtype: 'f32' }, 'X-as: as-dtype "f32" niet ondersteund'],
  ])('reports an x axis %j it cannot read and numbers the columns instead', (xAxis, finding) => {
    const t = readMap(new Uint8Array(12), map({ cols: 3, xAxis }));
    expect(t.x).toEqual([0, 1, 2]);
    expect(t.findings).toEqual([finding]);
  });

  it('fails with name and check message when the table does not fit', () => {
    expect(() => readMap(new Uint8Array(3), map({ name: 'VE', rows: 2, cols: 2 }))).toThrow(
      'VE: map loopt buiten het bestand (eindigt op 0x4, bestand 3 bytes)',
    );
  });

  it('refuses to edit with scale 0, outside the table, or a table that does not fit', () => {
    const img = bytes(7, 7);
    expect(editProblem(map({ scale: 0 }))).toMatch(/scale is 0/);
    expect(() => writeCell(img, map({ scale: 0 }), 0, 0, 5)).toThrow('Tabel: scale is 0');
    expect(() => writeCell(img, map(), 0, 1, 5)).toThrow('cel 0,1 bestaat niet');
    expect(() => writeCell(img, map({ rows: 3 }), 0, 0, 5)).toThrow('Tabel: map loopt buiten het bestand');
    expect([...img]).toEqual([7, 7]);
    expect(readMap(img, map({ scale: 0, offset: 3 })).values).toEqual([[3]]); // reading still works
  });

  it('never touches bytes outside a random table, and writing a read value leaves the image unchanged', () => {
    const arb = fc.record({
      length: fc.integer({ min: 0, max: 64 }),
      address: fc.oneof(fc.integer({ min: -4, max: 70 }), fc.string({ maxLength: 6 })),
      rows: fc.integer({ min: -1, max: 9 }),
      cols: fc.integer({ min: -1, max: 9 }),
      dtype: fc.constantFrom(...DTYPES),
      endian: fc.constantFrom('le', 'be', undefined),
      seed: fc.uint8Array({ minLength: 64, maxLength: 64 }),
      value: fc.double(),
    });
    fc.assert(
      fc.property(arb, ({ length, seed, value, ...over }) => {
        const img = seed.slice(0, length);
        const entry = map(over);
        const problem = validateMap(img, entry);
        if (problem !== undefined) {
          expect(() => readMap(img, entry)).toThrow(problem);
          return;
        }
        const before = Uint8Array.from(img);
        const t = readMap(img, entry);
        writeCell(img, entry, 0, 0, t.values[0][0]);
        expect(img).toEqual(before);
        if (Number.isNaN(value)) return;
        writeCell(img, entry, t.rows - 1, t.cols - 1, value);
        const size = dtypeSize(entry.dtype);
        const cell = parseAddress(entry.address)! + (t.rows * t.cols - 1) * size;
        img.forEach((b, i) => {
          if (i < cell || i >= cell + size) expect(b).toBe(before[i]);
        });
      }),
      { numRuns: 1000 },
    );
  });
});
