import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  answerEndsLiveRequest,
  buildFrame,
  iso9141LiveFrameLength,
  buildRequest,
  checksum,
  fiveBaudBits,
  frameLength,
  hex,
  interpretResponse,
  invert,
  parseFrame,
  parseStartCommResponse,
  splitFrames,
  splitIso9141Frames,
  stripEcho,
  toHex,
} from './codec.js';

const bytes = (text: string): number[] => (text.trim() ? text.trim().split(/\s+/).map((h) => parseInt(h, 16)) : []);

describe('buildFrame', () => {
  it.each([
    // name, data, target, mode, expected: format · target · source · data · checksum
    ['StartCommunication physical', '81', 0x11, 'physical', '81 11 F1 · 81 · 04'],
    ['StartCommunication functional', '81', 0x33, 'functional', 'C1 33 F1 · 81 · 66'],
    ['TesterPresent', '3E', 0x11, 'physical', '81 11 F1 · 3E · C1'],
    ['mode 01 PID 0C functional', '01 0C', 0x33, 'functional', 'C2 33 F1 · 01 0C · F3'],
  ] as const)('%s', (_name, data, target, mode, expected) => {
    expect(toHex(buildFrame(bytes(data), target, 0xf1, mode))).toBe(expected.replaceAll(' · ', ' '));
  });

  it('puts up to 63 bytes in the format byte and longer data in a length byte', () => {
    const f63 = buildFrame(new Array(63).fill(0x01));
    expect(f63.slice(0, 3)).toEqual([0xbf, 0x11, 0xf1]);
    expect(f63).toHaveLength(3 + 63 + 1);
    const f64 = buildFrame(new Array(64).fill(0x01));
    expect(f64.slice(0, 4)).toEqual([0x80, 0x11, 0xf1, 0x40]);
    expect(f64).toHaveLength(4 + 64 + 1);
    expect(f64.at(-1)).toBe(checksum(f64, f64.length - 1));
  });

  it.each([0, 256])('refuses %i data bytes', (n) => {
    expect(() => buildFrame(new Array(n).fill(0))).toThrow(`KWP2000: ongeldige datalengte ${n}`);
  });
});

describe('frameLength and parseFrame', () => {
  it.each([
    // buffer, offset, length
    ['80 11 F1', 0, undefined], // length byte still missing
    ['80 11 F1 02 21 01', 0, 7], // header 3 + length byte + 2 data + checksum
    ['02 21 01', 0, 4], // one-byte header, 2 data, checksum
    ['C2 33 F1 01 0C', 0, 6],
    ['00', 0, undefined], // header-only format with length byte not yet here
    ['', 0, undefined],
    ['AA 81 11', 1, 5],
  ] as const)('frameLength(%s, %i) = %s', (buf, offset, expected) => {
    expect(frameLength(bytes(buf), offset)).toBe(expected);
  });

  it.each([
    // format 0x02 and 0x42: bit 7 clear, so no address bytes
    ['02 · 41 00 · 43', 0x02],
    ['42 · 41 00 · 83', 0x42],
  ])('reads %s as a frame without addresses', (frame, format) => {
    const parsed = parseFrame(bytes(frame.replaceAll('·', '')));
    expect(parsed).toMatchObject({ format, target: 0, source: 0, data: [0x41, 0x00], checksumOk: true });
  });

  it('reads header fields, data and the checksum verdict', () => {
    // 83 F1 11 · C1 EF 8F · C4 : StartCommunication answer with key bytes EF 8F
    const ok = parseFrame(bytes('83 F1 11 C1 EF 8F C4'));
    expect(ok).toEqual({
      format: 0x83,
      target: 0xf1,
      source: 0x11,
      data: [0xc1, 0xef, 0x8f],
      checksumOk: true,
      raw: bytes('83 F1 11 C1 EF 8F C4'),
    });
    expect(parseFrame(bytes('83 F1 11 C1 EF 8F C5'))?.checksumOk).toBe(false);
    expect(parseFrame(bytes('83 F1 11 C1 EF 8F'))).toBeUndefined();
    // 80 F1 11 · 02 (length byte) · 5A 80 · checksum
    const long = parseFrame([...bytes('80 F1 11 02 5A 80'), checksum(bytes('80 F1 11 02 5A 80'))]);
    expect(long?.data).toEqual([0x5a, 0x80]);
  });
});

describe('splitFrames', () => {
  it('returns complete frames and keeps an incomplete tail', () => {
    const { frames, rest } = splitFrames(bytes('81 11 F1 3E C1 · 83 F1'.replace('·', '')));
    expect(frames.map((f) => toHex(f.raw))).toEqual(['81 11 F1 3E C1']);
    expect(rest).toEqual([0x83, 0xf1]);
  });

  it('trusts the length of a frame with a bad checksum and goes on after it', () => {
    const good1 = buildFrame([0x41, 0x0c, 0x1a, 0xf8], 0xf1, 0x11);
    const bad = buildFrame([0x41, 0x05, 0x7b], 0xf1, 0x11);
    bad[bad.length - 1] ^= 0xff;
    const good2 = buildFrame([0x7e], 0xf1, 0x11);
    const { frames, rest } = splitFrames([...good1, ...bad, ...good2]);
    expect(frames.map((f) => f.checksumOk)).toEqual([true, false, true]);
    expect(frames[2]!.data).toEqual([0x7e]);
    expect(rest).toEqual([]);
  });
});

describe('splitIso9141Frames', () => {
  it.each([
    // run, answers, rest
    ['one answer', '48 6B 11 41 0C 1A F8 23', ['48 6B 11 41 0C 1A F8 23'], ''],
    ['two answers back to back', '48 6B 11 41 0C 1A F8 23 48 6B 11 7E 42', ['48 6B 11 41 0C 1A F8 23', '48 6B 11 7E 42'], ''],
    // P0748 from ECU 0x11: its 07 is the sum of 48 6B 11 43 and 48 follows it.
    ['a code that looks like a checksum and a header', '48 6B 11 43 07 48 01 30 00 00 87', ['48 6B 11 43 07 48 01 30 00 00 87'], ''],
    [
      'two answers, the first with such a code',
      '48 6B 11 43 07 48 01 30 00 00 87 48 6B 11 43 04 20 00 00 00 00 2B',
      ['48 6B 11 43 07 48 01 30 00 00 87', '48 6B 11 43 04 20 00 00 00 00 2B'],
      '',
    ],
    ['a whole answer and a cut one', '48 6B 11 41 0C 1A F8 23 48 6B 11 41', ['48 6B 11 41 0C 1A F8 23'], '48 6B 11 41'],
    ['no answer', '48 6B 11 41', [], '48 6B 11 41'],
  ])('%s', (_name, run, answers, rest) => {
    const split = splitIso9141Frames(bytes(run));
    expect(split.frames.map(toHex)).toEqual(answers);
    expect(toHex(split.rest)).toBe(rest);
  });
});

describe('stripEcho', () => {
  it.each([
    // rx, tx, echoOk, rest
    ['81 11 F1 3E C1 83 F1', '81 11 F1 3E C1', true, '83 F1'],
    ['81 11 F1 3E C1', '81 11 F1 3E C1', true, ''],
    ['81 11 F1', '81 11 F1 3E C1', false, '81 11 F1'], // shorter than sent
    ['83 F1 11 C1 EF 8F C4', '81 11 F1 81 04', false, '83 F1 11 C1 EF 8F C4'], // no echo at all
    ['41 00', '', true, '41 00'],
  ])('stripEcho(%s, %s)', (rx, tx, echoOk, rest) => {
    expect(stripEcho(bytes(rx), bytes(tx))).toEqual({ echoOk, rest: bytes(rest) });
  });
});

describe('interpretResponse', () => {
  it.each([
    ['7F 1A 12', 0x1a, { positive: false, sid: 0x1a, nrc: 0x12, nrcName: 'subFunctionNotSupported-invalidFormat', data: [] }],
    ['7F 1A 99', 0x1a, { positive: false, sid: 0x1a, nrc: 0x99, nrcName: '0x99', data: [] }],
    ['7F', 0x21, { positive: false, sid: 0x21, nrc: 0, nrcName: '0x00', data: [] }],
    ['5A 80 41 42', 0x1a, { positive: true, sid: 0x1a, data: [0x80, 0x41, 0x42] }],
    ['C1 EF 8F', 0x81, { positive: true, sid: 0x81, data: [0xef, 0x8f] }],
  ])('%s for service %i', (data, sid, expected) => {
    expect(interpretResponse(sid, bytes(data))).toEqual(expected);
  });

  it('fails on an answer that is neither positive nor negative', () => {
    expect(() => interpretResponse(0x1a, bytes('50 01'))).toThrow('KWP2000: onverwacht antwoord 50 01 op service 0x1A');
    expect(() => interpretResponse(0x1a, [])).toThrow('KWP2000: onverwacht antwoord  op service 0x1A');
  });
});

describe('small helpers', () => {
  it.each([
    ['C1 EF 8F', { kb1: 0xef, kb2: 0x8f }],
    ['C1 8F', undefined], // too short
    ['7F 81 10', undefined],
  ])('parseStartCommResponse(%s)', (data, expected) => {
    expect(parseStartCommResponse(bytes(data))).toEqual(expected);
  });

  it('builds ISO 9141-2 requests: 68 6A F1 · data · checksum', () => {
    expect(toHex(buildRequest([0x01, 0x00]))).toBe('68 6A F1 01 00 C4');
  });

  it('gives the 5-baud levels of 0x33: start low, bits 0–7 LSB first, stop high', () => {
    const levels = fiveBaudBits(0x33).map((h) => (h ? 'high' : 'low'));
    expect(levels.join(', ')).toBe('low, high, high, low, low, high, high, low, low, high');
  });

  it('formats hex and complements bytes in 8 bits', () => {
    expect([hex(0x0a), hex(0x1ff), toHex([0x81, 0x11, 0xf1, 0x81, 0x04])]).toEqual(['0A', 'FF', '81 11 F1 81 04']);
    expect([invert(0x8f), invert(0x00), invert(0xcc)]).toEqual([0x70, 0xff, 0x33]);
  });
});

describe('round trips and robustness', () => {
  it('parses every built frame back to its data and addresses', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 1, maxLength: 255 }),
        fc.integer({ min: 0, max: 255 }),
        fc.boolean(),
        (data, target, functional) => {
          const frame = buildFrame(data, target, 0xf1, functional ? 'functional' : 'physical');
          expect(frameLength(frame)).toBe(frame.length);
          expect(parseFrame(frame)).toMatchObject({ target, source: 0xf1, data, checksumOk: true });
        },
      ),
    );
  });

  it('never throws on random input and accounts for every byte', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 600 }), (buf) => {
        const { frames, rest } = splitFrames(buf);
        expect(frames.reduce((n, f) => n + f.raw.length, 0) + rest.length).toBe(buf.length);
        for (const f of frames) if (f.data.length > 0) expect(() => interpretResponse(f.data[0]! - 0x40, f.data)).not.toThrow();
        parseStartCommResponse(buf);
        stripEcho(buf, buf.slice(0, 5));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('answerEndsLiveRequest', () => {
  it.each([
    ['01 0C', '41 0C 1A F8', true],
    ['01 0C', '41 0D 00', false],
    ['01 0C', '7F 01 12', true],
    ['01 0C', '7F 01 78', false],
    ['02 0C 00', '42 0C 00 1A F8', true],
    ['02 0C 00', '42 0C 01 1A F8', false],
  ])('to %s, the answer %s is the whole answer: %s', (request, answer, whole) => {
    expect(answerEndsLiveRequest(bytes(request))?.(bytes(answer))).toBe(whole);
  });

  it.each(['03', '09 02', '01 0C 0D', '18 00 FF 00', '01'])('%s may bring several frames: no early end', (request) => {
    expect(answerEndsLiveRequest(bytes(request))).toBeUndefined();
  });
});

describe('iso9141LiveFrameLength', () => {
  it.each([
    ['01 0C', 8],
    ['01 0D', 7],
    ['01 00', 10],
    ['01 24', 10],
    ['01 FE', undefined],
    ['03', undefined],
    ['01 0C 0D', undefined],
  ])('%s → %s', (request, length) => {
    expect(iso9141LiveFrameLength(bytes(request))).toBe(length);
  });
});
