/*
 * Checks how XDF text becomes a map definition, first through linearFromEquation alone and then
 * through parseXdf on fixtures, short inline texts and random input. Several tests carry the
 * result on into readMap, writeCell, validateMap, checkChecksums and validateDefinitionFile, so
 * the definition has to work in use and not merely look right. The two large fixtures are parsed
 * once in their describe bodies and shared; tests that write cells do so on a copy of the image.
 * Error messages and notes are compared as Dutch text, so rewording one in the converter means
 * changing it here too.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { heapBudget, heapGrowth } from '../core/heavy.testkit.js';
import { describe, expect, it } from 'vitest';
import { readMap, validateMap, writeCell } from './image.js';
import { checkChecksums } from './checksum.js';
import { validateDefinitionFile } from './mapdef.js';
import { linearFromEquation, parseXdf, XDF_NO_TABLES, XDF_NOT_XML, XDF_OLD_FORMAT } from './xdf.js';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/xdf/${name}`, import.meta.url), 'utf8');

/** A table with only a z axis, for the short cases. */
function table({ title = '', data = '', math = '', extra = '' }: { title?: string; data?: string; math?: string; extra?: string }) {
  // There is no XDFFORMAT around it: the converter takes whatever element comes first as root and
  // visits the root itself too. The MATH sits inside the z axis because an equation is looked up
  // in the same element as its EMBEDDEDDATA.
  return `<XDFTABLE>${title}<XDFAXIS id="z"><EMBEDDEDDATA ${data} />${math}</XDFAXIS>${extra}</XDFTABLE>`;
}

describe('linearFromEquation', () => {
  // The offset is the value at X=0, the scale is the value at X=1 minus that, and X=7 confirms the
  // line. For ((X + 3) * 2) / 4 the values are 1.5 and 2, so the scale is 0.5, and 7 * 0.5 + 1.5 =
  // 5 matches the value at 7.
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
    // The scale is a difference of two evaluated numbers and may carry rounding, hence a
    // tolerance.
    expect(r.scale).toBeCloseTo(scale, 12);
    // toBe tells -0 from 0, so the "-X" row also checks that a negative zero is turned into a
    // plain one.
    expect(r.offset).toBe(offset);
  });

  // The cases follow the order of the checks: characters left after X is replaced, then syntax and
  // division by zero, then a finite value, and linearity last. 1/X already fails at X=0. 1/(X+1)
  // gives 1 and 0.5, which predicts -2.5 at X=7 where the real value is 0.125.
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
    ['9'.repeat(400) + '*X', `XDF-vergelijking "${'9'.repeat(80)}…" geeft geen eindige waarde`],
  ])('%s fails: %s', (equation, message) => {
    // An Error object makes the whole message count; a plain string would accept any message
    // containing it.
    expect(() => linearFromEquation(equation)).toThrow(new Error(message));
  });

  it('refuses a 2 MiB equation at once, naming the limit, instead of evaluating it three times', () => {
    // Worth X+100, so it is linear and made of permitted characters: length is the one ground for
    // refusing it.
    const huge = `${'(1+'.repeat(100)}X${')'.repeat(100)}+${'0+'.repeat(1024 * 1024)}0`;
    const t0 = performance.now();
    expect(() => linearFromEquation(huge)).toThrow(new Error(`XDF-vergelijking te lang (${huge.length} tekens, maximaal 1024)`));
    expect(performance.now() - t0).toBeLessThan(50);
    // 1001 characters, just under the limit of 1024, so long but permitted equations still get
    // evaluated.
    expect(linearFromEquation(`X${'+0'.repeat(500)}`)).toEqual({ scale: 1, offset: 0 });
  });

  it('never runs the equation as code', () => {
    const g = globalThis as { pwned?: boolean };
    // After X is replaced, the letters, "=" and "|" remain, and the character check throws before
    // anything is evaluated.
    expect(() => linearFromEquation('(globalThis.pwned=true)||X')).toThrow('niet ondersteund');
    expect(g.pwned).toBeUndefined();
  });
});

describe('parseXdf on a file with many kinds of tables', () => {
  // Parsed while the tests are being collected and shared by the tests below, which must not
  // change it.
  const def = parseXdf(fixture('testscooter-many.xdf'));

  it('keeps the title and the usable tables, and names what it left out', () => {
    expect(def.format).toBe('pondrix-mapdef/1');
    expect(def.title).toBe('Testscooter 50cc – voorbeeld');
    expect(def).not.toHaveProperty('checksums');
    expect(def).not.toHaveProperty('example');
    // xdf1 and xdf2 are absent because a skipped table keeps its number. Constants count
    // separately from 0, under the prefix xdfc.
    expect(def.maps.map((m) => m.id)).toEqual(['xdf0', 'xdf3', 'xdf4', 'xdf5', 'xdf6', 'xdf7', 'xdfc0']);
    expect(def.notes).toEqual([
      'Alleen een as (geen z): niet geïmporteerd – geen z-as',
      'Zonder adres: niet geïmporteerd – geen gegevensadres (mmedaddress)',
    ]);
    expect(def.unsupportedChecksums).toEqual(['Checksum']);
    // toBe demands the same object back: the validator accepts the definition as it stands.
    expect(validateDefinitionFile(def)).toBe(def);
  });

  it('converts a 16-bit little-endian table with hexadecimal rows, both axes, a range and an equation in parentheses', () => {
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
      min: -10,
      max: 60,
      status: 'unverified',
      xAxis: { name: 'rpm', unit: 'rpm', values: [1000, 1500, 2000, 2500, 3000, 3500, 4000, 5000, 6000, 7000, 8000, 9500] },
      yAxis: { name: '%', unit: '%', values: [0, 10, 20, 30, 45, 60, 80, 100] },
    });
  });

  it.each([
    // flags 0x03 on 16 bits, lower-case tags, blanks around "=", no title, unary minus
    [1, { id: 'xdf3', name: 'Tabel 4', address: '0x2100', rows: 4, cols: 4, dtype: 's16', endian: 'le', offset: 5, decimals: 2 }, -0.1],
    // 32-bit signed stays u32; no row count and no y axis means 1
    [2, { id: 'xdf4', name: 'Injectietijd correctie 32 bit', address: '0x2200', rows: 1, cols: 4, dtype: 'u32', endian: 'be', offset: 0, decimals: 3, unit: 'µs' }, 0.001],
    // no size (8 bits), flags 0x01, no equation, no decimals, no unit, decimal address text kept as written
    [3, { id: 'xdf5', name: 'Stationair doel', address: '8960', rows: 1, cols: 6, dtype: 's8', endian: 'be', offset: 0, decimals: 2 }, 1],
    // flags "2" without 0x on 8 bits; an x axis with its own data and no labels reads its breakpoints from the image
    [4, {
      id: 'xdf6', name: 'Koude start verrijking', address: '0x2310', rows: 1, cols: 3, dtype: 'u8', endian: 'le', offset: 1.5, decimals: 1, unit: '%',
      xAxis: { name: 'rpm', unit: 'rpm', address: '0x2300', dtype: 'u8', endian: 'be', scale: 100, offset: 0 },
    }, 0.5],
    // an empty row count says nothing: one row
    [5, { id: 'xdf7', name: 'Lege rijtelling', address: '0x2400', rows: 1, cols: 2, dtype: 'u16', endian: 'be', offset: 0, decimals: 2 }, 1],
  ])('converts table %i', (index, expected, scale) => {
    // The scale is taken out for a tolerant comparison, while the rest must match exactly. 4.9 -
    // 5, for instance, gives -0.09999999999999964 and not -0.1.
    const { scale: got, ...rest } = def.maps[index];
    expect(rest).toEqual({ ...expected, status: 'unverified' });
    expect(got).toBeCloseTo(scale, 12);
  });
});

describe('parseXdf reads every form real files use', () => {
  const def = parseXdf(fixture('forms.xdf'));
  // A missing name yields undefined despite the "!", so the test then fails at its first use of
  // the map.
  const byName = (name: string) => def.maps.find((m) => m.name === name)!;
  // Breakpoints 10, 20, 30, 45 (×100 rpm); y axis 16-bit LE 250, 500, 1000 (/10 kPa); lambda cells.
  const image = new Uint8Array(0x200);
  image.set([10, 20, 30, 45], 0x100);
  // Low byte first: 0xfa 0x00 is 250, which the axis equation turns into 25 kPa.
  image.set([0xfa, 0x00, 0xf4, 0x01, 0xe8, 0x03], 0x110);
  image.set([100, 110, 120, 130, 140, 150, 150, 140, 130, 120, 110, 250], 0x120);
  // 0x04b0 is 1200, and the constant's scale of 10 makes that 12000 rpm.
  image.set([0xb0, 0x04], 0x150);
  // Bit 2, the one mask 4 selects, starts out clear while other bits are set, so a write that
  // touches them would show.
  image[0x152] = 0b1010_0001;

  it('takes the size from the axes, the breakpoints from a linked table and from embedded data with its equation', () => {
    const lambda = byName('Lambda doel');
    // The row count comes from the y axis and the column count from the x axis, as the cell data
    // gives no counts of its own.
    expect([lambda.rows, lambda.cols]).toEqual([3, 4]);
    const t = readMap(image, lambda);
    expect(t.x).toEqual([1000, 2000, 3000, 4500]);
    expect(t.y).toEqual([25, 50, 100]);
    // Address, type and scale are taken over from the linked table, but name and unit stay those
    // of the axis itself.
    expect(lambda.xAxis).toMatchObject({ name: 'rpm', unit: 'rpm' });
    expect(lambda.yAxis).toMatchObject({ name: 'kPa', unit: 'kPa' });
    expect(t.values[0][0]).toBeCloseTo(1, 12);
  });

  it('reads a label axis and keeps a 0…0 range as no range', () => {
    const ign = byName('Ontsteking');
    expect([ign.rows, ign.cols, ign.dtype]).toEqual([2, 3, 's8']);
    expect(ign.xAxis).toEqual({ name: '% gas', unit: '% gas', values: [0, 50, 100] });
    // Equal minimum and maximum are both dropped. Kept as a real range, 0…0 would put each nonzero
    // value outside it.
    expect(ign).not.toHaveProperty('min');
  });

  it('reports values outside min/max and keeps edits inside them', () => {
    const lambda = byName('Lambda doel');
    expect([lambda.min, lambda.max]).toEqual([0.7, 1.3]);
    // 100…150 raw is 1.00…1.25; only the 250 (1.75) lies above 1.3
    expect(readMap(image, lambda).findings).toEqual(['1 waarde ligt buiten het bereik van de definitie (0.7 … 1.3)']);
    // Written to a copy, since the other tests read the same image.
    const copy = image.slice();
    // The return value is what was stored, not what was asked for: 2 is pulled back to the maximum
    // of 1.3.
    expect(writeCell(copy, lambda, 0, 0, 2)).toBeCloseTo(1.3, 12);
    expect(writeCell(copy, lambda, 0, 1, 0.1)).toBeCloseTo(0.7, 12);
  });

  it('imports a constant as a 1×1 map and a flag as a bit view that leaves the other bits alone', () => {
    const cut = byName('Fuel cut off rpm');
    expect(cut).toMatchObject({ kind: 'constant', rows: 1, cols: 1, dtype: 'u16', endian: 'le', scale: 10, unit: 'rpm', min: 0, max: 12000 });
    expect(readMap(image, cut).values).toEqual([[12000]]);
    const flag = byName('Lambdaregeling aan');
    expect(flag).toMatchObject({ kind: 'flag', mask: 4, rows: 1, cols: 1 });
    const copy = image.slice();
    expect(readMap(copy, flag).values).toEqual([[0]]);
    expect(writeCell(copy, flag, 0, 0, 1)).toBe(1);
    // 0xA1 with mask 4 set becomes 0xA5; clearing it below must restore exactly 0xA1.
    expect(copy[0x152]).toBe(0b1010_0101);
    expect(writeCell(copy, flag, 0, 0, 0)).toBe(0);
    expect(copy[0x152]).toBe(0b1010_0001);
  });

  it('names a declared checksum as not supported instead of "no checksum"', () => {
    // The definition carries just the titles of declared checksums, which is enough to name one
    // but not to compute it.
    expect(checkChecksums(image, def).reason).toBe('Checksum "Hoofdchecksum" uit de definitie: niet ondersteund – controleer zelf.');
  });

  it('refuses the one non-linear table with its reason and imports the rest', () => {
    // Maps are listed as tables first, then constants, then flags, wherever they stand in the
    // file.
    expect(def.maps.map((m) => m.name)).toEqual(['Toerental-breekpunten', 'Lambda doel', 'Ontsteking', 'Fuel cut off rpm', 'Lambdaregeling aan']);
    // At X=1 the equation gives 1/256, so a line would reach 7/256 at X=7, but the real value is
    // 49/256.
    expect(def.notes).toEqual(['Kromme correctie: niet geïmporteerd – XDF-vergelijking "X*X/256" is niet lineair']);
    expect(validateDefinitionFile(def)).toBe(def);
  });
});

describe('parseXdf edge cases', () => {
  it.each([
    ['nonlinear.xdf', ['Eerste tabel'], 'Tweede tabel: niet geïmporteerd – XDF-vergelijking "X*X/256" is niet lineair'],
    ['function-name.xdf', ['Eerste tabel'], 'Tweede tabel: niet geïmporteerd – XDF-vergelijking "sqrt(X)*4" niet ondersteund'],
    ['no-usable-tables.xdf', ['Constante 1'], 'Geen z-as: niet geïmporteerd – geen z-as'],
  ])('%s keeps the usable ones and lists the others', (name, names, note) => {
    const def = parseXdf(fixture(name));
    expect(def.maps.map((m) => m.name)).toEqual(names);
    // Skipped entries come before axis notes in the list, so the first note is the reason for a
    // left-out table.
    expect(def.notes?.[0]).toBe(note);
  });

  it.each([
    ['<XDFFORMAT></XDFFORMAT>', XDF_NO_TABLES],
    [table({ math: '<MATH equation="X*X" />', data: 'mmedaddress="0x0"' }), `${XDF_NO_TABLES} (Tabel 1: niet geïmporteerd – XDF-vergelijking "X*X" is niet lineair)`],
    [fixture('old-format.xdf'), XDF_OLD_FORMAT],
    ['kapot', XDF_NOT_XML],
    ['<XDFFORMAT><XDFTABLE></XDFFORMAT>', /^Geen XDF-bestand: de tekst is geen geldige XML \(.+\)$/],
  ])('fails with its own message: %#', (text, message) => {
    // A string matches as part of the message. The regular expression serves the case where the
    // XML parser supplies the detail between the parentheses.
    expect(() => parseXdf(text)).toThrow(message);
  });

  it('never expands entities from a DOCTYPE, nor reads files it names', () => {
    const t0 = performance.now();
    const [m] = parseXdf(fixture('entities.xdf')).maps;
    // An undefined entity is the one parser error that is forgiven; its reference stays in the
    // title as written.
    expect(m.name).toBe('Titel &e; &secret; & zo');
    expect(performance.now() - t0).toBeLessThan(1000);
  });

  it('numbers ids over all tables, the skipped ones included', () => {
    const text = [
      '<XDFFORMAT>',
      table({ data: 'mmedaddress="0x0"' }),
      '<XDFTABLE><title>geen z</title><XDFAXIS id="x"></XDFAXIS></XDFTABLE>',
      table({ data: 'mmedaddress="0x10"' }),
      '</XDFFORMAT>',
    ].join('\n');
    const def = parseXdf(text);
    // Both the id and the fallback name come from the position among all tables: index 2 gives
    // xdf2 and "Tabel 3".
    expect(def.maps.map((m) => [m.id, m.name])).toEqual([
      ['xdf0', 'Tabel 1'],
      ['xdf2', 'Tabel 3'],
    ]);
    // Without a header title, this fixed title is used.
    expect(def.title).toBe('XDF-import');
  });

  // Bit 0 of the flags means signed and bit 1 means little-endian. 0x03 sets both, while 0x1FC has
  // both clear and so reads like 0.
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

  // A count in the data comes first, then the axis' indexcount, then 1. Empty text counts as
  // absent, and 0x10 reads as 16.
  it.each([
    ['mmedrowcount="0x10" mmedcolcount="3"', '', 16, 3],
    ['mmedrowcount="" mmedcolcount=""', '', 1, 1],
    ['', '<XDFAXIS id="x"><indexcount>6</indexcount></XDFAXIS><XDFAXIS id="y"><indexcount>0x5</indexcount></XDFAXIS>', 5, 6],
    ['mmedrowcount="2"', '<XDFAXIS id="y"><indexcount>9</indexcount></XDFAXIS>', 2, 1], // the data's own count wins
    ['mmedrowcount="-2" mmedcolcount="2.5"', '', -2, 2.5],
  ])('counts %s %s → %d × %d', (attrs, extra, rows, cols) => {
    const [m] = parseXdf(table({ data: `mmedaddress="0x40" ${attrs}`, extra })).maps;
    expect([m.rows, m.cols]).toEqual([rows, cols]);
  });

  it('reads negative and fractional counts as written, which the table check then refuses', () => {
    const [m] = parseXdf(table({ data: 'mmedaddress="0x0" mmedrowcount="-2" mmedcolcount="2.5"' })).maps;
    expect(validateMap(new Uint8Array(64), m)).toBe('rows/cols moeten ≥ 1 zijn');
    // The table above breaks both rules and gets the "≥ 1" message, so this one has a valid row
    // count in order to reach the whole-number check.
    const [f] = parseXdf(table({ data: 'mmedaddress="0x0" mmedrowcount="2" mmedcolcount="2.5"' })).maps;
    expect(validateMap(new Uint8Array(64), f)).toBe('rows/cols moeten gehele getallen zijn');
  });

  it('places labels by their index and keeps unreadable ones as gaps', () => {
    const axis = '<XDFAXIS id="y"><LABEL index="1" value="7" /><LABEL index="0" value="12.5kPa" /><LABEL index="2" value="n/a"/><label value="-3"/></XDFAXIS>';
    const [m] = parseXdf(table({ data: 'mmedaddress="0x0"', extra: axis })).maps;
    // Index 1 comes first and leaves a gap at 0, which the second label fills. "12.5kPa" keeps its
    // leading number, "n/a" becomes null, and the label without an index takes its own position,
    // 3.
    expect(m.yAxis).toEqual({ name: 'Y', values: [12.5, 7, null, -3] });
  });

  it('numbers the cells and says why when a linked axis or an axis equation cannot be used', () => {
    const axes = '<XDFAXIS id="x"><embedinfo type="3" linkobjid="0x99" /></XDFAXIS>'
      + '<XDFAXIS id="y"><embedinfo type="2" /><EMBEDDEDDATA mmedaddress="0x8" /><MATH equation="X*X" /></XDFAXIS>';
    const def = parseXdf(table({ title: '<title>T</title>', data: 'mmedaddress="0x0"', extra: axes }));
    // The table itself survives: an unusable axis loses its breakpoints and adds a note, whereas
    // an unusable z axis drops the whole table.
    expect(def.maps[0].xAxis).toEqual({ name: 'X' });
    expect(def.maps[0].yAxis).toEqual({ name: 'Y' });
    expect(def.notes).toEqual([
      'T: X-as verwijst naar tabel 0x99, die ontbreekt – kolommen genummerd',
      'T: Y-as (eigen gegevens): XDF-vergelijking "X*X" is niet lineair – rijen genummerd',
    ]);
  });

  it('only ever fails with its own messages on random and mangled XDF text', () => {
    // Anchored at both ends, so a stray TypeError cannot pass. The s flag lets quoted titles
    // contain line breaks.
    const known = /^(Geen bruikbare XDFTABLE-tabellen gevonden( \(.*\))?|Geen XDF-bestand: de tekst is geen geldige XML( \(.*\))?|Dit XDF-bestand is in het oude tekstformaat.*)$/s;
    const base = fixture('testscooter-many.xdf');
    // Cuts up to 200 characters out of a working file and puts random text in their place, which
    // reaches deeper code than pure noise does.
    const mangled = fc
      .tuple(fc.nat(base.length), fc.nat(200), fc.string({ maxLength: 20 }))
      .map(([at, cut, insert]) => base.slice(0, at) + insert + base.slice(at + cut));
    const pieces = fc.constantFrom('<XDFTABLE>', '</XDFTABLE>', '<XDFAXIS id="z">', '</XDFAXIS>', '<EMBEDDEDDATA mmedaddress="0x1" ', '/>', '<MATH equation="', '"', 'X', '*', '(', '<title>', '</title>', '<LABEL value="', 'mmedrowcount="', '0x', '>');
    const soup = fc.array(fc.oneof(pieces, fc.string({ maxLength: 5 })), { maxLength: 60 }).map((a) => a.join(''));
    fc.assert(
      fc.property(fc.oneof(fc.string(), mangled, soup), (text) => {
        const t0 = performance.now();
        // The error is caught inside the measured function, so failing inputs are held to the
        // memory limit as well.
        const { value: def, bytes } = heapGrowth(() => {
          try {
            return parseXdf(text);
          } catch (err) {
            return err as Error;
          }
        });
        if (def instanceof Error) expect(def.message).toMatch(known);
        else {
          // An import without any usable map throws, so a returned definition has at least one.
          expect(def.maps.length).toBeGreaterThan(0);
          expect(validateDefinitionFile(def)).toBe(def);
        }
        // Bounded work per input: a parser stall or blow-up shows here, not as a slow suite.
        expect(performance.now() - t0).toBeLessThan(500);
        // The budget depends on the length of the text, so memory has to stay in proportion to the
        // input.
        expect(bytes).toBeLessThan(heapBudget(text.length));
      }),
      { numRuns: 1500 },
    );
  });

  it('converts a 2 MiB file with thousands of tables quickly', () => {
    const one = table({ title: '<title>T</title>', data: 'mmedaddress="0x10" mmedrowcount="4" mmedcolcount="4" mmedelementsizebits="16"', math: '<MATH equation="X*0.5+1" />' });
    // One table is 184 characters long, which gives about 11,400 of them. They share one equation,
    // which is worked out once and then looked up by its text.
    const text = `<XDFFORMAT>${one.repeat(Math.floor((2 * 1024 * 1024) / one.length))}</XDFFORMAT>`;
    const t0 = performance.now();
    // parseXdf runs the reader's steps to the end itself, so this times reading and conversion
    // together.
    const def = parseXdf(text);
    expect(def.maps.length).toBeGreaterThan(10000);
    expect(performance.now() - t0).toBeLessThan(5000);
  });
});
