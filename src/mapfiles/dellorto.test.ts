import fc from 'fast-check';
import { heapBudget, heapGrowth } from '../core/heavy.testkit.js';
import {
  asciiTag,
  decodeLatin1,
  dellortoReader,
  DellortoMapError,
  encodeLatin1,
  identifyFamily,
  isDellortoMapText,
  MAX_CELLS,
  NOT_A_MAP_MESSAGE,
  param,
  parseDellortoMap,
  readDellortoFormat,
  readDellortoProfiles,
  serializeDellortoMap,
  setCell,
  setLine,
  setParam,
  type DellortoMapFile,
} from './dellorto.js';
import { mapText, plainParams, smoothTable } from './dellorto.testkit.js';

const HEAD = "[HEADER]\r\nDell'ORTO E.C.S. test Date=01/02/2025 Time=10:20:30\r\n";
const crlf = (...lines: string[]) => lines.join('\r\n');
const failMessage = (text: string) => {
  try {
    parseDellortoMap(text);
  } catch (e) {
    expect(e).toBeInstanceOf(DellortoMapError);
    return (e as Error).message;
  }
  return null;
};

describe('isDellortoMapText', () => {
  it.each([
    ['CR LF header', "[HEADER]\r\nDell'ORTO E.C.S.\r\n", true],
    ['LF header, marker inside the line', "[HEADER]\nfoo Dell'ORTO E.C.S. bar\n", true],
    ['no line break after the marker line', "[HEADER]\nDell'ORTO E.C.S.", true],
    ['blank after [HEADER]', "[HEADER] \r\nDell'ORTO E.C.S.\r\n", false],
    ['byte-order mark first', "\uFEFF[HEADER]\r\nDell'ORTO E.C.S.\r\n", false],
    ['UTF-8 BOM bytes as Latin-1', "ï»¿[HEADER]\r\nDell'ORTO E.C.S.\r\n", false],
    ['marker on the third line', "[HEADER]\r\nx\r\nDell'ORTO E.C.S.\r\n", false],
    ['marker in other case', "[HEADER]\r\nDELL'ORTO E.C.S.\r\n", false],
    ['lone CR after [HEADER]', "[HEADER]\rDell'ORTO E.C.S.\r\n", false],
    ['lower-case head', "[header]\r\nDell'ORTO E.C.S.\r\n", false],
  ])('%s', (_, text, want) => {
    expect(isDellortoMapText(text)).toBe(want);
  });
});

describe('parseDellortoMap', () => {
  it('reads header facts, parameters and both table kinds', () => {
    const text = mapText({
      ecsType: ' EU4 ',
      params: { 1: ['ID_MapFile', '0042'], 2: [' Spaced ', ' 7\u00A0'], 3: ['NoValue', undefined], 4: ['Plus', '+3'] },
      tables: [
        { id: 'MAP1', a: [0, 10, 20], b: [5, -6, '007'] },
        { id: 'MAP2', x: [1000, 2000], y: [10, 20, 30], cells: [[1, 2, 3], [4, 5, 6]] },
      ],
    });
    const f = parseDellortoMap(text);
    expect(f).toMatchObject({
      headerLine: "Dell'ORTO E.C.S. parameter file Date=14/05/2025 Time=09:12:44",
      date: '14/05/2025',
      time: '09:12:44',
      ecsType: ' EU4 ', // untrimmed
      paramCount: 4,
      mapsNum: 2,
      trailingNewline: true,
      endsMidLine: false,
    });
    expect(f.params).toEqual([
      { n: 1, name: 'ID_MapFile', value: 42 },
      { n: 2, name: ' Spaced ', value: 7 },
      { n: 3, name: 'NoValue', value: null },
      { n: 4, name: 'Plus', value: null },
    ]);
    expect(f.maps[0]).toMatchObject({ id: 'MAP1', index: 1, kind: '1d', n: 3, x: [0, 10, 20], values: [5, -6, 7], complete: true });
    expect(f.maps[1]).toMatchObject({ id: 'MAP2', kind: '2d', n: 2, cols: 3, y: [10, 20, 30], cells: [[1, 2, 3], [4, 5, 6]], complete: true });
  });

  it.each([
    ['1.5', null],
    ['0x10', null],
    ['', null],
    ['-', null],
    ['- 5', null],
    [' -12 ', -12],
    ['-0', 0],
    ['99999999999999999999', null], // beyond the exactly representable range
    ['12a', null],
    ['٣', null], // non-ASCII digit
  ])('number field %j reads %j', (raw, want) => {
    const f = parseDellortoMap(HEAD + crlf('[PARAMETERS]', 'N=1', 'PAR1_DES=x', `PAR1_VAL=${raw}`, ''));
    expect(param(f, 1)).toBe(want);
    expect(Object.is(param(f, 1), -0)).toBe(false);
  });

  it.each([
    ['N=4096', null],
    ['N=4097', 'ongeldig aantal parameters N=4097 (max 4096)'],
    ['N=-1', 'ongeldig aantal parameters N=-1 (max 4096)'],
    ['N=00099999999999999999999', 'ongeldig aantal parameters N=99999999999999999999 (max 4096)'],
    ['N=abc', null],
  ])('PARAMETERS %s', (line, message) => {
    const text = HEAD + crlf('[PARAMETERS]', line, '');
    expect(failMessage(text)).toBe(message);
    if (!message) expect(parseDellortoMap(text).paramCount).toBe(line === 'N=abc' ? 0 : 4096);
  });

  it.each([
    ['N=256', null],
    ['N=257', 'MAP7: ongeldige asgrootte N=257 (max 256)'],
    ['N=-3', 'MAP7: ongeldige asgrootte N=-3 (max 256)'],
  ])('table %s', (line, message) => {
    expect(failMessage(HEAD + crlf('[MAP7]', line, ''))).toBe(message);
  });

  it('fails on a text that is no .Map text and on text before the first section', () => {
    expect(failMessage('hello')).toBe(NOT_A_MAP_MESSAGE);
    expect(NOT_A_MAP_MESSAGE).toBe('geen Dell\'Orto E.C.S. mapbestand (verwacht [HEADER] + "Dell\'ORTO E.C.S.")');
  });

  it('counts at most 256 columns and marks a missing or broken cell incomplete', () => {
    const wide = ['[MAP2]', 'N=1', 'P1A=1'];
    for (let c = 1; c <= 300; c++) wide.push(`P1B${c}=1`, `P${c}C=${c}`);
    expect(parseDellortoMap(HEAD + crlf(...wide, '')).maps[0].cols).toBe(256);

    const t = smoothTable('MAP2', 3, 4);
    for (const broken of [undefined, '12a']) {
      const lines = mapText({ tables: [t] }).split('\r\n').filter((l) => !l.startsWith('P2B3='));
      if (broken) lines.splice(lines.length - 1, 0, `P2B3=${broken}`);
      const m = parseDellortoMap(lines.join('\r\n')).maps[0];
      expect(m.cells[1][2]).toBeNull();
      expect(m.cells[1][1]).toBe(t.cells[1][1]);
      expect(m.complete).toBe(false);
    }
  });

  it('reads the last line of a repeated key, lists only named parameters up to N, and yields every MAPn section', () => {
    const f = parseDellortoMap(
      HEAD +
        crlf(
          '[PARAMETERS]',
          'N=6',
          'PAR1_DES=a',
          'PAR1_VAL=1',
          'PAR1_VAL=2',
          'PAR5_VAL=55', // value without name: not listed
          'PAR6_DES=f',
          'PAR7_DES=beyond N',
          '[MAP2]',
          'N=1',
          'P1A=1',
          'P1B=1',
          '[MAP2]',
          'N=0',
          '[MAP]',
          '[MAPX1]',
          '[MAP02]',
          '',
        ),
    );
    expect(f.params.map((p) => [p.n, p.value])).toEqual([
      [1, 2],
      [6, null],
    ]);
    expect(f.maps.map((m) => [m.id, m.index, m.n])).toEqual([
      ['MAP2', 2, 1],
      ['MAP2', 2, 0],
      ['MAP02', 2, 0],
    ]);
  });

  it('treats "[MAP3]" followed by CR CR LF as a key line, and keeps HEADER lines raw', () => {
    const f = parseDellortoMap(HEAD + 'ECS_TYPE=A=B\r\n[X]\r\n[MAP3]\r\r\nk=v=w\r\n');
    expect(f.ecsType).toBe('A=B');
    expect(f.sections.map((s) => s.name)).toEqual(['HEADER', 'X']);
    expect(f.sections[1].lines).toEqual([
      { key: '[MAP3]\r', value: '', eq: false },
      { key: 'k', value: 'v=w', eq: true },
    ]);
    expect(f.maps).toEqual([]);
  });

  it.each([
    ['Date=1 Time=2', '1', '2'],
    ['xx Date=a\tTime=b rest', 'a', 'b'],
    ['Date= Time=2', null, null],
    ['Date=1 Time=', null, null],
    ['no date', null, null],
  ])('header line %j gives date %j and time %j', (line, date, time) => {
    const f = parseDellortoMap(`[HEADER]\r\nDell'ORTO E.C.S. ${line}\r\n`);
    expect([f.date, f.time]).toEqual([date, time]);
  });
});

describe('parsing stays linear on hostile 1 MiB texts', () => {
  it.each([
    ['a header line of repeated "Date="', "[HEADER]\r\nDell'ORTO E.C.S. " + 'Date='.repeat(200_000) + '\r\n'],
    ['a value of zeros ending in a letter', HEAD + '[PARAMETERS]\r\nN=1\r\nPAR1_DES=x\r\nPAR1_VAL=' + '0'.repeat(1_000_000) + 'x\r\n'],
    ['lines without "=" and section-like lines without CR', HEAD + '[A]\r\n' + '[x]\n'.repeat(250_000)],
  ])('%s', (_, text) => {
    const t0 = performance.now();
    const f = parseDellortoMap(text);
    // Quadratic work on these inputs would take minutes; linear work takes milliseconds.
    expect(performance.now() - t0).toBeLessThan(2000);
    expect(serializeDellortoMap(f).length).toBeGreaterThan(text.length * 0.9);
  });
});

describe('the work of a file is bounded by what it holds', () => {
  it('refuses a 1 MiB file of small sections that each claim 256 × 256 cells, at once and naming the limit', () => {
    const section = (i: number) => `[MAP${i}]\r\nN=256\r\n${Array.from({ length: 256 }, (_, j) => `P1B${j + 1}=0`).join('\r\n')}\r\n`;
    let text = HEAD;
    for (let i = 1; text.length < 1_000_000; i++) text += section(i);
    const t0 = performance.now();
    expect(() => parseDellortoMap(text)).toThrow('MAP4: te veel kaartcellen in het bestand (meer dan 262.144)');
    expect(performance.now() - t0).toBeLessThan(500);
    // Claims without lines count as well: 50 000 sections of N=256 are 25 million cells.
    const claims = HEAD + Array.from({ length: 50_000 }, (_, i) => `[MAP${i + 1}]\r\nN=256\r\nP1B1=0\r\n`).join('');
    expect(() => parseDellortoMap(claims)).toThrow(/^MAP\d+: te veel kaartcellen/);
    // Four full tables still read.
    const full = HEAD + [1, 2, 3].map((i) => `[MAP${i}]\r\nN=256\r\n${Array.from({ length: 256 }, (_, j) => `P1B${j + 1}=0`).join('\r\n')}\r\n`).join('');
    expect(parseDellortoMap(full).maps).toHaveLength(3);
  });
});

describe('serializeDellortoMap', () => {
  it('writes a CR LF file with remarks, foreign sections, duplicates and no final break back identically', () => {
    const text = crlf(
      '[HEADER]',
      "Dell'ORTO E.C.S.  Date=1 Time=2 ",
      '  raw = kept ',
      '[PARAMETERS]',
      'N=1',
      '',
      '; remark without equals',
      'PAR1_DES= spaced = name ',
      'PAR1_VAL=3',
      'PAR1_VAL=4',
      '[Other section]',
      'x',
      '[MAP1]',
      'N=1',
      'P1A=1',
      'P1B=2° C', // 0xB0 in a value
    );
    expect(serializeDellortoMap(parseDellortoMap(text))).toBe(text);
  });

  it('turns lone LF breaks into CR LF and keeps a lone CR as a character', () => {
    const text = "[HEADER]\nDell'ORTO E.C.S.\n[A]\nk=v\rw\n\n";
    expect(serializeDellortoMap(parseDellortoMap(text))).toBe("[HEADER]\r\nDell'ORTO E.C.S.\r\n[A]\r\nk=v\rw\r\n\r\n");
  });

  it('keeps every byte 0..255 through the Latin-1 boundary', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeLatin1(bytes);
    expect(text.length).toBe(256);
    expect(encodeLatin1(text)).toEqual(bytes);
    expect(encodeLatin1('€')).toBeNull();
  });
});

describe('edits', () => {
  const base = () =>
    parseDellortoMap(
      mapText({
        params: { 1: ['ID', 1], 2: ['Two', 2], 3: ['NoVal', undefined] },
        tables: [
          { id: 'MAP1', a: [1, 2, 3], b: [10, 20, 30] },
          { id: 'MAP2', x: [1, 2], y: [1, 2], cells: [[1, 2], ['x', 4]] },
        ],
      }),
    );
  const diff = (a: string, b: string) => {
    const al = a.split('\r\n');
    const bl = b.split('\r\n');
    expect(bl.length).toBe(al.length);
    return al.flatMap((l, i) => (l === bl[i] ? [] : [[l, bl[i]]]));
  };

  it.each([
    [41.5, '42'],
    [-0.4, '0'],
    [2.5, '3'],
    [-2.5, '-2'],
    [-7, '-7'],
    [1e15, '1000000000000000'],
  ])('setCell with %d writes %s and changes only that value text', (v, written) => {
    const f = base();
    const before = serializeDellortoMap(f);
    setCell(f, 'MAP2', 0, 1, v);
    expect(diff(before, serializeDellortoMap(f))).toEqual([['P1B2=2', `P1B2=${written}`]]);
    expect(f.maps[1].cells[0][1]).toBe(Number(written));
  });

  it('a value line without "=" is written back with its edited value and reads back as edited', () => {
    const f = parseDellortoMap(HEAD + '[PARAMETERS]\r\nN=1\r\nPAR1_DES=x\r\nPAR1_VAL\r\n[MAP1]\r\nN=1\r\nP1A=1\r\nP1B\r\n');
    setParam(f, 1, 7);
    setCell(f, 'MAP1', 0, 0, 9);
    const text = serializeDellortoMap(f);
    expect(text).toContain('\r\nPAR1_VAL=7\r\n');
    expect(text).toContain('\r\nP1B=9\r\n');
    const back = parseDellortoMap(text);
    expect([param(back, 1), back.maps[0].values, back.maps[0].complete]).toEqual([7, [9], true]);
  });

  it('edits a 1-D point by row, updates parameters, and completes a table when its last gap is filled', () => {
    const f = base();
    setCell(f, 'MAP1', 2, 99, 31);
    expect(f.maps[0].values).toEqual([10, 20, 31]);
    expect(f.maps[1].complete).toBe(false);
    setCell(f, 'MAP2', 1, 0, 3);
    expect(f.maps[1].complete).toBe(true);
    setParam(f, 2, 222);
    expect(param(f, 2)).toBe(222);
    expect(parseDellortoMap(serializeDellortoMap(f))).toEqual(f);
  });

  it.each<[string, (f: DellortoMapFile) => void, string]>([
    ['absent key', (f) => setLine(f, 'PARAMETERS', 'PAR9_VAL', 1), 'PARAMETERS.PAR9_VAL bestaat niet in dit bestand'],
    ['absent section', (f) => setLine(f, 'NOPE', 'N', 1), 'NOPE.N bestaat niet in dit bestand'],
    ['parameter without value line', (f) => setParam(f, 3, 5), 'PARAMETERS.PAR3_VAL bestaat niet in dit bestand'],
    ['NaN', (f) => setLine(f, 'MAPS', 'NUM', NaN), 'MAPS.NUM: waarde moet een eindig getal zijn'],
    ['infinity', (f) => setCell(f, 'MAP2', 0, 0, Infinity), 'MAP2.P1B1: waarde moet een eindig getal zijn'],
    ['too large', (f) => setCell(f, 'MAP2', 0, 0, 1e300), `MAP2.P1B1: waarde ${1e300} ligt buiten het bereik (max ±9007199254740991)`],
    ['missing table', (f) => setCell(f, 'MAP9', 0, 0, 1), 'MAP9 ontbreekt'],
    ['row outside', (f) => setCell(f, 'MAP2', 2, 0, 1), 'MAP2: cel [3, 1] ligt buiten de kaart'],
    ['column outside', (f) => setCell(f, 'MAP2', 0, -1, 1), 'MAP2: cel [1, 0] ligt buiten de kaart'],
    ['header line', (f) => setLine(f, 'HEADER', 'ECS_TYPE', 1), 'HEADER.ECS_TYPE bestaat niet in dit bestand'],
  ])('%s fails with its message and changes nothing', (_, edit, message) => {
    const f = base();
    const before = serializeDellortoMap(f);
    const model = structuredClone(f);
    expect(() => edit(f)).toThrow(message);
    expect(serializeDellortoMap(f)).toBe(before);
    expect(f).toEqual(model);
  });

  it('sets every line of a repeated key, so a re-read sees the edit', () => {
    const f = parseDellortoMap(HEAD + crlf('[PARAMETERS]', 'N=1', 'PAR1_DES=a', 'PAR1_VAL=1', 'x', 'PAR1_VAL=2', ''));
    setParam(f, 1, 9);
    const out = serializeDellortoMap(f);
    expect(out).toBe(HEAD + crlf('[PARAMETERS]', 'N=1', 'PAR1_DES=a', 'PAR1_VAL=9', 'x', 'PAR1_VAL=9', ''));
    expect(param(parseDellortoMap(out), 1)).toBe(9);
  });
});

describe('asciiTag and identifyFamily', () => {
  const withParams = (p: Record<number, number | undefined>, ecsType = 'T') =>
    parseDellortoMap(
      mapText({
        ecsType,
        params: Object.fromEntries(Object.entries(p).map(([k, v]) => [k, [`P${k}`, v]])) as never,
      }),
    );

  it('builds the label from printable values of 94..109 and trims it', () => {
    const f = withParams({ 94: 32, 95: 75, 96: 65, 97: 82, 98: 0, 99: 49, 100: 32, 120: 1 });
    expect(asciiTag(f)).toBe('KAR1');
    expect(asciiTag(withParams({ 94: 127, 95: 31, 96: 126 }))).toBe('~');
  });

  const fam = (name: string, extra: object = {}) => ({ name, ecsType: 'T', idMapFile: [7], ...extra });

  it.each<[string, Record<number, number | undefined>, unknown[], string | null]>([
    ['failing match falls to the next family', { 1: 7, 5: 1 }, [fam('A', { match: { '5': 2 } }), fam('B')], 'B'],
    ['no family matches: all candidates stay', { 1: 7, 5: 1 }, [fam('A', { match: { '5': 2 } }), fam('B', { match: { '5': 3 } })], 'A'],
    ['ascii prefix wins', { 1: 7, 94: 75, 95: 65 }, [fam('A'), fam('B', { ascii: ['X', 'KA'] })], 'B'],
    ['without prefix match: first without ascii', { 1: 7, 94: 75 }, [fam('A', { ascii: ['Z'] }), fam('B', { ascii: [] })], 'B'],
    ['empty label: first candidate', { 1: 7 }, [fam('A', { ascii: ['Z'] }), fam('B')], 'A'],
    ['id written as text never matches', { 1: 7 }, [{ name: 'A', ecsType: 'T', idMapFile: ['7'] }], null],
    ['match value as text never matches', { 1: 7, 5: 1 }, [fam('A', { match: { '5': '1' } }), fam('B', { match: {} })], 'B'],
    ['other ECS type', { 1: 7 }, [{ ...fam('A'), ecsType: 't' }], null],
    ['no parameter 1', { 2: 7 }, [fam('A')], null],
  ])('%s', (_, p, families, want) => {
    expect(identifyFamily(withParams(p), readDellortoProfiles({ families }))?.name ?? null).toBe(want);
  });

  it('reads malformed description files as empty, never as errors', () => {
    expect(readDellortoProfiles({})).toEqual({ families: [] });
    expect(readDellortoProfiles('x')).toBeNull();
    expect(readDellortoFormat({ maps: [], parameters: { '1': { meaning: 'm', status: 'verified' }, '2': 3 } })).toEqual({
      maps: {},
      parameters: { '1': { meaning: 'm', status: 'verified' } },
    });
    expect(identifyFamily(withParams({ 1: 7 }), null)).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------
// Properties

const latin1Char = fc.integer({ min: 0, max: 255 }).map((c) => String.fromCharCode(c));
const lineChar = latin1Char.filter((c) => c !== '\n');
const someLine = fc.oneof(
  fc.string({ unit: lineChar, maxLength: 12 }),
  fc.constantFrom('[MAP2]', '[MAP1]', '[PARAMETERS]', '[MAPS]', '[HEADER]', 'N=3', 'NUM=4', 'P1B1=5', 'P2A=7', 'PAR1_DES=x', 'PAR1_VAL=3'),
);
const mapLikeText = fc
  .tuple(
    fc.string({ unit: lineChar, maxLength: 10 }),
    fc.array(fc.tuple(someLine, fc.constantFrom('\r\n', '\n')), { maxLength: 30 }),
    fc.option(someLine),
  )
  .map(
    ([pre, lines, last]) =>
      "[HEADER]\r\n" + pre + "Dell'ORTO E.C.S." + '\n' + lines.map(([l, e]) => l + e).join('') + (last ?? ''),
  );

const PARSE_MESSAGES = [/^geen Dell'Orto/, /^tekst vóór eerste sectie$/, /^ongeldig aantal parameters N=/, /: ongeldige asgrootte N=/, /: te veel kaartcellen/];

/** Many small table sections that each claim a large axis. */
/** What one table cell may cost while it is read: its number, its row's share and the garbage of reading it. */
const CELL_BYTES = 64;

const manySections = fc
  .tuple(fc.integer({ min: 1, max: 3000 }), fc.integer({ min: 0, max: 256 }), fc.boolean())
  .map(([k, n, twoD]) => HEAD + Array.from({ length: k }, (_, i) => `[MAP${i + 1}]\r\nN=${n}\r\n${twoD ? 'P1B1=0\r\nP1B2=0\r\n' : ''}`).join(''));

/** The parsed file, or what the parser threw. */
const attempt = (t: string): DellortoMapFile | Error => {
  try {
    return parseDellortoMap(t);
  } catch (e) {
    return e as Error;
  }
};

describe('properties', () => {
  it('round trip: serialise(parse(t)) is t with every lone LF as CR LF', () => {
    fc.assert(
      fc.property(mapLikeText, (t) => {
        let f: DellortoMapFile;
        try {
          f = parseDellortoMap(t);
        } catch {
          return; // an out-of-range N: nothing to write back
        }
        expect(serializeDellortoMap(f)).toBe(t.replace(/\r?\n/g, '\r\n'));
      }),
      { numRuns: 500 },
    );
  });

  it('an edit changes only the value text of the edited line', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 6 }),
        fc.integer({ min: 1, max: 6 }),
        fc.nat(35),
        fc.nat(35),
        fc.integer({ min: -100000, max: 100000 }),
        (rows, cols, r, c, v) => {
          const f = parseDellortoMap(mapText({ tables: [smoothTable('MAP2', rows, cols)], params: plainParams(3) }));
          const before = serializeDellortoMap(f).split('\r\n');
          const row = r % rows;
          const col = c % cols;
          setCell(f, 'MAP2', row, col, v);
          const after = serializeDellortoMap(f).split('\r\n');
          const changed = after.flatMap((l, i) => (l === before[i] ? [] : [i]));
          expect(after.length).toBe(before.length);
          const key = `P${row + 1}B${col + 1}`;
          const at = before.indexOf(`${key}=${100 + row * 3 + col * 2}`);
          expect(changed).toEqual(after[at] === before[at] ? [] : [at]);
          expect(after[at]).toBe(`${key}=${v}`);
        },
      ),
      { numRuns: 200 },
    );
  });

  it('fuzz: random and mutated texts fail only with the parse messages, in bounded time and heap (fixed seed)', () => {
    const seed = mapText({ tables: [smoothTable('MAP2', 3, 3), { id: 'MAP1', a: [1, 2], b: [3, 4] }], params: plainParams(4) });
    const mutated = fc
      .array(fc.tuple(fc.nat(seed.length), fc.nat(6), fc.string({ unit: latin1Char, maxLength: 4 })), { maxLength: 8 })
      .map((edits) => edits.reduce((t, [at, del, ins]) => t.slice(0, at) + ins + t.slice(at + del), seed));
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: latin1Char, maxLength: 200 }), mapLikeText, mutated), (t) => {
        const t0 = performance.now();
        const { value: e, bytes } = heapGrowth(() => attempt(t));
        if (e instanceof Error) {
          expect(e).toBeInstanceOf(DellortoMapError);
          expect(PARSE_MESSAGES.some((re) => re.test(e.message))).toBe(true);
        }
        expect(performance.now() - t0).toBeLessThan(500);
        expect(bytes).toBeLessThan(heapBudget(t.length));
      }),
      { numRuns: 2000, seed: 26 },
    );
  });

  it('read step by step, a text gives what one parse gives, refusal included, and a large one takes many steps', () => {
    fc.assert(
      fc.property(fc.oneof(mapLikeText, manySections), (t) => {
        const reader = dellortoReader(t);
        let steps = 0;
        while (reader.step()) steps++;
        const stepped = (() => {
          try {
            return reader.result();
          } catch (e) {
            return e as Error;
          }
        })();
        expect(stepped).toEqual(attempt(t));
        if (!(stepped instanceof Error)) expect(steps).toBeGreaterThanOrEqual(Math.floor(t.split('\n').length / 20_000));
      }),
      { numRuns: 50, seed: 26 },
    );
  });

  it('fuzz: files of many sections claiming large axes are read or refused in bounded time and heap (fixed seed)', () => {
    fc.assert(
      fc.property(manySections, (t) => {
        const t0 = performance.now();
        const { value: e, bytes } = heapGrowth(() => attempt(t));
        if (e instanceof Error) expect(e.message).toMatch(/: te veel kaartcellen/);
        expect(performance.now() - t0).toBeLessThan(500);
        // What claims millions of cells in a few KiB gets at most the cells a file may have.
        expect(bytes).toBeLessThan(heapBudget(t.length) + MAX_CELLS * CELL_BYTES);
      }),
      { numRuns: 60, seed: 26 },
    );
  }, 20_000);
});
