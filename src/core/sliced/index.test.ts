import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  JsonTextError,
  parseJsonChecked,
  parseJsonSliced,
  tooDeep,
  tooManyKeys,
  tooManyValues,
} from './index.js';

describe('JSON read in slices', () => {
  it('gives what JSON.parse gives, whatever the slice size', async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), fc.integer({ min: 1, max: 64 }), async (v, slice) => {
        const text = JSON.stringify(v, null, 1);
        const want = JSON.parse(text) as unknown;
        expect(await parseJsonSliced(text, { maxDepth: 1000, slice })).toEqual(want);
        expect(parseJsonChecked(text, { maxDepth: 1000 })).toEqual(want);
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ['', 'geen geldige JSON (leeg)'],
    ['  \n', 'geen geldige JSON (leeg)'],
    ['{"a": x}', 'geen geldige JSON (fout bij teken 7)'],
    ['{"a": [1, 2', 'geen geldige JSON (onvolledig)'],
    ['[[[[1]]]]', tooDeep(3)],
    ['{"a":1,"b":2,"c":{"d":4}}', tooManyKeys(2)],
    ['[1,[2],{"x":"y"},"z",true,null]', tooManyValues(7)],
  ])('%j is refused in Dutch: %s', async (text, message) => {
    const opts = { maxDepth: 3, maxKeys: 2, maxValues: 7, slice: 3 };
    await expect(parseJsonSliced(text, opts)).rejects.toThrow(message);
    expect(() => parseJsonChecked(text, opts)).toThrow(message);
  });

  it('counts keys per object, not across them, and skips a byte-order mark', async () => {
    expect(
      await parseJsonSliced('\ufeff[{"a":1,"b":2},{"c":3,"d":{"e":5}}]', { maxDepth: 3, maxKeys: 2 }),
    ).toEqual([
      { a: 1, b: 2 },
      { c: 3, d: { e: 5 } },
    ]);
    await expect(parseJsonSliced('{"a": ', { maxDepth: 3 })).rejects.toBeInstanceOf(JsonTextError);
  });

  it('keeps a "__proto__" key as a plain member', async () => {
    const v = (await parseJsonSliced('{"__proto__": {"polluted": true}}', { maxDepth: 3 })) as Record<
      string,
      unknown
    >;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(['__proto__']);
  });
});
