import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hexText, type MonitorFrame } from './frame.js';
import { CanAssembler, canDirection, decodeSlcanLine, idStr, isDiagId, SlcanFrameReader, SlcanLineCutter } from './can.js';

function assemble(lines: string[], t0 = 1000) {
  const out: MonitorFrame[] = [];
  const asm = new CanAssembler((f) => out.push(f));
  lines.forEach((l, k) => {
    const cf = decodeSlcanLine(l, t0 + k * 10);
    if (cf) asm.push(cf);
  });
  return out;
}

describe('decodeSlcanLine', () => {
  it.each([
    // line, id, ext, data
    ['t7DF802010C0000000000', 0x7df, false, '02 01 0C 00 00 00 00 00'],
    ['t7E8804410C1AF8000000', 0x7e8, false, '04 41 0C 1A F8 00 00 00'],
    ['t7e8804410c1af80000001A2B', 0x7e8, false, '04 41 0C 1A F8 00 00 00'], // trailing time stamp ignored
    ['  t1230  ', 0x123, false, ''], // no data, white space around
    ['T18DAF1104034101FF', 0x18daf110, true, '03 41 01 FF'],
  ])('%s', (line, id, ext, data) => {
    const f = decodeSlcanLine(line, 5)!;
    expect({ id: f.id, ext: f.ext, data: hexText(f.data), t: f.t }).toEqual({ id, ext, data, t: 5 });
  });

  it.each(['t7E8', 't7E88410C', 't7E8201G2', 'T18DA00e9F10100', 'r7DF8', 'T7E880102', 't7DF9' + '0'.repeat(18), 'z', '', '\x07', 't7G8100', 'tx7E8100'])(
    '%j gives nothing',
    (line) => expect(decodeSlcanLine(line, 0)).toBeUndefined(),
  );

  it('random text never throws', () => {
    fc.assert(fc.property(fc.string(), (s) => void decodeSlcanLine(s, 0)));
  });
});

describe('identifiers', () => {
  it.each([
    [0x7df, false, true, 'tester', 'ID 7DF (diagnose-verzoek)', '7DF'],
    [0x7e0, false, true, 'tester', 'ID 7E0 (diagnose-verzoek)', '7E0'],
    [0x7e8, false, true, 'ecu', 'ID 7E8 (diagnose-antwoord)', '7E8'],
    [0x123, false, false, '?', 'ID buiten OBD-bereik', '123'],
    [0x18daf110, true, true, 'ecu', '29-bit doel F1', '18DAF110'],
    [0x18db33f1, true, true, 'tester', '29-bit bron F1', '18DB33F1'],
    [0x18da1011, true, true, '?', '29-bit ID onbekend', '18DA1011'],
    [0x7df, true, false, '?', '29-bit ID onbekend', '000007DF'],
  ] as const)('%s ext=%s', (id, ext, diag, dir, basis, text) => {
    expect(isDiagId(id, ext)).toBe(diag);
    expect(canDirection(id, ext)).toEqual({ dir, dirBasis: basis });
    expect(idStr(id, ext)).toBe(text);
  });
});

describe('CanAssembler', () => {
  it('single frames: request on 7DF, answer on 7E8', () => {
    const out = assemble(['t7DF802010C0000000000', 't7E8804410C1AF8000000']);
    expect(out.map((f) => [f.header, f.service, f.dir, f.dirBasis, hexText(f.data), f.len, f.canId])).toEqual([
      ['ISO-TP SF', 'OBD: actuele data', 'tester', 'ID 7DF (diagnose-verzoek)', '01 0C', 2, 0x7df],
      ['ISO-TP SF', 'OBD: actuele data ✓', 'ecu', 'ID 7E8 (diagnose-antwoord)', '41 0C 1A F8', 4, 0x7e8],
    ]);
    expect(out[0]).toMatchObject({ bus: 'can', checksum: 'n/a', kind: 'request', raw: [2, 1, 0x0c, 0, 0, 0, 0, 0] });
  });

  const vin = ['t7E8810144902014D4A46', 't7E882141424344454647', 't7E882248494A4B4C4D4E'];

  it('first frame plus two consecutive frames give one message with the first frame time', () => {
    const out: MonitorFrame[] = [];
    const asm = new CanAssembler((f) => out.push(f));
    asm.push(decodeSlcanLine(vin[0], 100)!);
    expect(out).toHaveLength(0);
    asm.push(decodeSlcanLine(vin[1], 110)!);
    asm.push(decodeSlcanLine(vin[2], 120)!);
    expect(out).toHaveLength(1);
    expect(out[0]).toMatchObject({ header: 'ISO-TP FF+CF', len: 20, t: 100, service: 'OBD: voertuiginfo ✓', dir: 'ecu', kind: 'positive' });
    expect(out[0].raw).toHaveLength(24);
    expect(out[0].data).toHaveLength(20);
  });

  it('a sequence break drops the message with a note', () => {
    const out = assemble([vin[0], vin[1], 't7E882348494A4B4C4D4E', vin[2]]);
    expect(out.map((f) => [f.header, f.service, f.kind, f.note])).toEqual([
      ['ISO-TP CF', 'Losse consecutive frame', 'invalid', 'volgorde onderbroken'],
      // the entry is gone, so the correct frame that follows is loose too
      ['ISO-TP CF', 'Losse consecutive frame', 'invalid', 'volgorde onderbroken'],
    ]);
  });

  it('interleaved messages on two identifiers reassemble apart', () => {
    const out = assemble(['t7E88100A490201020304', 't7E98100A490201020304', 't7E982105060708090A0B', 't7E882105060708090A0B']);
    expect(out.map((f) => [f.header, f.canId, f.len, f.t])).toEqual([
      ['ISO-TP FF+CF', 0x7e9, 10, 1010],
      ['ISO-TP FF+CF', 0x7e8, 10, 1000],
    ]);
  });

  it.each([
    ['t7E8800410C1AF8000000', 'Ongeldig single frame', 'invalid'],
    ['t7E8307410C1AF80000', 'Ongeldig single frame', 'invalid'], // length 7 beyond 6 payload bytes
    ['t7E0830000000000000000', 'Flow control', 'flow'],
    ['t7E88500000000000000000', 'Onbekende PCI', 'invalid'],
    ['t1238DEADBEEF00000000', 'CAN-frame (geen diagnose-ID)', 'unknown'],
    ['t7E80', 'CAN-frame (geen diagnose-ID)', 'unknown'],
  ])('%s → %s', (line, service, kind) => {
    const [f] = assemble([line]);
    expect(f).toMatchObject({ service, kind });
    expect('sid' in f).toBe(false);
  });

  it('a frame off the diagnostic range shows its data and no direction', () => {
    const [f] = assemble(['t1233AABBCC']);
    expect(f).toMatchObject({ header: 'CAN 11-bit', dir: '?', dirBasis: 'ID buiten OBD-bereik', data: [0xaa, 0xbb, 0xcc], len: 3 });
  });

  it('a request on an identifier without direction takes it from the service', () => {
    const [f] = assemble(['T18DA10113023E00']);
    expect(f).toMatchObject({ dir: 'tester', dirBasis: 'service-ID (verzoek)', service: 'TesterPresent' });
  });
});

describe('SlcanLineCutter', () => {
  it('cuts at CR, keeps the rest, strips leading BEL and LF', () => {
    const c = new SlcanLineCutter();
    expect(c.push('t7DF2010C\r\x07\nt7E')).toEqual(['t7DF2010C']);
    expect(c.push('8100\r\r')).toEqual(['t7E8100', '']);
  });

  it('a run without CR beyond any line length is dropped up to the next CR', () => {
    const c = new SlcanLineCutter();
    expect(c.push('x'.repeat(2000))).toEqual([]);
    expect(c.push('yyy\rt7E8100\r')).toEqual(['t7E8100']);
  });
});

describe('SlcanFrameReader', () => {
  /** The frames the reader finds in `text` handed over in pieces of `cuts`, and those the text path finds. */
  function both(text: string, cuts: number[]) {
    const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
    const want: unknown[] = [];
    const got: unknown[] = [];
    const bel: boolean[][] = [[], []];
    const cutter = new SlcanLineCutter();
    const reader = new SlcanFrameReader((id, ext, data) => got.push({ id, ext, data }));
    for (let o = 0, k = 0; o < bytes.length; k++) {
      const chunk = bytes.subarray(o, o + cuts[k % cuts.length]);
      o += chunk.length;
      const piece = String.fromCharCode(...chunk);
      for (const line of cutter.push(piece)) {
        const cf = decodeSlcanLine(line, 0);
        if (cf) want.push({ id: cf.id, ext: cf.ext, data: cf.data });
      }
      reader.push(chunk);
      bel[0].push(reader.bel);
      bel[1].push(piece.includes('\x07'));
    }
    return { got: { frames: got, bel: bel[0] }, want: { frames: want, bel: bel[1] } };
  }

  const long = 't7E80' + '0'.repeat(1500); // a line longer than any the cutter keeps unfinished
  it.each([
    ['\xa0t1230\xa0\r', [1]],
    ['\x07\n t1230\r \x07t1230\r', [3]],
    ['t1230\x85\rt1230\x0b\r', [2]],
    [long + '\rt1230\r', [5000]],
    [long + '\rt1230\r', [1100, 5000]],
  ])('%j in pieces of %j', (text, cuts) => {
    const { got, want } = both(text, cuts);
    expect(got).toEqual(want);
  });

  // Pieces of adapter output: frame lines, refusals, white space, bytes above 0x7F, long runs.
  const piece = fc.oneof(
    fc.constantFrom('t7DF802010C0000000000', 't7e8804410c1af80000001A2B', 'T18DAF1104034101FF', 't1230', 't7E88410C', 'T7E880102', 'z', 'Z', 't7G8100', 'r7DF8'),
    fc.constantFrom('\r', '\r', '\x07', '\n', ' ', '\t', '\xa0', '\x85', '\x0b', '\x1c', '\xff'),
    fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEFtT\r\x07 '.split('')), maxLength: 12 }),
    fc.integer({ min: 1000, max: 2500 }).map((n) => 't7E80' + '0'.repeat(n)),
  );

  it('reads what latin1 text, the line cutter and decodeSlcanLine read, however the bytes are cut', () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 10 }), (pieces, cuts) => {
        const { got, want } = both(pieces.join(''), cuts);
        expect(got).toEqual(want);
      }),
      { numRuns: 300 },
    );
  });
});
