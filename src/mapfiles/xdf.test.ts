import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { validateMap } from './image.js';
import { validateDefinitionFile } from './mapdef.js';
import { linearFromEquation, parseXdf, XDF_NO_TABLES } from './xdf.js';

const fixture = (name: string) => readFileSync(new URL(`./fixtures/xdf/${name}`, import.meta.url), 'utf8');

/** A table with only a z axis, for the short cases. */
function table({ title = '', data = '', math = '', extra = '' }: { title?: string; data?: string; math?: string; extra?: string }) {
  return `<XDFTABLE>${title}<XDFAXIS id="z"><EMBEDDEDDATA ${data} />${math}</XDFAXIS>${extra}</XDFTABLE>`;
}

describe('linearFromEquation', () => {
  it.each([
    ['0.5*X-40', 0.5, -40],
    ['X/2', 0.5, 0],
    ['X', 1, 0],
    ['x * 3', 3, 0], // either letter case
    ['(X - 40) * 0.75', 0.75, -30],
    ['-X', -1, 0],
    ['-(X+2)*-2', 2, 4],
    ['((X + 3) * 2) / 4', 0.5, 1.5],
    ['100', 0, 100], // constant: scale 0
  ])('%s → scale %d, offset %d', (equation, scale, offset) => {
    const r = linearFromEquation(equation);
    expect(r.scale).toBeCloseTo(scale, 12);
    expect(r.offset).toBe(offset);
  });

  it.each([
    ['X*X', 'XDF-vergelijking "X*X" is niet lineair'],
    ['1/(X+1)', 'XDF-vergelijking "1/(X+1)" is niet lineair'],
    ['sqrt(X)', 'XDF-vergelijking "sqrt(X)" niet ondersteund'],
    ['X*Y', 'XDF-vergelijking "X*Y" niet ondersteund'],
    ['2X', 'XDF-vergelijking "2X" niet ondersteund'], // X is not a whole word here
    ['X_1', 'XDF-vergelijking "X_1" niet ondersteund'],
    ['1e3*X', 'XDF-vergelijking "1e3*X" niet ondersteund'],
    ['X^2', 'XDF-vergelijking "X^2" niet ondersteund'],
    ['X 2', 'XDF-vergelijking "X 2" is geen geldige rekenformule (operator ontbreekt)'],
    ['(X*2', 'XDF-vergelijking "(X*2" is geen geldige rekenformule (")" ontbreekt)'],
    ['X*', 'XDF-vergelijking "X*" is geen geldige rekenformule (getal ontbreekt aan het einde)'],
    ['', 'XDF-vergelijking "" is geen geldige rekenformule (getal ontbreekt aan het einde)'],
    ['X/0', 'XDF-vergelijking "X/0" deelt door nul – er is geen bruikbare schaal uit af te leiden'],
    ['1/X', 'XDF-vergelijking "1/X" deelt door nul – er is geen bruikbare schaal uit af te leiden'],
    ['9'.repeat(400) + '*X', `XDF-vergelijking "${'9'.repeat(400)}*X" geeft geen eindige waarde`],
  ])('%s fails: %s', (equation, message) => {
    expect(() => linearFromEquation(equation)).toThrow(new Error(message));
  });

  it('never runs the equation as code', () => {
    const g = globalThis as { pwned?: boolean };
    expect(() => linearFromEquation('(globalThis.pwned=true)||X')).toThrow('niet ondersteund');
    expect(g.pwned).toBeUndefined();
  });
});

describe('parseXdf on a file with many kinds of tables', () => {
  const def = parseXdf(fixture('testscooter-many.xdf'));

  it('keeps the title and the usable tables with their positions, and drops the rest', () => {
    expect(def.format).toBe('pondrix-mapdef/1');
    expect(def.title).toBe('Testscooter 50cc – voorbeeld');
    expect(def).not.toHaveProperty('checksums');
    expect(def).not.toHaveProperty('example');
    // 1: only an x axis, 2: empty address; the constant and the checksum are not tables.
    expect(def.maps.map((m) => m.id)).toEqual(['xdf0', 'xdf3', 'xdf4', 'xdf5', 'xdf6', 'xdf7']);
    expect(validateDefinitionFile(def)).toBe(def);
  });

  it('converts a 16-bit little-endian table with hexadecimal rows, both axes and an equation in parentheses', () => {
    expect(def.maps[0]).toEqual({
      id: 'xdf0',
      name: 'Ontsteking basis',
      address: '0x1A00',
      rows: 8,
      cols: 12,
      dtype: 'u16',
      endian: 'le',
      scale: 0.75,
      offset: -30,
      decimals: 1,
      unit: '°KW',
      status: 'unverified',
      xAxis: { name: 'rpm', unit: 'rpm', values: [1000, 1500, 2000, 2500, 3000, 3500, 4000, 5000, 6000, 7000, 8000, 9500] },
      yAxis: { name: '%', unit: '%', values: [0, 10, 20, 30, 45, 60, 80, 100] },
    });
  });

  it.each([
    // flags 0x03 on 16 bits, lower-case tags, blanks around "=", no title, unary minus
    [1, { id: 'xdf3', name: 'Tabel 4', address: '0x2100', rows: 4, cols: 4, dtype: 's16', endian: 'le', offset: 5, decimals: 2 }, -0.1],
    // 32-bit signed stays u32; no row count means 1
    [2, { id: 'xdf4', name: 'Injectietijd correctie 32 bit', address: '0x2200', rows: 1, cols: 4, dtype: 'u32', endian: 'be', offset: 0, decimals: 3, unit: 'µs' }, 0.001],
    // no size (8 bits), flags 0x01, no equation, no decimals, no unit, decimal address text kept as written
    [3, { id: 'xdf5', name: 'Stationair doel', address: '8960', rows: 1, cols: 6, dtype: 's8', endian: 'be', offset: 0, decimals: 2 }, 1],
    // flags "2" without 0x on 8 bits; x axis without labels
    [4, { id: 'xdf6', name: 'Koude start verrijking', address: '0x2310', rows: 1, cols: 3, dtype: 'u8', endian: 'le', offset: 1.5, decimals: 1, unit: '%', xAxis: { name: 'rpm', unit: 'rpm' } }, 0.5],
    // an empty row count reads as 0
    [5, { id: 'xdf7', name: 'Lege rijtelling', address: '0x2400', rows: 0, cols: 2, dtype: 'u16', endian: 'be', offset: 0, decimals: 2 }, 1],
  ])('converts table %i', (index, expected, scale) => {
    const { scale: got, ...rest } = def.maps[index];
    expect(rest).toEqual({ ...expected, status: 'unverified' });
    expect(got).toBeCloseTo(scale, 12);
  });

  it('lets the table check report a row count of 0 later', () => {
    expect(validateMap(new Uint8Array(0x3000), def.maps[5])).toBe('rows/cols moeten ≥ 1 zijn');
    expect(validateMap(new Uint8Array(0x3000), def.maps[0])).toBeUndefined();
  });
});

describe('parseXdf edge cases', () => {
  it.each([
    ['nonlinear.xdf', 'XDF-vergelijking "X*X/256" is niet lineair'],
    ['function-name.xdf', 'XDF-vergelijking "sqrt(X)*4" niet ondersteund'],
    ['no-usable-tables.xdf', XDF_NO_TABLES],
  ])('%s fails as a whole: %s', (name, message) => {
    expect(() => parseXdf(fixture(name))).toThrow(new Error(message));
  });

  it('numbers ids over all tables, the skipped ones included', () => {
    const text = [
      table({ data: 'mmedaddress="0x0"' }),
      '<XDFTABLE><title>geen z</title><XDFAXIS id="x"></XDFAXIS></XDFTABLE>',
      table({ data: 'mmedaddress="0x10"' }),
    ].join('\n');
    const def = parseXdf(text);
    expect(def.maps.map((m) => [m.id, m.name])).toEqual([
      ['xdf0', 'Tabel 1'],
      ['xdf2', 'Tabel 3'],
    ]);
    expect(def.title).toBe('XDF-import');
  });

  it.each([
    ['mmedelementsizebits="16" mmedtypeflags="0x03"', 's16', 'le'],
    ['mmedelementsizebits="8" mmedtypeflags="0x02"', 'u8', 'le'],
    ['mmedelementsizebits="32" mmedtypeflags="0x01"', 'u32', 'be'],
    ['mmedelementsizebits="16" mmedtypeflags="0x01"', 's16', 'be'],
    ['mmedelementsizebits="12" mmedtypeflags="0x01"', 's8', 'be'], // any other size is 8 bits
    ['mmedelementsizebits="16" mmedtypeflags="zz"', 'u16', 'be'], // unreadable flags count as 0
    ['mmedelementsizebits="16" mmedtypeflags="0x1FC"', 'u16', 'be'], // other bits are dropped
  ])('%s → %s %s', (attrs, dtype, endian) => {
    const [m] = parseXdf(table({ data: `mmedaddress="0x40" ${attrs}` })).maps;
    expect([m.dtype, m.endian]).toEqual([dtype, endian]);
  });

  it.each([
    ['mmedrowcount="0x10" mmedcolcount="3"', 16, 3],
    ['mmedrowcount="" mmedcolcount=""', 0, 0],
    ['mmedrowcount="-2" mmedcolcount="2.5"', -2, 2.5],
    ['', 1, 1],
  ])('counts %s → %d × %d', (attrs, rows, cols) => {
    const [m] = parseXdf(table({ data: `mmedaddress="0x40" ${attrs}` })).maps;
    expect([m.rows, m.cols]).toEqual([rows, cols]);
  });

  it('reads negative and fractional counts as written, which the table check then refuses', () => {
    const [m] = parseXdf(table({ data: 'mmedaddress="0x0" mmedrowcount="-2" mmedcolcount="2.5"' })).maps;
    expect(validateMap(new Uint8Array(64), m)).toBe('rows/cols moeten ≥ 1 zijn');
    const [f] = parseXdf(table({ data: 'mmedaddress="0x0" mmedrowcount="2" mmedcolcount="2.5"' })).maps;
    expect(validateMap(new Uint8Array(64), f)).toBe('rows/cols moeten gehele getallen zijn');
  });

  it('reads label values as leading decimal numbers and keeps unreadable ones as gaps', () => {
    const axis = '<XDFAXIS id="y"><LABEL index="0" value="12.5kPa" /><LABEL index="1" value = "7" /><LABEL value="n/a"/><label value="-3"/></XDFAXIS>';
    const [m] = parseXdf(table({ data: 'mmedaddress="0x0"', extra: axis })).maps;
    // the second label has blanks around "=", which the label lookup does not accept
    expect(m.yAxis).toEqual({ name: 'Y', values: [12.5, null, null, -3] });
  });

  it('finds the first matching attribute text, even as the tail of a longer name', () => {
    // "id" is found in "uniqueid" first, so this axis does not count as the z axis.
    const text = '<XDFTABLE><XDFAXIS uniqueid="0x1" id="z"><EMBEDDEDDATA mmedaddress="0x0" /></XDFAXIS></XDFTABLE>';
    expect(() => parseXdf(text)).toThrow(XDF_NO_TABLES);
  });

  it('does not let a table without a closing tag swallow the text', () => {
    const text = `${table({ data: 'mmedaddress="0x8"' })}<XDFTABLE><XDFAXIS id="z"><EMBEDDEDDATA mmedaddress="0x9" />`;
    expect(parseXdf(text).maps.map((m) => m.address)).toEqual(['0x8']);
  });

  it('only ever fails with its own messages on random and mangled XDF text', () => {
    const known = /^(Geen bruikbare XDFTABLE-tabellen gevonden|XDF-vergelijking ".*" (niet ondersteund|is niet lineair|is geen geldige rekenformule \(.*\)|deelt door nul – er is geen bruikbare schaal uit af te leiden|geeft geen eindige waarde))$/s;
    const base = fixture('testscooter-many.xdf');
    const mangled = fc
      .tuple(fc.nat(base.length), fc.nat(200), fc.string({ maxLength: 20 }))
      .map(([at, cut, insert]) => base.slice(0, at) + insert + base.slice(at + cut));
    const pieces = fc.constantFrom('<XDFTABLE>', '</XDFTABLE>', '<XDFAXIS id="z">', '</XDFAXIS>', '<EMBEDDEDDATA mmedaddress="0x1" ', '/>', '<MATH equation="', '"', 'X', '*', '(', '<title>', '</title>', '<LABEL value="', 'mmedrowcount="', '0x', '>');
    const soup = fc.array(fc.oneof(pieces, fc.string({ maxLength: 5 })), { maxLength: 60 }).map((a) => a.join(''));
    fc.assert(
      fc.property(fc.oneof(fc.string(), mangled, soup), (text) => {
        try {
          const def = parseXdf(text);
          expect(def.maps.length).toBeGreaterThan(0);
          expect(validateDefinitionFile(def)).toBe(def);
        } catch (err) {
          expect((err as Error).message).toMatch(known);
        }
      }),
      { numRuns: 1500 },
    );
  });

  it('converts a 2 MiB file with thousands of tables quickly', () => {
    const one = table({ title: '<title>T</title>', data: 'mmedaddress="0x10" mmedrowcount="4" mmedcolcount="4" mmedelementsizebits="16"', math: '<MATH equation="X*0.5+1" />' });
    const text = `<XDFFORMAT>${one.repeat(Math.floor((2 * 1024 * 1024) / one.length))}</XDFFORMAT>`;
    const t0 = performance.now();
    const def = parseXdf(text);
    expect(def.maps.length).toBeGreaterThan(10000);
    expect(performance.now() - t0).toBeLessThan(5000);
  });
});
