import { describe, expect, it } from 'vitest';
import { atBottom, rowWindow } from './rows.js';
import { DEFAULT_FILTERS, EMPTY_STATS, EMPTY_STATUS, type Filters, type FrameView } from './types.js';
import {
  addressText, answerBadges, applyBatch, bytesText, dataText, filterFrames, lengthText, metaSubtitle, relTime,
  rowTooltip, serviceCell, sidFilter, startArgs, statsLine, statusBadge, statusLine, DEFAULT_CHOICES,
} from './view.js';

const range = (n: number, from = 0) => Array.from({ length: n }, (_, k) => (from + k) & 0xff);

// A small K-line conversation: SecurityAccess with a positive and a negative answer,
// TesterPresent with both kinds of answer, live data, and two broken frames.
const F = {
  secReq: { i: 0, dir: 'tester', kind: 'request', sid: 0x27, reqSid: 0x27, checksum: 'ok' },
  secPos: { i: 1, dir: 'ecu', kind: 'positive', sid: 0x67, reqSid: 0x27, checksum: 'ok' },
  secNeg: { i: 2, dir: 'ecu', kind: 'negative', sid: 0x7f, reqSid: 0x27, nrcName: 'invalidKey', checksum: 'ok' },
  tpReq: { i: 3, dir: 'tester', kind: 'request', sid: 0x3e, reqSid: 0x3e, checksum: 'ok' },
  tpPos: { i: 4, dir: 'ecu', kind: 'positive', sid: 0x7e, reqSid: 0x3e, checksum: 'ok' },
  tpNeg: { i: 5, dir: 'ecu', kind: 'negative', sid: 0x7f, reqSid: 0x3e, checksum: 'ok' },
  live: { i: 6, dir: 'tester', kind: 'request', sid: 0x21, reqSid: 0x21, checksum: 'ok' },
  junk: { i: 7, dir: '?', kind: 'invalid', checksum: 'bad' },
  badSum: { i: 8, dir: 'tester', kind: 'request', sid: 0x21, reqSid: 0x21, checksum: 'bad' },
} satisfies Record<string, FrameView>;
const ALL: FrameView[] = Object.values(F);
const ids = (fs: FrameView[]) => fs.map((f) => f.i);
const only = (patch: Partial<Filters>) => ids(filterFrames(ALL, { ...DEFAULT_FILTERS, ...patch }));

describe('byte lists', () => {
  it.each([
    ['nothing', [], ''],
    ['a few', [0x81, 0x10, 0xf1], '81 10 F1'],
    ['exactly 24', range(24), range(24).map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ')],
  ])('%s', (_n, bytes, text) => {
    expect(bytesText(bytes)).toBe(text);
  });

  it('cuts 30 bytes after 24 and names the 6 left out', () => {
    const t = bytesText(range(30, 0xa0));
    expect(t.endsWith('B7 … (+6)')).toBe(true);
    expect(t.split(' … ')[0].split(' ')).toHaveLength(24);
  });

  it('shows the raw bytes when a frame has no data, and the tooltip keeps up to 300', () => {
    expect(dataText({ data: [], raw: [0x00, 0x00] })).toBe('00 00');
    expect(dataText({ data: [0x61, 0x01], raw: [0x82, 0xf1, 0x11, 0x61, 0x01, 0xe6] })).toBe('61 01');
    const tip = rowTooltip({ header: 'init', dirBasis: 'onbekend', raw: range(310) });
    expect(tip.startsWith('init · onbekend\nruw: 00 01')).toBe(true);
    expect(tip.endsWith(' … (+10)')).toBe(true);
    expect(rowTooltip({ header: 'KWP fysiek', dirBasis: 'bron F1 is tester-adres', note: 'pending', raw: [0x80] })).toBe(
      'KWP fysiek · bron F1 is tester-adres · pending\nruw: 80',
    );
  });
});

describe('filters', () => {
  it.each([
    ['27', 0x27],
    ['  27 ', 0x27],
    ['7fzz', 0x7f],
    ['x1', null],
    ['', null],
    ['-3', null],
  ])('SID text %j asks for %s', (text, sid) => {
    expect(sidFilter(text)).toBe(sid);
  });

  it.each<[string, Partial<Filters>, number[]]>([
    ['defaults hide TesterPresent requests, answers and negative answers', {}, [0, 1, 2, 6, 7, 8]],
    ['TesterPresent shown', { hideTesterPresent: false }, [0, 1, 2, 3, 4, 5, 6, 7, 8]],
    ['27: SecurityAccess requests with their positive and negative answers', { sid: '27' }, [0, 1, 2]],
    ['x1: no SID filter', { sid: 'x1' }, [0, 1, 2, 6, 7, 8]],
    ['3E with TesterPresent hidden finds nothing', { sid: '3e' }, []],
    ['errors only: invalid, bad checksum, negative', { errorsOnly: true, hideTesterPresent: false }, [2, 5, 7, 8]],
    ['direction ECU', { dir: 'ecu' }, [1, 2]],
    ['direction tester and errors only', { dir: 'tester', errorsOnly: true }, [8]],
  ])('%s', (_n, patch, expected) => {
    expect(only(patch)).toEqual(expected);
  });

  it('keeps only the newest 400 of what passes', () => {
    const many = Array.from({ length: 1000 }, (_, i): FrameView => ({ i, dir: 'tester', kind: 'request', sid: i % 2 ? 0x21 : 0x3e }));
    const shown = filterFrames(many, DEFAULT_FILTERS);
    expect(shown).toHaveLength(400);
    expect(shown[0].i).toBe(201);
    expect(shown.at(-1)!.i).toBe(999);
  });
});

describe('cells', () => {
  it.each<[string, FrameView, string]>([
    ['CAN identifier without leading zeros', { canId: 0x7e8, source: 0x10 }, '7E8'],
    ['29-bit identifier', { canId: 0x18daf110 }, '18DAF110'],
    ['K-line source and target', { source: 0xf1, target: 0x0a }, 'F1→0A'],
    ['no address', {}, '--'],
  ])('address: %s', (_n, f, text) => {
    expect(addressText(f)).toBe(text);
  });

  it.each<[string, FrameView, { text: string; tone: string }]>([
    ['negative with its code name', { kind: 'negative', service: 'Negatief: SecurityAccess', nrcName: 'invalidKey' }, { text: 'Negatief: SecurityAccess · invalidKey', tone: 'coral' }],
    ['invalid with a note', { kind: 'invalid', service: 'Ongeldig', note: 'onvolledig frame' }, { text: 'Ongeldig (onvolledig frame)', tone: 'coral' }],
    ['invalid without a note', { kind: 'invalid', service: 'Onbekende PCI' }, { text: 'Onbekende PCI', tone: 'coral' }],
    ['init muted', { kind: 'init', service: 'Break / wake-up (0x00)' }, { text: 'Break / wake-up (0x00)', tone: 'muted' }],
    ['flow muted', { kind: 'flow', service: 'Flow control' }, { text: 'Flow control', tone: 'muted' }],
    ['plain', { kind: 'positive', service: 'ReadDataByLocalIdentifier ✓' }, { text: 'ReadDataByLocalIdentifier ✓', tone: '' }],
  ])('service: %s', (_n, f, cell) => {
    expect(serviceCell(f)).toEqual(cell);
  });

  it('relative time in seconds with three decimals and a decimal comma', () => {
    expect(relTime(1_000_001_234, 1_000_000_000)).toBe('+1,234 s');
    expect(relTime(5, 5)).toBe('+0,000 s');
    expect(relTime(undefined, 5)).toBe('');
  });
});

describe('status and statistics', () => {
  it.each([
    [{ running: true, paused: true }, 'Gepauzeerd', 'warn'],
    [{ running: true, paused: false }, 'Luistert', 'good'],
    [{ running: false, detecting: 'Auto-detectie: 10400 baud…' }, 'Detecteren…', 'neutral'],
    [{ running: false }, 'Gestopt', 'neutral'],
  ])('badge of %j', (s, text, tone) => {
    expect(statusBadge({ ...EMPTY_STATUS, ...s })).toEqual({ text, tone });
  });

  it.each([
    [{ error: 'Poort weg', detecting: 'x', message: 'y' }, true, { text: 'Poort weg', error: true }],
    [{ detecting: 'Auto-detectie: 9600 baud…', message: 'y' }, true, { text: 'Auto-detectie: 9600 baud…', error: false }],
    [{ message: 'Opname gewist' }, false, { text: 'Opname gewist', error: false }],
    [{}, false, { text: 'Sluit een tweede KKL/FTDI-kabel of een SLCAN-adapter aan.', error: false }],
    [{}, true, { text: 'Klaar om te luisteren.', error: false }],
  ])('status line of %j (ports: %s)', (s, ports, line) => {
    expect(statusLine({ ...EMPTY_STATUS, ...s }, ports)).toEqual(line);
  });

  it.each([
    [null, 'Nog geen opname'],
    [{ bus: 'kline', baud: 10400, port: '/dev/ttyUSB1' }, 'K-line · 10400 baud · /dev/ttyUSB1'],
    [{ bus: 'kline' }, 'K-line · -- baud'],
    [{ bus: 'can', bitrate: 250000, port: 'COM7' }, 'CAN · 250 kbit/s · COM7'],
  ])('capture subtitle of %j', (meta, text) => {
    expect(metaSubtitle(meta)).toBe(text);
  });

  it('statistics line with the duration in seconds, or the hint while empty', () => {
    const stats = { ...EMPTY_STATS, requests: 12, responses: 11, unpaired: 1, firstT: 1000, lastT: 13_449 };
    expect(statsLine(stats, 23)).toBe('12 verzoeken · 11 antwoorden · 1 zonder antwoord · 12,4 s');
    expect(statsLine({ ...stats, firstT: undefined }, 23)).toBe('12 verzoeken · 11 antwoorden · 1 zonder antwoord · 0,0 s');
    expect(statsLine(stats, 0)).toBe('Statistiek verschijnt zodra er verkeer is.');
  });

  it('answer badges and lengths of a request type', () => {
    const row = { key: '27 01', count: 3, positive: 2, negative: 1, nrcs: { invalidKey: 1, '?': 2 }, respLen: [3, 5] as [number, number] };
    expect(answerBadges(row)).toEqual([
      { text: '2× ok', tone: 'good' },
      { text: '1× neg', tone: 'bad', title: 'invalidKey: 1, ?: 2' },
    ]);
    expect(answerBadges({ ...row, positive: 0, negative: 0 })).toEqual([]);
    expect([lengthText([3, 5]), lengthText([4, 4]), lengthText(null)]).toEqual(['3–5 B', '4 B', '--']);
  });
});

describe('the frame list', () => {
  const batch = (from: number, n: number): FrameView[] => Array.from({ length: n }, (_, k) => ({ i: from + k }));

  it('appends batches and keeps the newest 3000; a reset replaces the list', () => {
    let list = applyBatch([], batch(0, 2900), false);
    list = applyBatch(list, batch(2900, 250), false);
    expect(list).toHaveLength(3000);
    expect([list[0].i, list.at(-1)!.i]).toEqual([150, 3149]);
    expect(ids(applyBatch(list, batch(0, 2), true))).toEqual([0, 1]);
    expect(applyBatch(list, [], true)).toEqual([]);
    expect(applyBatch(list, undefined, false)).toBe(list);
  });
});

describe('start argument', () => {
  const ports = [{ path: '/dev/ttyUSB1', adapterName: 'FTDI KKL', kind: 'kkl' }];
  it('sends the chosen rate, bit rate and mode whatever the bus, with the listed adapter name', () => {
    expect(startArgs({ ...DEFAULT_CHOICES, port: '/dev/ttyUSB1', baud: 'auto' }, ports)).toEqual({
      path: '/dev/ttyUSB1', bus: 'kline', baud: 'auto', bitrate: 500000, listenMode: 'lawicel-L', adapter: 'FTDI KKL',
    });
    expect(startArgs({ bus: 'can', port: 'COM9', baud: '9600', bitrate: '250000', listenMode: 'canable-M1' }, ports)).toEqual({
      path: 'COM9', bus: 'can', baud: 9600, bitrate: 250000, listenMode: 'canable-M1',
    });
  });
});

describe('rows in view', () => {
  it.each([
    ['top', 0, { first: 0, end: 21 }],
    ['middle', 3000, { first: 94, end: 121 }],
    ['bottom', 11_560, { first: 379, end: 400 }],
    ['scrolled past the end', 99_999, { first: 379, end: 400 }],
  ])('%s', (_n, scrollTop, range) => {
    const w = rowWindow({ scrollTop, viewport: 440, rowHeight: 30, count: 400 });
    expect({ first: w.first, end: w.end }).toEqual(range);
    // spacers and built rows always add up to the whole list
    expect(w.padTop + (w.end - w.first) * 30 + w.padBottom).toBe(400 * 30);
  });

  it('builds nothing for an empty list, everything for a short one', () => {
    expect(rowWindow({ scrollTop: 0, viewport: 440, rowHeight: 30, count: 0 })).toEqual({ first: 0, end: 0, padTop: 0, padBottom: 0 });
    expect(rowWindow({ scrollTop: 0, viewport: 440, rowHeight: 30, count: 5 })).toEqual({ first: 0, end: 5, padTop: 0, padBottom: 0 });
  });

  it('follows the newest rows only while scrolled to the bottom', () => {
    expect(atBottom(11_560, 440, 12_000, 30)).toBe(true);
    expect(atBottom(11_500, 440, 12_000, 30)).toBe(false);
  });
});
