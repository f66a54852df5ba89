import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createKlineScenario, type KlineScenario } from '../../sim/index.js';
import type { KlineEcuOptions, KklCableOptions } from '../../sim/index.js';
import { buildFrame, toHex } from './codec.js';
import { KlineLink, MAX_RESPONSE_PENDING, type KlineOptions } from './kline.js';
import { Port } from './port.js';
import type { TraceDirection } from './types.js';
import { settle } from '../../sim/fake-time.js';

let sim: KlineScenario;
let trace: Array<[TraceDirection, string]>;

beforeEach(() => {
  vi.useFakeTimers();
  trace = [];
});
afterEach(() => {
  sim?.dispose();
  vi.useRealTimers();
});

async function setup(
  options: Partial<KlineOptions> = {},
  ecu: KlineEcuOptions = {},
  cable: KklCableOptions = {},
): Promise<KlineLink> {
  sim = createKlineScenario({ ecu, cable });
  const port = new Port(sim.path, 10400, (d, t) => trace.push([d, t]), sim.platform);
  await port.open();
  return new KlineLink(port, { protocol: 'ISO14230_FAST', ecu: 0x11, ...options });
}

const lines = (dir: TraceDirection): string[] => trace.filter(([d]) => d === dir).map(([, t]) => t);

describe('fast init', () => {
  it.each([
    ['break', false, 'fast init, fysiek 0x11, KB EF 8F', '81 11 F1 81 04'],
    ['break', true, 'fast init, functioneel 0x33, KB EF 8F', 'C1 33 F1 81 66'],
    ['baud360', false, 'fast init, fysiek 0x11, KB EF 8F', '81 11 F1 81 04'],
    ['baud360', true, 'fast init, functioneel 0x33, KB EF 8F', 'C1 33 F1 81 66'],
  ] as const)('wakes the ECU by %s (functional %s)', async (fastInitMethod, functional, detail, startComm) => {
    const link = await setup({ fastInitMethod, functional });
    expect(await settle(link.fastInit())).toBe(true);
    expect(link).toMatchObject({ detail, keyBytes: 'EF 8F', ecuAddress: 0x11, protocol: 'ISO14230_FAST', iso9141: false });
    expect(lines('tx')).toEqual([startComm]);
    expect(sim.ecu.session).toBe('kwp');

    const rpm = await settle(link.request([0x01, 0x0c]));
    expect(rpm).toHaveLength(1);
    expect(rpm[0]!.slice(0, 2)).toEqual([0x41, 0x0c]);
    const value = (256 * rpm[0]![2]! + rpm[0]![3]!) / 4;
    expect(value).toBeGreaterThan(1600);
    expect(value).toBeLessThan(1800);
  });

  it('puts the wake-up pattern on the wire: 350 ms idle, then 25 ms low', async () => {
    const link = await setup({ fastInitMethod: 'break' });
    const breaks: Array<[boolean, number]> = [];
    sim.wire.onLine((e) => e.kind === 'break' && breaks.push([e.on, e.time]));
    const t0 = Date.now();
    await settle(link.fastInit());
    expect(breaks.map(([on, t]) => [on, t - t0])).toEqual([
      [true, 350],
      [false, 375],
    ]);
  });

  it('sends the 360-baud wake byte as 0x00 and drops its echo', async () => {
    const link = await setup({ fastInitMethod: 'baud360' });
    const slow: number[] = [];
    sim.wire.onLine((e) => e.kind === 'byte' && e.baud === 360 && slow.push(e.byte));
    expect(await settle(link.fastInit())).toBe(true);
    expect(slow).toEqual([0x00]);
    expect(link.port.baud).toBe(10400);
  });

  it('returns false without an answer and when the ECU is addressed wrongly', async () => {
    const silent = await setup({}, { faults: { silent: true } });
    expect(await settle(silent.fastInit())).toBe(false);
    expect(silent.detail).toBe('');
    sim.dispose();
    const wrong = await setup({ ecu: 0x12 });
    expect(await settle(wrong.fastInit())).toBe(false);
    expect(wrong.keyBytes).toBeUndefined();
  });
});

describe('5-baud init', () => {
  it('with KB2 0x8F gives KWP2000 slow init and functional KWP frames afterwards', async () => {
    const link = await setup({ protocol: 'ISO9141_2' });
    expect(await settle(link.slowInit(0x33))).toBe(true);
    expect(link).toMatchObject({
      protocol: 'ISO14230_SLOW',
      iso9141: false,
      keyBytes: 'EF 8F',
      detail: '5-baud init 0x33, KB EF 8F',
      ecuAddress: undefined,
    });
    expect(trace.slice(0, 4)).toEqual([
      ['info', '5-baud init adres 0x33'],
      ['rx', '55 EF 8F'],
      ['tx', '70'],
      ['rx', '70 CC'],
    ]);
    trace.length = 0;
    const answers = await settle(link.request([0x01, 0x05]));
    expect(lines('tx')).toEqual([toHex(buildFrame([0x01, 0x05], 0x33, 0xf1, 'functional'))]);
    expect(lines('tx')[0]!.startsWith('C2 33 F1')).toBe(true);
    expect(answers[0]!.slice(0, 2)).toEqual([0x41, 0x05]);
  });

  it('with another KB2 gives ISO 9141-2 framing and a keep-alive of 01 00', async () => {
    const link = await setup({ protocol: 'ISO9141_2' }, { slowKeyBytes: [0x08, 0x08] });
    expect(await settle(link.slowInit(0x33))).toBe(true);
    expect(link).toMatchObject({ protocol: 'ISO9141_2', iso9141: true, keyBytes: '08 08' });
    trace.length = 0;
    const answers = await settle(link.request([0x01, 0x00]));
    expect(lines('tx')).toEqual(['68 6A F1 01 00 C4']);
    expect(answers).toHaveLength(1);
    expect(answers[0]!.slice(0, 2)).toEqual([0x41, 0x00]);
    expect(lines('rx')[0]!.startsWith('48 6B 11 41 00')).toBe(true);

    trace.length = 0;
    await settle(link.keepAlive());
    expect(lines('tx')).toEqual(['68 6A F1 01 00 C4']);
    const before = sim.platform.written(sim.path).length;
    await settle(link.close());
    expect(sim.platform.written(sim.path).length).toBe(before);
  });

  it('fails when a stray byte precedes 0x55, or when the address is not the ECU’s', async () => {
    const stray = await setup({ protocol: 'ISO9141_2' }, { faults: { strayByteBeforeSync: true } });
    expect(await settle(stray.slowInit(0x33))).toBe(false);
    expect(lines('rx')).toEqual(['FE 55 EF']);
    sim.dispose();
    trace = [];
    const other = await setup({ protocol: 'ISO9141_2' });
    expect(await settle(other.slowInit(0x12))).toBe(false);
    expect(lines('rx')).toEqual([]);
  });

  it('without echo reads only the ECU’s complement', async () => {
    const link = await setup({ protocol: 'ISO9141_2', echo: false }, {}, { echo: false });
    expect(await settle(link.slowInit(0x33))).toBe(true);
    expect(lines('rx')).toEqual(['55 EF 8F', 'CC']);
  });
});

describe('receive', () => {
  async function connected(ecu: KlineEcuOptions = {}, cable: KklCableOptions = {}, options: Partial<KlineOptions> = {}) {
    const link = await setup(options, ecu, cable);
    expect(await settle(link.fastInit())).toBe(true);
    trace.length = 0;
    return link;
  }

  it('parses the answer when an echo was expected but the cable does not echo', async () => {
    const link = await connected({}, {}, { echo: true });
    sim.cable.echo = false;
    const answers = await settle(link.request([0x3e]));
    expect(answers).toEqual([[0x7e]]);
    expect(lines('info')).toEqual(['echo ontbreekt/wijkt af – controleer kabel']);
  });

  it('still gets the answer through a cable with 16 ms of USB latency', async () => {
    const link = await connected({}, { latencyMs: 16 });
    expect(await settle(link.request([0x3e]))).toEqual([[0x7e]]);
    expect(lines('info')).toEqual([]);
  });

  it('picks up an answer that starts 40 ms after the echo with the second read', async () => {
    const link = await connected({ faults: { answerDelayMs: 40 } });
    const answers = await settle(link.request([0x01, 0x0d]));
    expect(answers).toEqual([[0x41, 0x0d, 0x00]]);
    expect(lines('rx')).toEqual(['83 F1 11 41 0D 00 D3']);
  });

  it('returns two frames of one reception in order and drops a bad one between them', async () => {
    const link = await connected({
      script: (data) =>
        data[0] === 0x18
          ? [{ data: [0x58, 0x01, 0x01, 0x30, 0xe0] }, { data: [0x58, 0x09], badChecksum: true }, { data: [0x58, 0x00] }]
          : undefined,
    });
    const answers = await settle(link.request([0x18, 0x00, 0xff, 0x00]));
    expect(answers).toEqual([
      [0x58, 0x01, 0x01, 0x30, 0xe0],
      [0x58, 0x00],
    ]);
    const bad = buildFrame([0x58, 0x09], 0xf1, 0x11);
    bad[bad.length - 1] = (bad[bad.length - 1]! + 1) & 0xff;
    expect(lines('info')).toEqual([`checksum fout in ${toHex(bad)}`]);
  });

  it.each([
    ['too long', 0x85],
    ['too short', 0x82],
    ['announcing a length byte', 0x80],
    ['zero', 0x00],
  ])('keeps the next answer after a frame whose length is garbled (%s), sent P2min after it', async (_name, format) => {
    const link = await connected();
    sim.ecu.script = () => [];
    const injector = sim.wire.connect('raw');
    const garbled = buildFrame([0x41, 0x0c, 0x1a, 0xf8], 0xf1, 0x11);
    garbled[0] = format;
    const good = buildFrame([0x41, 0x0d, 0x20], 0xf1, 0x11);
    const pending = link.request([0x01, 0x0c]);
    // P3min since the init, the request and its echo, then an ECU-like P2.
    await vi.advanceTimersByTimeAsync(100);
    const first = injector.send(garbled, 10400);
    await vi.advanceTimersByTimeAsync(Math.ceil((garbled.length * 10_000) / 10_400) + 25);
    await first;
    void injector.send(good, 10400);
    expect(await settle(pending)).toEqual([[0x41, 0x0d, 0x20]]);
  });

  it('waits out 7F 21 78 and yields only the positive answer', async () => {
    const link = await connected({ faults: { pending: 1, pendingGapMs: 1_500 } });
    const answers = await settle(link.request([0x21, 0x01]));
    // The ECU refuses the unknown service after the pending answer: the refusal is what comes back.
    expect(answers).toEqual([[0x7f, 0x21, 0x11]]);

    sim.ecu.script = (data) => (data[0] === 0x21 ? [{ data: [0x61, 0x01, 0x42] }] : undefined);
    const t0 = Date.now();
    const positive = await settle(link.request([0x21, 0x01]));
    expect(positive).toEqual([[0x61, 0x01, 0x42]]);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1_500);
  });

  it(`gives up after ${MAX_RESPONSE_PENDING} consecutive response-pending answers`, async () => {
    const link = await connected({ faults: { pendingGapMs: 1_000 } });
    sim.ecu.faults.pending = 50;
    const t0 = Date.now();
    const answers = await settle(link.request([0x01, 0x0c]), 200_000);
    expect(answers).toEqual([]);
    expect(lines('info').at(-1)).toBe(`geen antwoord na ${MAX_RESPONSE_PENDING}× „antwoord volgt” (7F 01 78) – gestopt`);
    expect(Date.now() - t0).toBeLessThan((MAX_RESPONSE_PENDING + 2) * 1_000 + 1_000);
  });

  it('drops every frame with a wrong checksum and answers nothing', async () => {
    const link = await connected();
    sim.ecu.faults.badChecksum = true;
    expect(await settle(link.request([0x01, 0x0c]))).toEqual([]);
    expect(lines('info')).toHaveLength(1);
    expect(lines('info')[0]).toMatch(/^checksum fout in 84 F1 11 41 0C /);
  });

  it('ISO 9141 answers: a 10-byte reception is one response, 4 bytes are none', async () => {
    const answersTo = async (reply: number[]): Promise<number[][]> => {
      const link = await setup({ protocol: 'ISO9141_2' }, { slowKeyBytes: [0x08, 0x08] });
      await settle(link.slowInit(0x33));
      // The ECU's own framing adds 48 6B 11 and a checksum; script raw replies through a helper wire device.
      sim.ecu.script = () => [];
      const injector = sim.wire.connect('raw');
      const pending = link.request([0x01, 0x00]);
      // P3min after the init, the request itself, then an ECU-like pause before the raw reply.
      await vi.advanceTimersByTimeAsync(100);
      void injector.send(reply, 10400);
      const result = await settle(pending);
      sim.dispose();
      return result;
    };
    expect(await answersTo([0x48, 0x6b, 0x11, 0x41, 0x00, 0xbe, 0x1f, 0xb8, 0x11, 0xab])).toEqual([
      [0x41, 0x00, 0xbe, 0x1f, 0xb8, 0x11],
    ]);
    expect(await answersTo([0x48, 0x6b, 0x11, 0x41])).toEqual([]);
  });
});

describe('ISO 9141-2 answers, cut by their checksums', () => {
  it.each([
    // P0748 from ECU 0x11: its first byte is the sum of the header and 43, and 48 follows it.
    ['a code that mimics a checksum and a header', ['P0748', 'P0130'], 30],
    ['two frames 25 ms apart, the first with such a code', ['P0748', 'P0130', 'P0171', 'P0420'], 25],
  ])('%s: every code comes back', async (_name, codes, frameGapMs) => {
    const link = await setup({ protocol: 'ISO9141_2' }, { slowKeyBytes: [0x08, 0x08], dtcs: codes, faults: { frameGapMs } });
    expect(await settle(link.slowInit(0x33))).toBe(true);
    const answers = await settle(link.request([0x03]));
    const dtc = ([a, b]: number[]): string => `P${((a! << 8) | b!).toString(16).toUpperCase().padStart(4, '0')}`;
    const read = answers.flatMap((a) => [0, 2, 4].map((i) => a.slice(1 + i, 3 + i))).filter(([a, b]) => a || b).map(dtc);
    expect(read).toEqual(codes);
  });

  it('drops an answer whose checksum does not hold, as on KWP2000', async () => {
    const link = await setup({ protocol: 'ISO9141_2' }, { slowKeyBytes: [0x08, 0x08] });
    expect(await settle(link.slowInit(0x33))).toBe(true);
    sim.ecu.faults.badChecksum = true;
    trace.length = 0;
    expect(await settle(link.request([0x01, 0x0c]))).toEqual([]);
    expect(lines('info')).toHaveLength(1);
    expect(lines('info')[0]).toMatch(/^checksum fout in 48 6B 11 41 0C /);
  });

  it('ends an exchange on a line that never pauses', async () => {
    const link = await setup({ protocol: 'ISO9141_2' }, { slowKeyBytes: [0x08, 0x08] });
    expect(await settle(link.slowInit(0x33))).toBe(true);
    sim.ecu.script = () => [];
    // Another device that talks without a break longer than P1max (a dashboard, a wrong rate).
    const babbler = sim.wire.connect('babbler');
    let n = 0;
    const timer = setInterval(() => void babbler.send(Array.from({ length: 10 }, () => n++ & 0x3f), 10400), 10);
    const t0 = Date.now();
    const answers = await settle(link.request([0x01, 0x0c]), 60_000, 50);
    clearInterval(timer);
    expect(answers).toEqual([]);
    expect(Date.now() - t0).toBeLessThan(30_000);
  });
});

describe('keep-alive, close and port failures', () => {
  it('keeps a KWP session open with TesterPresent and says goodbye with StopCommunication', async () => {
    const link = await setup();
    await settle(link.fastInit());
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(3_000);
      await settle(link.keepAlive());
    }
    expect(sim.ecu.session).toBe('kwp');
    trace.length = 0;
    await settle(link.close());
    expect(lines('tx')).toEqual(['81 11 F1 82 05']);
    expect(sim.ecu.session).toBeUndefined();
  });

  it('passes a lost port out of request, while keep-alive and close swallow it', async () => {
    const link = await setup();
    await settle(link.fastInit());
    sim.platform.removePort(sim.path);
    await expect(link.request([0x01, 0x0c])).rejects.toThrow(`Poort ${sim.path} is gesloten of losgekoppeld`);
    await expect(link.keepAlive()).resolves.toBeUndefined();
    await expect(link.close()).resolves.toBeUndefined();
  });
});

describe('timing of a real K-line (ISO 14230-2 / 9141-2)', () => {
  it.each([30, 45])('returns every answer frame when the ECU spaces them by P2 = %i ms', async (frameGapMs) => {
    const codes = ['P0130', 'P0505', 'P0171', 'P0300', 'P0420'];
    const link = await setup({}, { dtcs: codes, faults: { frameGapMs } });
    await settle(link.fastInit());
    const answers = await settle(link.request([0x03]));
    // Three codes per mode 03 frame: two frames.
    expect(answers.map((a) => a[0])).toEqual([0x43, 0x43]);
    expect(answers[1]!.slice(1, 5)).toEqual([0x03, 0x00, 0x04, 0x20]);
  });

  it.each([8, 12, 16, 29])('returns a second frame sent P2max = 50 ms after one of %i data bytes', async (n) => {
    const link = await setup({}, { faults: { frameGapMs: 50 } });
    await settle(link.fastInit());
    sim.ecu.script = (d) => (d[0] === 0x21 ? [{ data: [0x61, ...Array<number>(n - 1).fill(0x20)] }, { data: [0x61, 0x02] }] : undefined);
    const answers = await settle(link.request([0x21, 0x01]));
    // A long frame's last bytes can reach the host at the end of the cable's 16 ms batch, the next frame's first at the end of its own.
    expect(answers.map((a) => a.length)).toEqual([n, 2]);
  });

  it.each([
    // Asked by its own address one answer is all; asked functionally, another ECU may still answer within P2max.
    { functional: false, lingers: [0, 20] },
    { functional: true, lingers: [50, 90] },
  ])('a live value asked functionally ($functional) ends its exchange within its window after the answer', async ({ functional, lingers }) => {
    const link = await setup({ functional }, { faults: { enforceP3Min: true } });
    await settle(link.fastInit());
    let answerEnd = 0;
    sim.wire.onLine((e) => e.kind === 'byte' && e.from === sim.ecu.name && (answerEnd = e.end));
    const answers = await settle(link.request([0x01, 0x0c]));
    expect(answers.map((a) => a.slice(0, 2))).toEqual([[0x41, 0x0c]]);
    const linger = Date.now() - answerEnd;
    expect(linger).toBeGreaterThanOrEqual(lingers[0]!);
    expect(linger).toBeLessThanOrEqual(lingers[1]!);
    // Either way the next request keeps P3min after the answer.
    let nextStart = 0;
    sim.wire.onLine((e) => e.kind === 'byte' && e.from !== sim.ecu.name && nextStart === 0 && (nextStart = e.start));
    const ended = answerEnd;
    expect((await settle(link.request([0x01, 0x0d])))[0]?.slice(0, 2)).toEqual([0x41, 0x0d]);
    expect(nextStart - ended).toBeGreaterThanOrEqual(55);
  });

  it('after 5-baud init (functional), a live value ends its exchange with its answer only once 01 00 found a single ECU', async () => {
    const link = await setup({ protocol: 'ISO9141_2' }, { slowKeyBytes: [0x08, 0x08], faults: { enforceP3Min: true } });
    expect(await settle(link.slowInit(0x33))).toBe(true);
    let answerEnd = 0;
    sim.wire.onLine((e) => e.kind === 'byte' && e.from === sim.ecu.name && (answerEnd = e.end));
    const linger = async (): Promise<number> => {
      expect((await settle(link.request([0x01, 0x0c])))[0]?.slice(0, 2)).toEqual([0x41, 0x0c]);
      return Date.now() - answerEnd;
    };
    // Before: another ECU could still answer within P2max after the pause that ends this one.
    expect(await linger()).toBeGreaterThanOrEqual(50);
    expect(await settle(link.request([0x01, 0x00]))).toHaveLength(1);
    // The answer's known length and checksum end it: neither the P1max pause nor P2max is awaited.
    expect(await linger()).toBeLessThanOrEqual(20);
  });

  it('keeps P3min: a strict ECU answers every request of a back-to-back series', async () => {
    const link = await setup({}, { faults: { enforceP3Min: true } });
    await settle(link.fastInit());
    // Gap from the end of the ECU's last byte to the start of the tester's next one.
    const gaps: number[] = [];
    let lastEcuEnd = -Infinity;
    let testerStarted = false;
    sim.wire.onLine((e) => {
      if (e.kind !== 'byte') return;
      if (e.from === sim.ecu.name) {
        lastEcuEnd = e.end;
        testerStarted = false;
      } else if (!testerStarted) {
        testerStarted = true;
        if (lastEcuEnd > -Infinity) gaps.push(e.start - lastEcuEnd);
      }
    });
    for (const pid of [0x0c, 0x11, 0x05, 0x0c, 0x11]) {
      const answers = await settle(link.request([0x01, pid]));
      expect(answers[0]?.slice(0, 2)).toEqual([0x41, pid]);
    }
    expect(gaps).toHaveLength(4);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(55);
  });

  it('5-baud init through a cable that reads each low stretch of the address as 0x00', async () => {
    const link = await setup({ protocol: 'ISO9141_2' }, { slowKeyBytes: [0x08, 0x08] }, { breakReadsAsZero: true });
    // The address 0x33 has three low stretches; their 0x00 characters precede the sync.
    const zeros: number[] = [];
    const port = link.port;
    const received = port.buf;
    const before = received.push.bind(received);
    received.push = (...b: number[]) => (zeros.push(...b.filter((x) => x === 0)), before(...b));
    expect(await settle(link.slowInit(0x33))).toBe(true);
    expect(zeros.length).toBeGreaterThanOrEqual(3);
    expect(lines('rx')[0]).toBe('55 08 08');
    expect(link.protocol).toBe('ISO9141_2');
  });
});
