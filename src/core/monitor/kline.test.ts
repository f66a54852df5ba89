import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { classify, direction, hexText, KWP_SERVICES, OBD_MODES, sum8, type MonitorFrame } from './frame.js';
import { frameLength, KlineSplitter } from './kline.js';

const bytes = (hex: string) => (hex.match(/[0-9A-F]{2}/gi) ?? []).map((h) => parseInt(h, 16));

/** Feeds [hex, time] chunks, flushes (unless told not to) and returns what came out. */
function split(chunks: Array<[string, number]>, flush = true) {
  const out: MonitorFrame[] = [];
  const s = new KlineSplitter((f) => out.push(f));
  for (const [h, t] of chunks) s.push(bytes(h), t);
  if (flush) s.flush();
  return { out, s };
}

const brief = (f: MonitorFrame) => ({ t: f.t, header: f.header, service: f.service, dir: f.dir, raw: hexText(f.raw) });

describe('classify', () => {
  it.each([
    // data, kind, service, extra fields that must be present
    ['', 'unknown', '(leeg)', {}],
    ['21 01', 'request', 'ReadDataByLocalIdentifier', { sid: 0x21, reqSid: 0x21 }],
    ['61 01 2A', 'positive', 'ReadDataByLocalIdentifier ✓', { sid: 0x61, reqSid: 0x21 }],
    ['41 0C 1A F8', 'positive', 'OBD: actuele data ✓', { reqSid: 0x01 }],
    ['03', 'request', 'OBD: opgeslagen DTC’s', { reqSid: 0x03 }],
    ['C1 EF 8F', 'positive', 'StartCommunication ✓', { reqSid: 0x81 }],
    ['A5', 'unknown', 'Onbekend (SID A5)', { sid: 0xa5 }],
    ['7F 21 78', 'negative', 'Negatief: ReadDataByLocalIdentifier', { reqSid: 0x21, nrc: 0x78, nrcName: 'requestCorrectlyReceived-ResponsePending' }],
    ['7F 99 05', 'negative', 'Negatief: SID 99', { reqSid: 0x99, nrc: 5, nrcName: 'NRC 0x5' }],
    ['7F 01 7E', 'negative', 'Negatief: OBD: actuele data', { nrcName: 'NRC 0x7E' }],
  ])('%s → %s %s', (hex, kind, service, extra) => {
    const c = classify(bytes(hex));
    expect(c).toMatchObject({ kind, service, ...extra });
  });

  it('a lone 7F names no request, code or name (fields absent, not zero)', () => {
    const c = classify([0x7f]);
    expect(c).toEqual({ sid: 0x7f, kind: 'negative', service: 'Negatief: ?' });
    expect('reqSid' in c || 'nrc' in c || 'nrcName' in c).toBe(false);
  });

  it('the two service tables are disjoint and complete', () => {
    expect(Object.keys(KWP_SERVICES)).toHaveLength(36);
    expect(Object.keys(OBD_MODES)).toHaveLength(10);
    expect(Object.keys(KWP_SERVICES).filter((k) => k in OBD_MODES)).toEqual([]);
  });
});

describe('direction', () => {
  it.each([
    ['request', 0xf1, 0x10, 'tester', 'bron F1 is tester-adres'],
    ['positive', 0x10, 0xf1, 'ecu', 'doel F1 is tester-adres'],
    ['request', 0xf1, 0xf2, 'tester', 'service-ID (verzoek)'],
    ['negative', undefined, undefined, 'ecu', 'service-ID (antwoord)'],
    ['unknown', 0xfe, 0x10, '?', 'onbekend'],
  ] as const)('%s from %s to %s → %s', (kind, src, tgt, dir, basis) => {
    expect(direction(kind, src, tgt)).toEqual({ dir, dirBasis: basis });
  });
});

describe('frameLength', () => {
  it.each([
    ['81 10 F1', 0, 5],
    ['02', 0, 4],
    ['80 11 F1', 0, undefined], // length byte not there yet
    ['80 11 F1 40', 0, 69],
    ['00 C1 33', 1, 5], // functional with one data byte, at offset 1
    ['', 0, undefined],
  ])('%s at %i → %s', (hex, o, n) => expect(frameLength(bytes(hex), o)).toBe(n));
});

describe('KlineSplitter', () => {
  it('fast init over three chunks', () => {
    const { out } = split([['00', 0], ['81 10 F1 81 03', 30], ['83 F1 10 C1 EF 8F C3', 60]]);
    expect(out.map(brief)).toEqual([
      { t: 0, header: 'init', service: 'Break / wake-up (0x00)', dir: '?', raw: '00' },
      { t: 30, header: 'KWP fysiek', service: 'StartCommunication', dir: 'tester', raw: '81 10 F1 81 03' },
      { t: 60, header: 'KWP fysiek', service: 'StartCommunication ✓', dir: 'ecu', raw: '83 F1 10 C1 EF 8F C3' },
    ]);
    expect(out[1]).toMatchObject({ dirBasis: 'bron F1 is tester-adres', checksum: 'ok', target: 0x10, source: 0xf1, len: 1 });
    expect(out[2]).toMatchObject({ dirBasis: 'doel F1 is tester-adres', checksum: 'ok', data: [0xc1, 0xef, 0x8f] });
    expect(out[0]).toMatchObject({ checksum: 'n/a', kind: 'init', data: [], len: 1, dirBasis: 'init-volgorde' });
  });

  it('5-baud wake-up spread over chunks, with the wake-up memory spanning them', () => {
    const { out } = split([['00 00', 0], ['55 08 08', 200], ['F7', 230], ['CC', 260]]);
    expect(out.map((f) => [f.service, f.dir, f.t])).toEqual([
      ['Break / wake-up (0x00)', '?', 0],
      ['Sync 0x55 · keybytes 08 08', 'ecu', 200],
      ['Tester: ~KB2 (bevestiging)', 'tester', 230],
      ['ECU: ~adres (bevestiging)', 'ecu', 260],
    ]);
  });

  it('ISO 9141-2 pair in one chunk, cut by checksum and the next header', () => {
    const { out } = split([['68 6A F1 01 00 C4 48 6B 10 41 00 BE 3E B8 11 C9', 7]]);
    expect(out.map(brief)).toEqual([
      { t: 7, header: 'ISO 9141-2', service: 'OBD: actuele data', dir: 'tester', raw: '68 6A F1 01 00 C4' },
      { t: 7, header: 'ISO 9141-2', service: 'OBD: actuele data ✓', dir: 'ecu', raw: '48 6B 10 41 00 BE 3E B8 11 C9' },
    ]);
    expect(out.map((f) => [f.checksum, f.len, f.dirBasis])).toEqual([
      ['ok', 2, 'ISO 9141-2 header 68 6A'],
      ['ok', 6, 'ISO 9141-2 header 48 6B'],
    ]);
  });

  it.each([
    // chunks, expected [note or service, raw] per frame
    ['invalid format bytes before a request', [['40 41 82 10 F1 21 01 A5', 0]], [['geen geldige formatbyte', '40 41'], ['ReadDataByLocalIdentifier', '82 10 F1 21 01 A5']]],
    ['complete frame, wrong sum, nothing better inside', [['82 10 F1 21 01 A6', 0]], [['checksum fout', '82 10 F1 21 01 A6']]],
    ['wrong sum, a valid frame starts inside', [['83 10 F1 21 82 10 F1 21 01 A5', 0]], [['checksum fout – opnieuw gesynchroniseerd', '83 10 F1 21'], ['ReadDataByLocalIdentifier', '82 10 F1 21 01 A5']]],
    ['a valid frame starting inside a bad one completes in the next chunk', [['83 10 F1 21 82 10 F1', 0], ['21 01 A5', 5]], [['checksum fout – opnieuw gesynchroniseerd', '83 10 F1 21'], ['ReadDataByLocalIdentifier', '82 10 F1 21 01 A5']]],
    ['short sync', [['55 08', 0]], [['Sync 0x55 (onvolledig)', '55 08']]],
    ['lone 68', [['68', 0]], [['geen geldige formatbyte', '68']]],
    ['68 then 6A within the gap', [['68', 0], ['6A F1 01 00 C4', 15]], [['OBD: actuele data', '68 6A F1 01 00 C4']]],
    ['truncated request at the end', [['82 10 F1 21', 0]], [['onvolledig frame', '82 10 F1 21']]],
  ] as Array<[string, Array<[string, number]>, Array<[string, string]>]>)('%s', (_name, chunks, expected) => {
    const { out } = split(chunks);
    expect(out.map((f) => [f.note ?? f.service, hexText(f.raw)])).toEqual(expected);
  });

  it('a bad frame keeps its KWP fields and is marked bad', () => {
    const { out } = split([['82 10 F1 21 01 A6', 0]]);
    expect(out[0]).toMatchObject({ kind: 'request', checksum: 'bad', header: 'KWP fysiek', data: [0x21, 0x01] });
  });

  it('request split over chunks carries the first chunk time; a response after an empty buffer its own', () => {
    const { out } = split([['82 10 F1', 0], ['21 01 A5', 5], ['83 F1 10 7F 21 78 9C', 10]]);
    expect(out.map((f) => f.t)).toEqual([0, 10]);
    expect(out[1]).toMatchObject({
      kind: 'negative',
      reqSid: 0x21,
      nrc: 0x78,
      nrcName: 'requestCorrectlyReceived-ResponsePending',
      service: 'Negatief: ReadDataByLocalIdentifier',
      dir: 'ecu',
    });
  });

  it('400 bytes 00: the oldest 100 overflow, the rest waits, flush gives one break frame', () => {
    const out: MonitorFrame[] = [];
    const s = new KlineSplitter((f) => out.push(f));
    s.push(new Array(400).fill(0), 0);
    expect(out.map((f) => [f.kind, f.len, f.note])).toEqual([['invalid', 100, 'buffer vol – bytes overgeslagen']]);
    expect(s.buffered).toBe(300);
    s.flush();
    expect(out[1]).toMatchObject({ kind: 'init', service: 'Break / wake-up (0x00)', len: 300 });
  });

  it('400 bytes FF: five bad 67-byte frames, 65 bytes wait', () => {
    const out: MonitorFrame[] = [];
    const s = new KlineSplitter((f) => out.push(f));
    s.push(new Array(400).fill(0xff), 0);
    expect(out).toHaveLength(5);
    expect(out.every((f) => f.raw.length === 67 && f.checksum === 'bad' && f.note === 'checksum fout')).toBe(true);
    expect(s.buffered).toBe(65);
  });

  it('tick closes a run only after more than the gap of silence', () => {
    const out: MonitorFrame[] = [];
    const s = new KlineSplitter((f) => out.push(f));
    s.push(bytes('68 6A F1 01 00 C4'), 100);
    s.tick(120);
    expect(out).toHaveLength(0);
    s.tick(121);
    expect(out.map((f) => [f.header, f.t])).toEqual([['ISO 9141-2', 100]]);
  });
});

// --- properties ---------------------------------------------------------------

/** Cuts `data` at the given points into chunks with increasing times `t0 + offsets`. */
function chunked(data: number[], cuts: number[], t0: number, step: number[]): Array<[number[], number]> {
  const points = [...new Set(cuts.map((c) => c % (data.length + 1)))].sort((a, b) => a - b);
  const out: Array<[number[], number]> = [];
  let from = 0;
  let t = t0;
  let k = 0;
  for (const p of [...points, data.length]) {
    if (p <= from) continue;
    out.push([data.slice(from, p), t]);
    t += step[k++ % step.length] ?? 0;
    from = p;
  }
  return out;
}

describe('KlineSplitter properties', () => {
  it('never throws, holds at most 300 bytes, and loses or invents no byte', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.uint8Array({ maxLength: 120, size: 'max' }), fc.integer({ min: 0, max: 60 })), { maxLength: 40, size: 'max' }),
        fc.boolean(),
        (chunks, biasZeros) => {
          const out: MonitorFrame[] = [];
          const s = new KlineSplitter((f) => out.push(f));
          const sent: number[] = [];
          let t = 0;
          for (const [c, dt] of chunks) {
            const arr = biasZeros ? Array.from(c, (b) => (b < 64 ? 0 : b)) : Array.from(c);
            t += dt;
            s.push(arr, t);
            sent.push(...arr);
            expect(s.buffered).toBeLessThanOrEqual(300);
          }
          s.flush();
          expect(s.buffered).toBe(0);
          expect(out.flatMap((f) => f.raw)).toEqual(sent);
        },
      ),
      { numRuns: 400 },
    );
  });

  const kwpFrame = fc
    .record({
      mode: fc.constantFrom(0x80, 0xc0, 0x00),
      target: fc.integer({ min: 0, max: 255 }),
      source: fc.integer({ min: 0, max: 255 }),
      data: fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 1, maxLength: 70, size: 'max' }),
    })
    // Format 0x00 (no address, length byte) reads as a break and is never a frame start.
    .filter(({ mode, data }) => mode !== 0x00 || data.length <= 63)
    .map(({ mode, target, source, data }) => {
      const head = mode === 0x00 ? [] : [target, source];
      const f = data.length <= 63 ? [mode | data.length, ...head] : [mode, ...head, data.length];
      const body = [...f, ...data];
      return [[...body, sum8(body, 0, body.length)]];
    });
  const wakeUp = fc
    .record({
      zeros: fc.integer({ min: 1, max: 4 }),
      kb1: fc.integer({ min: 0, max: 255 }),
      kb2: fc.integer({ min: 0, max: 255 }).filter((b) => b !== 0xff && b !== 0xaa),
      addr: fc.integer({ min: 0, max: 255 }).filter((b) => b !== 0xff && b !== 0xaa),
    })
    .map(({ zeros, kb1, kb2, addr }) => [new Array(zeros).fill(0), [0x55, kb1, kb2], [255 - kb2], [255 - addr]]);

  it('valid frames and wake-ups are cut the same whatever the chunking within the gap', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(kwpFrame, wakeUp), { minLength: 1, maxLength: 12, size: 'max' }),
        fc.array(fc.nat(300), { maxLength: 6, size: 'max' }),
        fc.array(fc.integer({ min: 0, max: 20 }), { minLength: 1, maxLength: 6 }),
        (units, cuts, steps) => {
          const groups = units.flat();
          const whole: MonitorFrame[] = [];
          const pieces: MonitorFrame[] = [];
          const a = new KlineSplitter((f) => whole.push(f));
          const b = new KlineSplitter((f) => pieces.push(f));
          let t = 1000;
          for (const g of groups) {
            a.push(g, t);
            let last = t;
            for (const [c, ct] of chunked(g, cuts, t, steps)) {
              b.push(c, ct);
              last = ct;
            }
            t = last + 21 + (t % 7);
          }
          a.flush();
          b.flush();
          expect(pieces).toEqual(whole);
          expect(whole.some((f) => f.kind === 'invalid')).toBe(false);
        },
      ),
      { numRuns: 300 },
    );
  });
});
