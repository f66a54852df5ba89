import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeDtc, decodePidResponse, parseKwpDtcs, parseMilStatus, parseMode03, parseMode07, parseSupportedPids, PIDS, round2 } from './obd.js';

describe('decodePidResponse', () => {
  it.each([
    // 41 = mode 01 answer | PID | data
    ['41 0C 1A F8', 'rpm', 1726],
    ['41 05 7B', 'coolant', 83],
    ['41 42 33 E8', 'battery', 13.29],
    ['41 24 80 00 00 00', 'lambda', 1],
    ['41 14 A0', 'o2v', 0.8], // one byte is enough for the O2 voltage
    ['41 11 FF', 'tps', 100],
    ['41 0E 00', 'advance', -64],
    ['41 0B 65 99', 'map', 101], // surplus bytes are ignored
  ])('%s → %s %d', (hex, key, value) => {
    const d = decodePidResponse(hex.split(' ').map((h) => parseInt(h, 16)));
    expect(d?.row.key).toBe(key);
    expect(round2(d!.value)).toBe(value);
  });

  it.each([
    ['41 24 80', 'lambda needs two bytes'],
    ['41 0C 1A', 'rpm needs two bytes'],
    ['41 0C', 'too short'],
    ['42 0C 1A F8', 'not a mode 01 answer'],
    ['41 01 00 07 E5 00', 'PID outside the table'],
    ['7F 01 12', 'negative answer'],
  ])('%s gives none (%s)', (hex) => {
    expect(decodePidResponse(hex.split(' ').map((h) => parseInt(h, 16)))).toBeUndefined();
  });

  it('table keeps the eleven rows in polling order', () => {
    expect(PIDS.map((r) => r.key)).toEqual(['rpm', 'tps', 'coolant', 'oil', 'battery', 'o2v', 'lambda', 'advance', 'speed', 'iat', 'map']);
  });

  it('never throws on random bytes', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 12 }), (bytes) => {
        const d = decodePidResponse(bytes);
        if (d) expect(Number.isFinite(d.value)).toBe(true);
      }),
    );
  });
});

describe('round2', () => {
  it.each([
    [13.288, 13.29],
    [1.005, 1.01],
    [0.125, 0.13],
    [-0.125, -0.12],
    [1726, 1726],
  ])('%d → %d', (v, r) => expect(round2(v)).toBe(r));
});

describe('parseSupportedPids', () => {
  it('reads the bitmap MSB first, missing bytes as zero', () => {
    // BE 1F A8 13 → 01 03 04 05 06 07 | 0C 0D 0E 0F 10 | 11 13 15 | 1C 1F 20
    expect(parseSupportedPids(0x00, [0xbe, 0x1f, 0xa8, 0x13])).toEqual([
      0x01, 0x03, 0x04, 0x05, 0x06, 0x07, 0x0c, 0x0d, 0x0e, 0x0f, 0x10, 0x11, 0x13, 0x15, 0x1c, 0x1f, 0x20,
    ]);
    expect(parseSupportedPids(0x40, [0x80])).toEqual([0x41]);
    expect(parseSupportedPids(0x20, [])).toEqual([]);
  });
});

describe('trouble codes', () => {
  it.each([
    [0x01, 0x30, 'P0130'],
    [0xc1, 0x23, 'U0123'],
    [0x41, 0x00, 'C0100'],
    [0xb2, 0xff, 'B32FF'],
  ])('decodeDtc %d %d → %s', (a, b, code) => expect(decodeDtc(a, b)).toBe(code));

  it('mode 03 with and without the count byte', () => {
    // 43 | 01 30 | 00 00 | 00 00 (K-line, padding pairs skipped)
    expect(parseMode03([0x43, 0x01, 0x30, 0, 0, 0, 0], false)).toEqual(['P0130']);
    // 43 | count 01 | 01 30 (CAN)
    expect(parseMode03([0x43, 0x01, 0x01, 0x30], true)).toEqual(['P0130']);
    // odd tail byte is not a pair
    expect(parseMode03([0x43, 0x01, 0x30, 0xc1], false)).toEqual(['P0130']);
    expect(parseMode03([0x7f, 0x03, 0x11], false)).toEqual([]);
  });

  const h = (t: string) => t.split(' ').map((x) => parseInt(x, 16));
  it.each([
    // 47 | 01 71 | 03 00 | 00 00 (K-line)
    ['47 01 71 03 00 00 00', false, ['P0171', 'P0300']],
    // 47 | count 02 | 01 71 | C1 23 (CAN)
    ['47 02 01 71 C1 23', true, ['P0171', 'U0123']],
    ['47 00', true, []],
    ['47 00 00 00 00 00 00', false, []],
    // a mode 03 answer is not a pending list, nor is a refusal
    ['43 01 71 00 00 00 00', false, []],
    ['7F 07 11', false, []],
  ])('mode 07 %s (count byte %s) → %j', (hex, withCount, codes) => {
    expect(parseMode07(h(hex), withCount)).toEqual(codes);
  });

  it.each([
    // 41 01 | A: bit 7 lamp, bits 0–6 confirmed codes | B C D monitors
    ['41 01 82 07 65 00', { on: true, confirmed: 2 }],
    ['41 01 00 07 65 00', { on: false, confirmed: 0 }],
    ['41 01 FF', { on: true, confirmed: 127 }],
    ['41 01 05', { on: false, confirmed: 5 }],
    ['41 01', undefined],
    ['41 0C 82 00', undefined],
    ['7F 01 12', undefined],
  ])('PID 01 %s → %j', (hex, status) => {
    expect(parseMilStatus(h(hex))).toEqual(status);
  });

  it('KWP 18 answers: count, then triples while complete', () => {
    // 58 | 02 | 01 30 E0 | C1 23 60
    expect(parseKwpDtcs([0x58, 0x02, 0x01, 0x30, 0xe0, 0xc1, 0x23, 0x60])).toEqual([
      { code: 'P0130', status: 0xe0 },
      { code: 'U0123', status: 0x60 },
    ]);
    // 58 | 03 | two complete triples and a broken third
    expect(parseKwpDtcs([0x58, 0x03, 0x01, 0x30, 0xe0, 0xc1, 0x23, 0x60, 0x01])).toHaveLength(2);
    // count 1 caps the codes even when more bytes follow
    expect(parseKwpDtcs([0x58, 0x01, 0x01, 0x30, 0xe0, 0xc1, 0x23, 0x60])).toHaveLength(1);
    expect(parseKwpDtcs([0x58])).toEqual([]);
    expect(parseKwpDtcs([0x7f, 0x18, 0x12])).toEqual([]);
  });

  it('parsers never throw on random bytes', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 40 }), fc.boolean(), (bytes, withCount) => {
        for (const c of parseMode03([0x43, ...bytes], withCount)) expect(c).toMatch(/^[PCBU][0-3][0-9A-F]{3}$/);
        for (const c of parseMode07([0x47, ...bytes], withCount)) expect(c).toMatch(/^[PCBU][0-3][0-9A-F]{3}$/);
        expect(parseKwpDtcs([0x58, ...bytes]).length).toBeLessThanOrEqual(bytes[0] ?? 0);
      }),
    );
  });
});
