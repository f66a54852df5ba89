import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KlineLink, Port, toHex } from '../core/links/index.js';
import { encodeDtc, type KlineEcuOptions } from './kline-ecu.js';
import { createKlineScenario, type KlineScenario } from './scenario.js';
import { settle } from './fake-time.js';

let sim: KlineScenario;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  sim?.dispose();
  vi.useRealTimers();
});

async function session(ecu: KlineEcuOptions = {}): Promise<KlineLink> {
  sim = createKlineScenario({ ecu });
  const port = new Port(sim.path, 10_400, () => {}, sim.platform);
  await port.open();
  const link = new KlineLink(port, { protocol: 'ISO14230_FAST', ecu: 0x11 });
  expect(await settle(link.fastInit())).toBe(true);
  return link;
}

const ask = async (link: KlineLink, request: string, timeoutMs?: number): Promise<string[]> =>
  (await settle(link.request(request.split(' ').map((h) => parseInt(h, 16)), timeoutMs))).map(toHex);

describe('simulated K-line ECU services', () => {
  it('answers the generic OBD and KWP services', async () => {
    const link = await session({ dtcs: ['P0130', 'U0123'], pendingDtcs: ['P0171', 'P0300', 'P0420', 'P0133'], vin: 'ZAPM4610000012345' });
    const table: Array<[string, (answers: string[]) => void]> = [
      // Supported-PID bitmaps, each announcing the next range.
      ['01 00', (a) => expect(a).toEqual(['41 00 88 3E 90 01'])],
      // monitor status: 82 = lamp on | 2 confirmed codes; 07 65 00 the monitors
      ['01 01', (a) => expect(a).toEqual(['41 01 82 07 65 00'])],
      // pending codes as mode 03: three per frame, padded with 00 00
      ['07', (a) => expect(a).toEqual(['47 01 71 03 00 04 20', '47 01 33 00 00 00 00'])],
      ['01 20', (a) => expect(a).toEqual(['41 20 10 00 00 01'])],
      ['01 40', (a) => expect(a).toEqual(['41 40 40 00 00 10'])],
      ['01 60', (a) => expect(a).toEqual([])],
      ['01 0A', (a) => expect(a).toEqual([])], // unsupported PID: silence, as J1979 asks
      ['03', (a) => expect(a).toEqual(['43 01 30 C1 23 00 00'])],
      ['09 02', (a) => expect(a).toEqual([`49 02 01 ${toHex([...Buffer.from('ZAPM4610000012345')])}`])],
      ['1A 80', (a) => expect(a[0]).toMatch(/^5A 80 /)],
      ['1A 97', (a) => expect(a).toEqual(['7F 1A 31'])],
      ['18 00 FF 00', (a) => expect(a).toEqual(['58 02 01 30 E0 C1 23 E0'])],
      ['21 01', (a) => expect(a).toEqual(['7F 21 11'])],
      ['3E', (a) => expect(a).toEqual(['7E'])],
      ['14 FF 00', (a) => expect(a).toEqual(['54 FF 00'])],
      ['03', (a) => expect(a).toEqual(['43 00 00 00 00 00 00'])],
      ['07', (a) => expect(a).toEqual(['47 00 00 00 00 00 00'])],
      ['01 01', (a) => expect(a).toEqual(['41 01 00 07 65 00'])],
    ];
    for (const [request, check] of table) check(await ask(link, request));
  });

  it('derives the bitmaps from the configured PIDs and refuses clearing on request', async () => {
    const link = await session({ pids: [0x0c, 0x0d], mode07: false, faults: { refuseClear: true } });
    expect(await ask(link, '01 00')).toEqual(['41 00 00 18 00 00']);
    expect(await ask(link, '01 01')).toEqual([]);
    expect(await ask(link, '07')).toEqual(['7F 07 11']);
    expect(await ask(link, '01 20')).toEqual([]);
    expect(await ask(link, '04')).toEqual([]);
    expect(await ask(link, '14 FF 00')).toEqual(['7F 14 22']);
  });

  it('values change over time: the engine warms up, the idle wobbles', async () => {
    const link = await session();
    const coolant = async (): Promise<number> => parseInt((await ask(link, '01 05'))[0]!.split(' ')[2]!, 16) - 40;
    const cold = await coolant();
    for (let i = 0; i < 120; i++) {
      await vi.advanceTimersByTimeAsync(2_500);
      await settle(link.keepAlive());
    }
    const warm = await coolant();
    expect(cold).toBeLessThan(25);
    expect(warm).toBeGreaterThan(cold + 30);
    const rpms = new Set<string>();
    for (let i = 0; i < 5; i++) rpms.add((await ask(link, '01 0C'))[0]!);
    expect(rpms.size).toBeGreaterThan(1);
  });

  it('ends the session after 5 s without a request', async () => {
    const link = await session();
    await vi.advanceTimersByTimeAsync(5_100);
    expect(await ask(link, '3E')).toEqual([]);
    expect(sim.ecu.session).toBeUndefined();
  });

  it('encodes trouble codes in the SAE J2012 form', () => {
    expect([encodeDtc('P0130'), encodeDtc('U0123'), encodeDtc('c1ABC')]).toEqual([
      [0x01, 0x30],
      [0xc1, 0x23],
      [0x5a, 0xbc],
    ]);
    expect(() => encodeDtc('X0130')).toThrow('invalid trouble code');
  });
});
