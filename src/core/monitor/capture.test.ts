import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { MonitorFrame } from './frame.js';
import { hexText } from './frame.js';
import { KlineSplitter } from './kline.js';
import { Pairer } from './pairing.js';
import { bigKlineCapture, heapBudget, heapGrowthAsync, holdLimitMs, watchLoad } from '../heavy.testkit.js';
import { appText, csvPieces, CSV_COLUMNS, EXPORT_SLICE, fromZvcap, parseHexText, readCapture, replay, toCsv, tooManyFrames, toZvcap, zvcapPieces, zvcapText, type CaptureMeta } from './capture.js';

const meta: CaptureMeta = { bus: 'kline', baud: 10400, port: '/dev/ttyUSB1', startedAt: 1714566645000, listenMode: 'alleen-lezen (geen TX)' };

/** What a live session stores: chunks as recorded, frames paired, with ticks between chunks. */
function live(chunks: Array<[number[], number]>, ticks: number[]) {
  const pairer = new Pairer();
  const frames: MonitorFrame[] = [];
  const s = new KlineSplitter((f) => frames.push(pairer.add(f)));
  const recorded: Array<[number, string]> = [];
  chunks.forEach(([bytes, t], k) => {
    recorded.push([t, hexText(bytes)]);
    s.push(bytes, t);
    // The clock only moves forward: a tick falls before the next chunk arrives.
    const next = k + 1 < chunks.length ? chunks[k + 1][1] : Infinity;
    s.tick(Math.min(t + ticks[k % ticks.length], next));
  });
  s.flush();
  return { frames, recorded };
}

const roundTrip = (obj: Record<string, unknown>) => fromZvcap(JSON.parse(zvcapText(obj)));

describe('capture file', () => {
  it('is written with its members in order, absent ones left out', () => {
    const obj = toZvcap(meta, [[1714566645123, '81 10 F1 81 03']], [], appText('1.2.3'), Date.UTC(2024, 4, 1, 12, 30, 45, 123));
    expect(Object.keys(obj)).toEqual(['format', 'version', 'app', 'createdAt', 'bus', 'baud', 'port', 'startedAt', 'listenMode', 'chunks', 'frames']);
    expect(obj).toMatchObject({ format: 'zvcap', version: 1, app: 'KARVEL 1.2.3', createdAt: '2024-05-01T12:30:45.123Z' });
    expect(appText()).toBe('KARVEL');
    expect(zvcapText(obj).split('\n')[1]).toBe(' "format": "zvcap",');
  });

  it('replaying an export gives the frames, numbers and pairs of the live session', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.uint8Array({ maxLength: 40 }), fc.integer({ min: 0, max: 50 })), { maxLength: 30, size: 'max' }),
        fc.array(fc.integer({ min: 0, max: 40 }), { minLength: 1, maxLength: 5 }),
        (raw, ticks) => {
          let t = 1_700_000_000_000;
          const chunks = raw.map(([b, dt]) => [Array.from(b), (t += dt)] as [number[], number]);
          const { frames, recorded } = live(chunks, ticks);
          const back = roundTrip(toZvcap(meta, recorded, frames, 'KARVEL'));
          expect(back.ok).toBe(true);
          if (back.ok) expect(back.capture.frames).toEqual(JSON.parse(JSON.stringify(frames)));
        },
      ),
      { numRuns: 200 },
    );
  });

  it('a request, its pending answer and the final answer survive export and import with their pairs', () => {
    const req = [0x82, 0x10, 0xf1, 0x21, 0x01, 0xa5];
    const pend = [0x83, 0xf1, 0x10, 0x7f, 0x21, 0x78, 0x9c];
    const fin = [0x83, 0xf1, 0x10, 0x61, 0x01, 0x2a, 0x10];
    const { frames, recorded } = live([[req, 0], [pend, 100], [fin, 3000]], [30]);
    const back = roundTrip(toZvcap(meta, recorded, frames, 'KARVEL'));
    expect(back.ok && back.capture.frames.map((f) => [f.i, f.pair, f.note])).toEqual([
      [0, undefined, 'pending'],
      [1, 0, 'antwoord volgt (0x78)'],
      [2, 0, undefined],
    ]);
  });

  it.each([
    [null, 'Geen .zvcap-bestand (format ≠ "zvcap")'],
    [[], 'Geen .zvcap-bestand (format ≠ "zvcap")'],
    [{ format: 'pcap', version: 1 }, 'Geen .zvcap-bestand (format ≠ "zvcap")'],
    [{ format: 'zvcap', version: 2, bus: 'kline' }, 'Onbekende zvcap-versie 2'],
    [{ format: 'zvcap', bus: 'kline' }, 'Onbekende zvcap-versie undefined'],
    [{ format: 'zvcap', version: 1, bus: 'lin' }, 'Onbekende bus in opname'],
  ])('%j is refused', (value, message) => {
    expect(fromZvcap(value)).toEqual({ ok: false, message });
  });

  it('without chunks the file’s frames are shown unchanged; entries of another shape are left out', () => {
    const f = { i: 7, t: 5, bus: 'kline', dir: 'ecu', dirBasis: 'x', header: 'KWP fysiek', len: 1, data: [0x7e], raw: [1, 2], checksum: 'ok', kind: 'positive', service: 'TesterPresent ✓', pair: 3 };
    const r = fromZvcap({ format: 'zvcap', version: 1, bus: 'kline', chunks: [], frames: [f, 'junk', { t: 1, data: 'no' }], sample: 'yes', note: 'n' });
    expect(r.ok && r.capture.frames).toEqual([f]);
    expect(r.ok && r.capture.meta).toEqual({ bus: 'kline', note: 'n', sample: false });
  });

  it.each([
    ['without a header', { header: undefined }],
    ['with a null identifier', { canId: null }],
    ['with a text length', { len: '1' }],
    ['with a numeric note', { note: 5 }],
    ['with a null pair', { pair: null }],
  ])('a file frame %s is left out, so CSV and draft never trip over it', (_n, change) => {
    const f = { t: 5, bus: 'can', dir: 'ecu', dirBasis: 'x', header: 'ISO-TP SF', canId: 0x7e8, len: 1, data: [0x7e], raw: [1, 0x7e], checksum: 'n/a', kind: 'positive', service: 'TesterPresent ✓' };
    const r = fromZvcap({ format: 'zvcap', version: 1, bus: 'can', frames: [f, { ...f, ...change }] });
    expect(r.ok && r.capture.frames).toEqual([f]);
  });

  it('CAN chunks: a wrong shape is skipped, empty data gives a frame without data', () => {
    const r = fromZvcap({
      format: 'zvcap',
      version: 1,
      bus: 'can',
      bitrate: 500000,
      sample: true,
      chunks: [[1, '7DF', false], [2, '123', false, ''], [3, '7E8', false, '04 41 0C 1A F8 00 00 00'], [4, 'zz', false, '01'], 'x'],
    });
    expect(r.ok && r.capture.frames.map((f) => [f.i, f.t, f.service, f.len])).toEqual([
      [0, 2, 'CAN-frame (geen diagnose-ID)', 0],
      [1, 3, 'OBD: actuele data ✓', 4],
    ]);
    expect(r.ok && r.capture.meta).toEqual({ bus: 'can', bitrate: 500000, sample: true });
  });

  it('K-line chunks without a hex pair or a time add nothing and fail nothing', () => {
    const r = fromZvcap({ format: 'zvcap', version: 1, bus: 'kline', chunks: [[0, 'xyz'], ['t', '81'], [10, '8110F1 8103'], 5] });
    expect(r.ok && r.capture.frames.map((f) => hexText(f.raw))).toEqual(['81 10 F1 81 03']);
  });

  it.each([
    ['8110F1', '81 10 F1'],
    ['81 1 0F1', '81 0F'],
    ['de:ad', 'DE AD'],
    [42, ''],
  ])('hex text %j reads as %s', (text, bytes) => expect(hexText(parseHexText(text))).toBe(bytes));

  it('replay pairs with a fresh pairer so numbers start at 0', () => {
    const frames = replay({ bus: 'kline' }, [[0, '81 10 F1 3E C0'], [30, '81 F1 10 7E 00']]);
    expect(frames.map((f) => [f.i, f.pair])).toEqual([[0, undefined], [1, 0]]);
  });
});

async function joined(pieces: AsyncIterable<string>): Promise<string> {
  let text = '';
  for await (const p of pieces) text += p;
  return text;
}

describe('export in pieces', () => {
  it('gives the same text as one JSON.stringify and one toCsv, also across slices and for empty lists', async () => {
    const noYield = async () => {};
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.uint8Array({ maxLength: 20 }), fc.integer({ min: 0, max: 50 })), { maxLength: 12 }),
        async (raw) => {
          let t = 1_700_000_000_000;
          const { frames, recorded } = live(raw.map(([b, dt]) => [Array.from(b), (t += dt)] as [number[], number]), [30]);
          const cap = toZvcap(meta, recorded, frames, 'KARVEL', 0);
          expect(await joined(zvcapPieces(cap, noYield))).toBe(zvcapText(cap));
          expect(await joined(csvPieces(frames, noYield))).toBe(toCsv(frames));
        },
      ),
      { numRuns: 100 },
    );
    const many = Array.from({ length: EXPORT_SLICE * 2 + 3 }, (_, k) => [k, '81'] as [number, string]);
    const big = { ...toZvcap(meta, many, [], 'KARVEL', 0), odd: [undefined, 1], none: undefined };
    expect(await joined(zvcapPieces(big, noYield))).toBe(JSON.stringify(big, null, 1));
    expect(await joined(zvcapPieces({}, noYield))).toBe('{}');
  });
});

describe('toCsv', () => {
  it('of no frames is the header line alone', () => {
    expect(toCsv([])).toBe(CSV_COLUMNS.join(';'));
    expect(CSV_COLUMNS).toHaveLength(19);
  });

  it('fills addresses for K-line and the identifier for CAN, times relative to the first frame', () => {
    const k = replay({ bus: 'kline' }, [[Date.UTC(2024, 4, 1), '82 10 F1 21 01 A5']])[0];
    const c = replay({ bus: 'can' }, [[Date.UTC(2024, 4, 1) + 250, '7E8', false, '04 41 0C 1A F8 00 00 00']])[0];
    const lines = toCsv([k, { ...c, i: 1 }]).split('\r\n');
    expect(lines).toHaveLength(3);
    const row = (n: number) => Object.fromEntries(lines[n].split(';').map((v, j) => [CSV_COLUMNS[j], v]));
    expect(row(1)).toMatchObject({ nr: '0', tijd_iso: '2024-05-01T00:00:00.000Z', tijd_rel_ms: '0', doel: '10', bron: 'F1', can_id: '', sid: '21', data_hex: '21 01', ruw_hex: '82 10 F1 21 01 A5', paar_met: '' });
    expect(row(2)).toMatchObject({ nr: '1', tijd_rel_ms: '250', doel: '', bron: '', can_id: '7E8', lengte: '4', sid: '41' });
  });

  it('quotes cells with the separator, a quote or a line break, and defuses formulas', () => {
    const base = replay({ bus: 'kline' }, [[0, '82 10 F1 21 01 A5']])[0];
    const csv = toCsv([{ ...base, note: 'a;b "c"\r\nd', service: '=HYPERLINK("x")' }]);
    const line = csv.split('\r\n').slice(1).join('\r\n');
    expect(line.endsWith(';"a;b ""c""\r\nd"')).toBe(true);
    expect(line).toContain(`;"'=HYPERLINK(""x"")";`);
  });
});

describe('importing large and hostile capture files', () => {
  it('refuses a 50 MiB capture beyond the frame limit early, without holding the core or filling the heap', async () => {
    const bytes = Buffer.from(bigKlineCapture(50 * 2 ** 20));
    const load = watchLoad();
    const r = await readCapture(bytes);
    const f = load.stop();
    expect(r).toEqual({ ok: false, message: tooManyFrames(200_000) });
    expect(tooManyFrames(200_000)).toContain('meer dan 200.000 frames');
    expect(f.peakHeapMiB).toBeLessThan(400);
    expect(f.maxGapMs).toBeLessThan(holdLimitMs(bytes));
  }, 30_000);

  it('keeps a chunk only by its plain fields, so a deeply nested one imports and exports again', async () => {
    const deep = `${'['.repeat(4)}1${']'.repeat(4)}`;
    const file = `{"format":"zvcap","version":1,"bus":"kline","chunks":[[0,"81 10 F1 81 03",${deep}],[5,${deep}],[${deep}]]}`;
    const r = await readCapture(Buffer.from(file));
    expect(r.ok && r.capture.chunks).toEqual([[0, '81 10 F1 81 03'], [5, '']]);
    expect(fromZvcap(JSON.parse(file))).toEqual(r);
    if (r.ok) expect(() => zvcapText(toZvcap(r.capture.meta, r.capture.chunks, r.capture.frames, 'KARVEL'))).not.toThrow();
    const tooDeep = `{"format":"zvcap","version":1,"bus":"kline","chunks":[${'['.repeat(50_000)}${']'.repeat(50_000)}]}`;
    expect(await readCapture(Buffer.from(tooDeep))).toEqual({ ok: false, message: 'te diep genest (meer dan 8 niveaus)' });
  });

  it('answers any bytes with a capture or one of its own Dutch refusals, in bounded time and heap (fixed seed)', async () => {
    const own = /^(Geen \.zvcap-bestand|Onbekende zvcap-versie|Onbekende bus in opname|Opname te groot|te diep genest|geen geldige (JSON|UTF-8-tekst))/;
    const text = fc.oneof(
      fc.json({ depthSize: 'medium' }),
      fc.record({ format: fc.constant('zvcap'), version: fc.constantFrom(1, 2), bus: fc.constantFrom('kline', 'can', 'x'), chunks: fc.array(fc.jsonValue()), frames: fc.array(fc.jsonValue()) }).map((v) => JSON.stringify(v)),
      fc.string(),
    );
    await fc.assert(
      fc.asyncProperty(fc.oneof(text.map((t) => Buffer.from(t)), fc.uint8Array({ maxLength: 200 })), async (bytes) => {
        const t0 = performance.now();
        const { value: r, bytes: grown } = await heapGrowthAsync(() => readCapture(bytes));
        expect(performance.now() - t0).toBeLessThan(500);
        expect(grown).toBeLessThan(heapBudget(bytes.length));
        if (!r.ok) expect(r.message).toMatch(own);
      }),
      { seed: 26, numRuns: 1500 },
    );
  });
});
