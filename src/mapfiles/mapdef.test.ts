import fc from 'fast-check';
import { heapBudget, heapGrowth } from '../core/heavy.testkit.js';
import { describe, expect, it } from 'vitest';
import { dtypeSize, parseAddress, rawRange, selectMap, validateDefinitionFile, DTYPES } from './mapdef.js';

const entry = { id: 'a', name: 'Ontsteking', address: '0x10', rows: 2, cols: 2, dtype: 'u8' };
const def = (maps: unknown, extra: object = {}) => ({ format: 'pondrix-mapdef/1', maps, ...extra });

describe('validateDefinitionFile', () => {
  it.each([
    ['null', null, 'definitie is geen JSON-object'],
    ['a number', 42, 'definitie is geen JSON-object'],
    ['a list', [def([entry])], 'definitie is geen JSON-object'],
    ['format version 2', { format: 'pondrix-mapdef/2', maps: [entry] }, 'onbekend formaat (verwacht "format": "pondrix-mapdef/1")'],
    ['no format', { maps: [entry] }, 'onbekend formaat (verwacht "format": "pondrix-mapdef/1")'],
    ['no maps', { format: 'pondrix-mapdef/1' }, 'definitie bevat geen "maps"'],
    ['empty maps', def([]), 'definitie bevat geen "maps"'],
    ['maps not a list', def({ a: entry }), 'definitie bevat geen "maps"'],
    ['entry without dtype', def([{ ...entry, dtype: undefined }]), 'map "Ontsteking" mist veld "dtype"'],
    ['entry without name and id', def([{ address: 1 }]), 'map "?" mist veld "id"'],
    ['entry without name', def([{ id: 'x', address: 1 }]), 'map "?" mist veld "name"'],
    ['keys in order: address before rows', def([{ id: 'x', name: 'N', cols: 1 }]), 'map "N" mist veld "address"'],
    ['entry not an object', def([7]), 'map "?" mist veld "id"'],
    ['dtype s32', def([{ ...entry, dtype: 's32' }]), 'map "Ontsteking": dtype "s32" niet ondersteund'],
    // The first failing entry is reported, even when a later one fails earlier in the order.
    ['first failing entry wins', def([entry, { ...entry, name: 'B', dtype: 'f32' }, { id: 'c' }]), 'map "B": dtype "f32" niet ondersteund'],
  ])('refuses %s', (_label, input, message) => {
    expect(() => validateDefinitionFile(input)).toThrow(new Error(message));
  });

  it('answers the very object it was given, unknown keys kept', () => {
    const input = def([{ ...entry, extra: { deep: [1, 2] }, scale: 'free text' }], { title: 'T', future: true });
    expect(validateDefinitionFile(input)).toBe(input);
    expect((input.maps as object[])[0]).toHaveProperty('extra.deep', [1, 2]);
  });

  it('refuses a definition nested too deep to send to the screen, naming the limit', () => {
    // Built as text: the nesting is too deep for JSON.stringify, which is the point.
    const text = JSON.stringify(def([{ ...entry, extra: 0 }])).replace('"extra":0', `"extra":${'['.repeat(100_000)}${']'.repeat(100_000)}`);
    expect(() => validateDefinitionFile(JSON.parse(text))).toThrow(new Error('Definitie te diep genest (meer dan 32 niveaus)'));
    // What passes can always be written out again.
    const ok = def([{ ...entry, extra: JSON.parse(`${'['.repeat(20)}${']'.repeat(20)}`) }]);
    expect(() => JSON.stringify(validateDefinitionFile(ok))).not.toThrow();
  });

  it('only ever throws one of its own messages on random JSON', () => {
    const known = /^(Definitie te diep genest \(meer dan 32 niveaus\)|definitie is geen JSON-object|onbekend formaat \(verwacht "format": "pondrix-mapdef\/1"\)|definitie bevat geen "maps"|map ".*" mist veld "(id|name|address|rows|cols|dtype)"|map ".*": dtype ".*" niet ondersteund)$/s;
    const entryArb = fc.record(
      {
        id: fc.jsonValue(),
        name: fc.oneof(fc.string(), fc.jsonValue()),
        address: fc.jsonValue(),
        rows: fc.jsonValue(),
        cols: fc.jsonValue(),
        dtype: fc.oneof(fc.constantFrom(...DTYPES), fc.jsonValue()),
      },
      { requiredKeys: [] },
    );
    const defArb = fc.oneof(
      fc.jsonValue(),
      fc.record({ format: fc.oneof(fc.constant('pondrix-mapdef/1'), fc.jsonValue()), maps: fc.oneof(fc.array(entryArb), fc.jsonValue()) }, { requiredKeys: [] }),
    );
    fc.assert(
      fc.property(defArb, (input) => {
        const t0 = performance.now();
        const { value: out, bytes } = heapGrowth(() => {
          try {
            return validateDefinitionFile(input);
          } catch (err) {
            return err as Error;
          }
        });
        if (out instanceof Error) expect(out.message).toMatch(known);
        else expect(out).toBe(input);
        expect(performance.now() - t0).toBeLessThan(500);
        expect(bytes).toBeLessThan(heapBudget(JSON.stringify(input)?.length ?? 0));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('addresses', () => {
  it.each([
    ['0x1F0', 496],
    ['0X1f0', 496],
    ['  0x1f0  ', 496],
    [496, 496],
    ['496', 496],
    ['12abc', 12], // reading stops at the first non-digit
    ['0x1fz', 31],
    ['0', 0],
  ])('%j denotes byte %i', (text, value) => {
    expect(parseAddress(text)).toBe(value);
  });

  it.each([['0x'], ['abc'], [''], ['  '], ['-5'], [-1], [1.5], [Number.NaN], [Infinity], [null], [true], [{}]])(
    '%j is invalid',
    (text) => {
      expect(parseAddress(text)).toBeUndefined();
    },
  );
});

describe('cell types', () => {
  it.each([
    ['u8', 1, 0, 255],
    ['s8', 1, -128, 127],
    ['u16', 2, 0, 65535],
    ['s16', 2, -32768, 32767],
    ['u32', 4, 0, 4294967295],
  ] as const)('%s: %i byte(s), %i..%i', (dtype, size, min, max) => {
    expect(dtypeSize(dtype)).toBe(size);
    expect(rawRange(dtype)).toEqual({ min, max });
  });

  it('gives 2 bytes to an unknown type', () => {
    expect(dtypeSize('f64')).toBe(2);
  });
});

describe('selectMap', () => {
  const maps = [
    { id: 'a', name: 'Eerste a', address: 0, rows: 1, cols: 1, dtype: 'u8' as const },
    { id: 'b', name: 'B', address: 0, rows: 1, cols: 1, dtype: 'u8' as const },
    { id: 'a', name: 'Tweede a', address: 0, rows: 1, cols: 1, dtype: 'u8' as const },
  ];
  const def = { format: 'pondrix-mapdef/1' as const, maps };
  it.each([
    ['a', 'Eerste a'], // the first entry with an id wins
    ['b', 'B'],
    ['', 'Eerste a'], // nothing selected yet: the first table
    ['weg', 'Eerste a'],
  ])('%j selects %s', (id, name) => {
    expect(selectMap(def, id)?.name).toBe(name);
  });
  it('selects nothing without a definition', () => {
    expect(selectMap(undefined, 'a')).toBeUndefined();
  });
});
