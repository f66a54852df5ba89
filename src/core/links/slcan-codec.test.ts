import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SLCAN_BITRATE, decodeStd, encodeStd, obdSingleFrame } from './slcan-codec.js';

describe('SLCAN frames', () => {
  it('encodes the OBD request 01 00 to 0x7DF', () => {
    //        t  id  len pci  req   padding
    expect(encodeStd(0x7df, obdSingleFrame([0x01, 0x00]))).toBe('t7DF8' + '02' + '0100' + '0000000000' + '\r');
  });

  it.each([
    // t  id   len  data
    { line: 't7E86' + '4100BE1FB811', frame: { id: 0x7e8, data: [0x41, 0x00, 0xbe, 0x1f, 0xb8, 0x11] } },
    // the same frame with a 16-bit time stamp after the data
    { line: 't7E86' + '4100BE1FB811' + '1A2B', frame: { id: 0x7e8, data: [0x41, 0x00, 0xbe, 0x1f, 0xb8, 0x11] } },
    // lower-case hex, full ISO-TP frame with its control byte
    { line: 't7e98' + '0641000000000000', frame: { id: 0x7e9, data: [6, 0x41, 0, 0, 0, 0, 0, 0] } },
    { line: 't1230', frame: { id: 0x123, data: [] } },
    // a length digit of 0 makes everything after it trailing text
    { line: 't7E80' + '64100BE1FB811', frame: { id: 0x7e8, data: [] } },
  ])('decodes $line', ({ line, frame }) => {
    expect(decodeStd(line)).toEqual(frame);
  });

  it.each([
    ['t7E86' + '4100BE1F', 'length announces more bytes than follow'],
    ['T18DAF1108' + '0641000000000000', 'extended identifier'],
    ['r7E80', 'remote frame'],
    ['t7E89' + '000000000000000000', 'length digit above 8'],
    ['t7E8', 'no length digit'],
    ['t7G82' + '0100', 'identifier not hex'],
    ['t8002' + '0100', 'identifier beyond 11 bits'],
    ['t7E82' + '0Z00', 'data not hex'],
    ['z', 'transmit acknowledgement'],
    ['\u0007', 'bell'],
    ['', 'empty'],
  ])('gives none for %j (%s)', (line) => {
    expect(decodeStd(line)).toBeUndefined();
  });

  it('round-trips any standard frame', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0x7ff }), fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 8 }), (id, data) => {
        const line = encodeStd(id, data);
        expect(line.endsWith('\r')).toBe(true);
        expect(decodeStd(line.slice(0, -1))).toEqual({ id, data });
      }),
    );
  });

  it('never throws on random lines', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary', maxLength: 40 }), fc.string({ unit: fc.constantFrom(...'t0123456789ABCDEFabcdef'), maxLength: 30 })), (line) => {
        const f = decodeStd(line);
        if (f) {
          expect(f.id).toBeLessThanOrEqual(0x7ff);
          expect(f.data.length).toBeLessThanOrEqual(8);
        }
      }),
      { numRuns: 5000 },
    );
  });

  it('refuses frames that do not fit', () => {
    expect(() => encodeStd(0x800, [])).toThrow(RangeError);
    expect(() => encodeStd(0x7df, new Array(9).fill(0))).toThrow(RangeError);
    expect(() => obdSingleFrame([])).toThrow(RangeError);
    expect(() => obdSingleFrame(new Array(8).fill(1))).toThrow(RangeError);
    expect(obdSingleFrame([1, 2, 3, 4, 5, 6, 7])).toEqual([7, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('bit-rate commands', () => {
    expect(SLCAN_BITRATE[500_000]).toBe('S6');
    expect(SLCAN_BITRATE[250_000]).toBe('S5');
    expect(Object.values(SLCAN_BITRATE)).toEqual(['S0', 'S1', 'S2', 'S3', 'S4', 'S5', 'S6', 'S7', 'S8']);
  });
});
