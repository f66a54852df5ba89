import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../../contract/index.js';
import { Port, type DiagnosticLink } from '../links/index.js';
import type { SerialPlatform } from '../../platform/serial/index.js';
import type { DefinitionLibrary } from './definitions.js';
import { Engine, roundPlan, type EngineEvents } from './engine.js';
import type { LinkFactory } from './link-factory.js';

const emptyDefs: DefinitionLibrary = { adapters: [], ecus: [], errors: [], bundledDir: '/b', userDir: '/u' };
const noPorts: SerialPlatform = {
  list: async () => [],
  open: async () => {
    throw new Error('no device');
  },
};
const noLinks = {} as LinkFactory;

function makeEngine() {
  const engine = new Engine(emptyDefs, { ...DEFAULT_SETTINGS }, { platform: noPorts, links: noLinks });
  const events: { name: keyof EngineEvents; payload: unknown }[] = [];
  for (const name of ['state', 'ports', 'live', 'dtcs', 'ident', 'trace'] as const) {
    engine.on(name, (payload) => events.push({ name, payload }));
  }
  return { engine, events };
}

/** A link that answers from a function and records what was sent and in which order it overlapped. */
function scriptedLink(answer: (data: readonly number[]) => number[][], delayMs = 10, protocol = 'ISO14230_FAST') {
  const log: string[] = [];
  let inFlight = 0;
  let overlapped = false;
  const link: DiagnosticLink = {
    kind: 'kline',
    protocol,
    detail: 'fast init, fysiek 0x11, KB EF 8F',
    keyBytes: 'EF 8F',
    ecuAddress: 0x11,
    port: new Port('COM7', 10400, () => undefined, noPorts),
    async request(data) {
      inFlight++;
      if (inFlight > 1) overlapped = true;
      log.push(`> ${data.join(',')}`);
      await new Promise((r) => setTimeout(r, delayMs));
      inFlight--;
      return answer(data);
    },
    async keepAlive() {
      log.push('keepAlive');
    },
    async close() {
      log.push('close');
    },
  };
  return { link, log, overlapped: () => overlapped };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('trace and steps', () => {
  it('trims the trace at 5 001 lines to 4 001 and the steps at 61 to 41, newest kept', () => {
    const { engine, events } = makeEngine();
    for (let i = 0; i < 5001; i++) engine.log('tx', `line ${i}`);
    expect(engine.trace).toHaveLength(4001);
    expect(engine.trace[0].text).toBe('line 1000');
    expect(events.filter((e) => e.name === 'trace')).toHaveLength(5001);

    for (let i = 0; i < 61; i++) engine.step('info', `step ${i}`);
    expect(engine.state.steps).toHaveLength(41);
    expect(engine.state.steps[0].text).toBe('step 20');
    const last = events.filter((e) => e.name === 'state').at(-1)!.payload as EngineEvents['state'];
    expect(last.steps.at(-1)?.text).toBe('step 60');
    expect(engine.trace.at(-1)).toMatchObject({ dir: 'info', text: 'step 60' });
  });

  it('publishes copies, and a patch with an absent field removes it', () => {
    const { engine, events } = makeEngine();
    engine.pushState({ protocol: 'ISO14230_FAST', message: 'x' });
    engine.pushState({ protocol: undefined });
    const states = events.filter((e) => e.name === 'state').map((e) => e.payload as EngineEvents['state']);
    expect(states[0].protocol).toBe('ISO14230_FAST');
    expect('protocol' in states[1]).toBe(false);
    states[1].steps.push({ t: 0, level: 'info', text: 'tampered' });
    expect(engine.state.steps).toHaveLength(0);
  });
});

describe('disconnect', () => {
  it('when not connected still publishes an empty live snapshot and the idle state', async () => {
    const { engine, events } = makeEngine();
    await engine.disconnect();
    expect(events.map((e) => e.name)).toEqual(['live', 'state']);
    expect(events[0].payload).toEqual({ t: Date.now(), values: {}, unsupported: [] });
    expect(events[1].payload).toMatchObject({ phase: 'idle', message: 'Verbinding verbroken' });
  });

  it('says goodbye only after the exchange in flight, then closes, and drops connection fields', async () => {
    const { engine } = makeEngine();
    const s = scriptedLink(() => [[0x41, 0x00]], 100);
    engine.link = s.link;
    engine.pushState({ phase: 'connected', port: 'COM7', protocol: 'ISO14230_FAST', keyBytes: 'EF 8F', ecuAddress: '0x11' });
    const pending = engine.req([0x01, 0x00]);
    await vi.advanceTimersByTimeAsync(10);
    const done = engine.disconnect();
    await vi.advanceTimersByTimeAsync(200);
    await pending;
    await done;
    expect(s.log).toEqual(['> 1,0', 'close']);
    expect(s.overlapped()).toBe(false);
    expect(engine.state).toMatchObject({ phase: 'idle', port: 'COM7' });
    for (const key of ['protocol', 'keyBytes', 'ecuAddress', 'protocolDetail', 'ecuProfileId']) expect(key in engine.state).toBe(false);
  });

  it('a failing goodbye or port close still completes the disconnect', async () => {
    const { engine, events } = makeEngine();
    const s = scriptedLink(() => []);
    s.link.close = async () => {
      throw new Error('kapot');
    };
    engine.link = s.link;
    await engine.disconnect('error', 'Poort gesloten');
    expect(engine.isConnected()).toBe(false);
    expect(events.at(-1)?.payload).toMatchObject({ phase: 'error', message: 'Poort gesloten' });
  });
});

describe('engine lock', () => {
  it('taking it for the monitor while connected publishes live, the stop state, then the pause state', async () => {
    const { engine, events } = makeEngine();
    engine.link = scriptedLink(() => []).link;
    await engine.setSniffLock(true, 'sniff');
    const seen = events.filter((e) => e.name !== 'trace');
    expect(seen.map((e) => e.name)).toEqual(['live', 'state', 'state']);
    expect(seen[1].payload).toMatchObject({ phase: 'idle', message: 'Verbinding gestopt voor meeluisteren' });
    expect(seen[2].payload).toMatchObject({
      phase: 'idle',
      message: 'Meeluisteren actief – auto-connect gepauzeerd',
      sniffing: true,
    });
    expect(engine.isSniffLocked()).toBe(true);
    expect(engine.lockReason()).toBe('sniff');
    expect(engine.stopReq).toBe(true);
  });

  it('a second take changes nothing; release names the reason it was taken with and keeps the phase', async () => {
    const { engine, events } = makeEngine();
    await engine.setSniffLock(true, 'write');
    expect(events.at(-1)?.payload).toMatchObject({ message: 'E.C.S.-schrijven actief – auto-connect gepauzeerd', sniffing: false });
    const before = events.length;
    await engine.setSniffLock(true, 'sniff');
    expect(events.length).toBe(before);
    expect(engine.lockReason()).toBe('write');

    engine.pushState({ phase: 'no-ecu' });
    await engine.setSniffLock(false, 'sniff');
    expect(events.at(-1)?.payload).toMatchObject({
      phase: 'no-ecu',
      message: 'E.C.S.-schrijven gestopt – auto-connect weer actief',
      sniffing: false,
    });
    expect(engine.lockReason()).toBeUndefined();
    const after = events.length;
    await engine.setSniffLock(false);
    expect(events.length).toBe(after);
  });

  it('waits up to 10 s for a running sequence, then takes the lock regardless', async () => {
    const { engine, events } = makeEngine();
    engine.busy = true;
    let taken = false;
    void engine.setSniffLock(true).then(() => (taken = true));
    await vi.advanceTimersByTimeAsync(9_900);
    expect(taken).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(taken).toBe(true);
    expect(events.at(-1)?.payload).toMatchObject({ message: 'Meeluisteren actief – auto-connect gepauzeerd' });
  });

  it('refuses connection requests while held, naming who holds it, and sends nothing', async () => {
    for (const [why, message] of [
      ['sniff', 'Meeluisteren is actief – verbinden is gepauzeerd. Stop eerst het meeluisteren.'],
      ['write', 'E.C.S.-schrijven is bezig – verbinden is gepauzeerd.'],
    ] as const) {
      const { engine, events } = makeEngine();
      await engine.setSniffLock(true, why);
      engine.pushState({ phase: 'no-ecu' });
      await engine.autoConnect();
      expect(events.at(-1)?.payload).toMatchObject({ phase: 'idle', message });
      expect(engine.busy).toBe(false);
      await expect(engine.req([0x01, 0x00])).rejects.toThrow('Niet verbonden');
    }
  });
});

describe('request queue', () => {
  it('counts answered, unanswered and failed requests; without a link fails uncounted', async () => {
    const { engine } = makeEngine();
    await expect(engine.req([0x01, 0x00])).rejects.toThrow('Niet verbonden');
    const s = scriptedLink((d) => (d[0] === 0x01 ? [[0x41, 0x00, 0, 0, 0, 0]] : d[0] === 0x03 ? [] : null!), 1);
    s.link.request = async (d) => {
      if (d[0] === 0x09) throw new Error('ELM327: CAN ERROR');
      return d[0] === 0x01 ? [[0x41]] : [];
    };
    engine.link = s.link;
    await engine.req([0x01, 0x00]);
    await engine.req([0x03]);
    await expect(engine.req([0x09, 0x02])).rejects.toThrow('ELM327: CAN ERROR');
    expect(engine.state.stats).toEqual({ ok: 1, retries: 1, errors: 1 });
  });

  it('a trouble-code read during polling waits its turn and gets its own answer', async () => {
    const { engine, events } = makeEngine();
    const s = scriptedLink((d) => {
      if (d[0] === 0x01) return [[0x41, d[1], 0x1a, 0xf8]];
      if (d[0] === 0x03) return [[0x43, 0x01, 0x30, 0, 0, 0, 0]];
      return [];
    }, 40);
    engine.link = s.link;
    for (const pid of [0x0c, 0x0d, 0x05, 0x11]) engine.supported.add(pid);
    engine.startPolling();
    await vi.advanceTimersByTimeAsync(70); // first cycle has its first request in flight
    const read = engine.readDtcs();
    await vi.advanceTimersByTimeAsync(1000);
    const dtcs = await read;
    expect(dtcs).toEqual([{ code: 'P0130', raw: '43 01 30 00 00 00 00', source: 'OBD mode 03' }]);
    expect(s.overlapped()).toBe(false);
    expect(s.log.indexOf('> 3')).toBeGreaterThan(0);
    const live = events.filter((e) => e.name === 'live').map((e) => e.payload as EngineEvents['live']);
    expect(live.length).toBeGreaterThan(0);
    expect(live[0].values.rpm.value).toBe(1726);
    engine.stopPolling();
  });
});

describe('trouble codes: pending codes and the warning lamp', () => {
  const h = (t: string) => t.split(' ').map((x) => parseInt(x, 16));
  const KLINE = 'ISO14230_FAST';
  const CAN = 'ISO15765_500K';
  it.each([
    {
      name: 'K-line: a pending code beside a stored one, lamp on',
      protocol: KLINE,
      // 43/47 | three code pairs, 00 00 pads  ·  41 01 | A: 81 = lamp | one confirmed code
      answers: { '3': ['43 01 30 00 00 00 00'], '7': ['47 01 71 00 00 00 00'], '1,1': ['41 01 81 07 65 00'] },
      codes: [['P0130', 'OBD mode 03'], ['P0171', 'OBD mode 07']],
      obdDtc: { pending: 'read', mil: { on: true, confirmed: 1, raw: '41 01 81 07 65 00' } },
      log: '1 foutcode(s) gelezen: P0130; wachtend (mode 07): P0171',
    },
    {
      name: 'CAN: count bytes; a second ECU refuses mode 07 and has its lamp off',
      protocol: CAN,
      answers: { '3': ['43 01 01 30'], '7': ['47 02 01 71 03 00', '7F 07 11'], '1,1': ['41 01 81 07 65 00', '41 01 00 07 65 00'] },
      codes: [['P0130', 'OBD mode 03'], ['P0171', 'OBD mode 07'], ['P0300', 'OBD mode 07']],
      obdDtc: { pending: 'read', mil: { on: true, confirmed: 1, raw: '41 01 81 07 65 00 / 41 01 00 07 65 00' } },
      log: '1 foutcode(s) gelezen: P0130; wachtend (mode 07): P0171, P0300',
    },
    {
      name: 'mode 07 not supported (serviceNotSupported), lamp off',
      protocol: KLINE,
      answers: { '3': ['43 00 00 00 00 00 00'], '7': ['7F 07 11'], '1,1': ['41 01 00 07 65 00'] },
      codes: [],
      obdDtc: { pending: 'unsupported', pendingRaw: '7F 07 11', mil: { on: false, confirmed: 0 } },
      log: 'Gelezen: geen opgeslagen foutcodes',
    },
    {
      name: 'mode 07 not supported (subFunctionNotSupported)',
      protocol: KLINE,
      answers: { '3': ['43 01 30 00 00 00 00'], '7': ['7F 07 12'] },
      codes: [['P0130', 'OBD mode 03']],
      obdDtc: { pending: 'unsupported', pendingRaw: '7F 07 12' },
      log: '1 foutcode(s) gelezen: P0130',
    },
    {
      name: 'mode 07 refused for another reason',
      protocol: KLINE,
      answers: { '3': ['43 01 30 00 00 00 00'], '7': ['7F 07 22'] },
      codes: [['P0130', 'OBD mode 03']],
      obdDtc: { pending: 'refused', pendingRaw: '7F 07 22' },
      log: '1 foutcode(s) gelezen: P0130',
    },
    {
      name: 'no answer to mode 07 nor to PID 01',
      protocol: KLINE,
      answers: { '3': ['43 01 30 00 00 00 00'] },
      codes: [['P0130', 'OBD mode 03']],
      obdDtc: { pending: 'no-answer' },
      log: '1 foutcode(s) gelezen: P0130',
    },
  ])('$name', async ({ protocol, answers, codes, obdDtc, log }) => {
    const { engine } = makeEngine();
    const table = answers as Record<string, string[] | undefined>;
    const s = scriptedLink((d) => (table[d.join(',')] ?? []).map(h), 1, protocol);
    engine.link = s.link;
    const read = engine.readDtcs();
    await vi.advanceTimersByTimeAsync(100);
    expect((await read).map((d) => [d.code, d.source])).toEqual(codes);
    expect(engine.state.obdDtc).toEqual({ t: expect.any(Number), ...obdDtc, ...(obdDtc.mil ? { mil: expect.objectContaining(obdDtc.mil) } : {}) });
    expect(engine.state.dtcLog?.at(-1)).toMatchObject({ action: 'read', ok: true, text: log });
    expect(engine.dtcsRead).toBe(true);
  });

  it('a KWP2000 read through service 18 asks neither mode 07 nor PID 01 and drops an older lamp state', async () => {
    const { engine } = makeEngine();
    engine.pushState({ obdDtc: { t: 1, pending: 'read' } });
    const s = scriptedLink((d) => (d[0] === 0x18 ? [h('58 01 01 30 E0')] : []), 1);
    engine.link = s.link;
    const read = engine.readDtcs();
    await vi.advanceTimersByTimeAsync(100);
    expect((await read).map((d) => d.code)).toEqual(['P0130']);
    expect(s.log).toEqual(['> 3', '> 24,0,255,0']);
    expect(engine.state.obdDtc).toBeUndefined();
  });

  it('a read without a link empties the codes and the lamp state with them', async () => {
    const { engine } = makeEngine();
    engine.dtcs = [{ code: 'P0130', raw: '', source: 'OBD mode 03' }];
    engine.pushState({ obdDtc: { t: 1, pending: 'read', mil: { on: true, confirmed: 1, raw: '41 01 81' } } });
    expect(await engine.readDtcs()).toEqual([]);
    expect(engine.state.obdDtc).toBeUndefined();
  });
});

describe('polling order', () => {
  const keysOf = (plan: ReturnType<typeof roundPlan>) => plan.map((g) => g.map((r) => r.key));
  const all = new Set([0x0c, 0x11, 0x05, 0x5c, 0x42, 0x14, 0x24, 0x0e, 0x0d, 0x0f, 0x0b]);

  it.each([
    ['the first round reads every supported value once, in table order', all, 0, [['rpm', 'tps', 'coolant', 'oil', 'battery', 'o2v', 'lambda', 'advance', 'speed', 'iat', 'map']]],
    ['then rpm leads each pair; throttle, speed and the first slow value follow', all, 1, [['rpm', 'tps'], ['rpm', 'speed'], ['rpm', 'coolant']]],
    ['the slow values take turns', all, 2, [['rpm', 'tps'], ['rpm', 'speed'], ['rpm', 'oil']]],
    ['after the last slow value the first comes again', all, 9, [['rpm', 'tps'], ['rpm', 'speed'], ['rpm', 'coolant']]],
    ['without rpm the throttle leads', new Set([0x11, 0x05, 0x0f]), 2, [['tps', 'iat']]],
    ['only rpm: rpm alone', new Set([0x0c]), 3, [['rpm']]],
    ['no fast value: the supported values in table order', new Set([0x0f, 0x05]), 4, [['coolant', 'iat']]],
    ['nothing supported: nothing asked', new Set<number>(), 1, []],
  ])('%s', (_, supported, round, expected) => {
    expect(keysOf(roundPlan(supported, round))).toEqual(expected);
  });

  it('a fast value that stops answering is asked again every round and shows no value', async () => {
    const { engine, events } = makeEngine();
    let rpmAnswers = true;
    const s = scriptedLink((d) => {
      if (d[0] !== 0x01) return [];
      if (d[1] === 0x0c) return rpmAnswers ? [[0x41, 0x0c, 0x1a, 0xf8]] : [];
      return [[0x41, d[1], 0x7b]];
    }, 20);
    engine.link = s.link;
    for (const pid of [0x0c, 0x11, 0x05]) engine.supported.add(pid);
    engine.startPolling();
    await vi.advanceTimersByTimeAsync(400);
    rpmAnswers = false;
    const before = s.log.filter((l) => l === '> 1,12').length;
    await vi.advanceTimersByTimeAsync(600);
    engine.stopPolling();
    expect(s.log.filter((l) => l === '> 1,12').length - before).toBeGreaterThanOrEqual(3);
    const last = events.filter((e) => e.name === 'live').at(-1)!.payload as EngineEvents['live'];
    expect(last.values.rpm.value).toBeNull();
    expect(last.values.coolant.value).toBe(83);
    expect(last.unsupported).not.toContain('rpm');
  });
});

describe('history', () => {
  it('keeps only snapshots with values; the 36 001st removes the 6 000 oldest', () => {
    const { engine } = makeEngine();
    engine.recordSnapshot({ t: -1, values: {}, unsupported: ['injector'] });
    expect(engine.history).toHaveLength(0);
    expect(engine.live?.t).toBe(-1);
    const v = { rpm: { key: 'rpm', value: 1, unit: 'rpm', source: 'OBD 01 0C', t: 0 } };
    for (let i = 0; i < 36001; i++) engine.recordSnapshot({ t: i, values: v, unsupported: [] });
    expect(engine.history).toHaveLength(30001);
    expect(engine.history[0].t).toBe(6000);
  });
});

describe('attempt lists and profile choice', () => {
  const ecu = (id: string, extra: Record<string, unknown>) =>
    ({ id, name: id, memoryRead: {}, flash: {}, protocol: { value: ['ISO14230_FAST'], status: 'x' }, file: '', userDefined: false, ...extra }) as never;
  const lib = (ecus: never[]): DefinitionLibrary => ({ ...emptyDefs, ecus });
  const engineWith = (defs: DefinitionLibrary) => new Engine(defs, { ...DEFAULT_SETTINGS }, { platform: noPorts, links: noLinks });

  it('without ECU definitions the K-line tries the functional fast init and the 5-baud init at 0x33', () => {
    expect(engineWith(emptyDefs).klineAttempts()).toEqual([
      { label: 'KWP2000 fast init functioneel → 0x33', protocol: 'ISO14230_FAST', addr: 0x11, functional: true, slow: false },
      { label: '5-baud init 0x33 (ISO 9141-2 / KWP slow)', protocol: 'ISO9141_2', addr: 0x33, functional: false, slow: true },
    ]);
  });

  it('collects each kind of address once, in order, only from K-line profiles', () => {
    const defs = lib([
      ecu('a', { ecuAddress: { value: '0x12', status: 'x' }, functionalAddress: { value: '33', status: 'x' } }),
      ecu('b', { ecuAddress: { value: '0x10', status: 'x' }, initAddress5Baud: { value: '0x1A', status: 'x' } }),
      ecu('c', { ecuAddress: { value: '0x12', status: 'x' } }),
      ecu('can', { protocol: { value: ['ISO15765_500K'], status: 'x' }, ecuAddress: { value: '0x7E', status: 'x' } }),
      ecu('bad', { ecuAddress: { value: '12', status: 'x' }, initAddress5Baud: { value: 'zz', status: 'x' } }),
    ]);
    const engine = engineWith(defs);
    expect(engine.klineAttempts().map((a) => a.label)).toEqual([
      'KWP2000 fast init → 0x12 (10400 baud)',
      'KWP2000 fast init → 0x10 (10400 baud)',
      'KWP2000 fast init functioneel → 0x33',
      '5-baud init 0x1A (ISO 9141-2 / KWP slow)',
      '5-baud init 0x33 (ISO 9141-2 / KWP slow)',
    ]);
    // over ELM327 every well-formed physical address counts, whatever the protocol list
    expect(engine.elmAttempts().map((a) => a.header).filter(Boolean)).toEqual(['8112F1', '8110F1', '817EF1']);
  });

  it('a forced profile without K-line protocol or address: no K-line attempts, the four fixed ELM327 ones', () => {
    const engine = engineWith(lib([ecu('can', { protocol: { value: ['ISO15765_500K'], status: 'x' } })]));
    expect(engine.klineAttempts('can')).toEqual([]);
    expect(engine.elmAttempts('can').map((a) => [a.sp, a.label, a.protocol])).toEqual([
      ['0', 'ELM327 auto-protocol (ATSP0, 01 00)', 'ELM_AUTO'],
      ['4', 'ELM327 ISO 14230 5-baud (ATSP4)', 'ISO14230_SLOW'],
      ['3', 'ELM327 ISO 9141-2 (ATSP3)', 'ISO9141_2'],
      ['6', 'ELM327 CAN 11/500 (ATSP6)', 'ISO15765_500K'],
    ]);
  });

  it('chooses the generic profile for standard protocols, none for ELM auto, the forced one when given', () => {
    const engine = engineWith(lib([ecu('generic-obd', {}), ecu('mine', {})]));
    const link = (protocol: string) => ({ protocol }) as DiagnosticLink;
    expect(engine.guessEcu(link('ISO14230_SLOW'))?.id).toBe('generic-obd');
    expect(engine.guessEcu(link('ISO9141_2'))?.id).toBe('generic-obd');
    expect(engine.guessEcu(link('ISO15765_500K'))?.id).toBe('generic-obd');
    expect(engine.guessEcu(link('ELM_AUTO'))).toBeUndefined();
    expect(engine.guessEcu(link('ELM_AUTO'), 'mine')?.id).toBe('mine');
    expect(engine.guessEcu(link('ISO14230_FAST'), 'gone')).toBeUndefined();
  });
});
