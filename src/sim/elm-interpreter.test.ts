import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ELM_DEFAULTS, interpretElm, type ElmSettings } from './elm-interpreter.js';

const fresh = (): ElmSettings => ({ ...ELM_DEFAULTS });
const V = 'ELM327 v1.5';

describe('AT command interpreter', () => {
  it('switches settings regardless of blanks and case', () => {
    const s = fresh();
    for (const c of ['ATE0', 'at l0', 'AT S0', 'ATH1', 'atcaf0', 'ATAT2']) expect(interpretElm(c, s, V)).toEqual({ kind: 'reply', lines: ['OK'] });
    expect(s).toMatchObject({ echo: false, linefeeds: false, spaces: false, headers: true, canFormat: false, adaptive: 2 });
  });

  it.each([
    ['ATSP0', { protocol: 0, auto: true }],
    ['ATSP6', { protocol: 6, auto: false }],
    ['ATSPA5', { protocol: 5, auto: true }],
    ['ATSPC', { protocol: 12, auto: false }],
  ])('%s selects the protocol and closes the session', (cmd, expected) => {
    const s = fresh();
    expect(interpretElm(cmd, s, V)).toEqual({ kind: 'close', lines: ['OK'] });
    expect(s).toMatchObject(expected);
  });

  it.each([
    ['ATSH8111F1', [0x81, 0x11, 0xf1]],
    ['ATSH 7E0', [0x07, 0xe0]],
  ])('%s sets the header', (cmd, header) => {
    const s = fresh();
    interpretElm(cmd, s, V);
    expect(s.header).toEqual(header);
  });

  it('ATST sets the answer time-out in steps of 4 ms', () => {
    const s = fresh();
    interpretElm('ATST19', s, V);
    expect(s.timeoutMs).toBe(100);
  });

  it.each([
    ['ATZ', { kind: 'reset', warm: false }],
    ['ATWS', { kind: 'reset', warm: true }],
    ['ATI', { kind: 'reply', lines: [V] }],
    ['ATRV', { kind: 'voltage' }],
    ['ATDPN', { kind: 'describe', numeric: true }],
    ['ATPC', { kind: 'close', lines: ['OK'] }],
    ['0100', { kind: 'obd', data: [0x01, 0x00], maxResponses: undefined }],
    ['01 0C 1', { kind: 'obd', data: [0x01, 0x0c], maxResponses: 1 }],
    ['3e', { kind: 'obd', data: [0x3e], maxResponses: undefined }],
  ])('%s', (cmd, action) => {
    expect(interpretElm(cmd, fresh(), V)).toEqual(action);
  });

  it('takes the responses-count digit from version 1.3 on', () => {
    expect(interpretElm('010C1', fresh(), 'ELM327 v1.2')).toEqual({ kind: 'reply', lines: ['?'] });
    expect(interpretElm('010C1', fresh(), 'ELM327 v2.1')).toEqual({ kind: 'obd', data: [0x01, 0x0c], maxResponses: 1 });
  });

  it.each(['ATXX', 'ATSPD', 'ATSH12', 'ATE2', '0', '010', '0G00', '0100000000000000', 'HELLO'])('%s is not understood', (cmd) => {
    const s = fresh();
    expect(interpretElm(cmd, s, V)).toEqual({ kind: 'reply', lines: ['?'] });
    expect(s).toEqual(ELM_DEFAULTS);
  });

  it('never throws and keeps the protocol number in range', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), (line) => {
        const s = fresh();
        interpretElm(line, s, V);
        expect(s.protocol).toBeGreaterThanOrEqual(0);
        expect(s.protocol).toBeLessThanOrEqual(12);
      }),
      { numRuns: 2000 },
    );
  });
});
