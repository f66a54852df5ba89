import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CanBus, type CanDelivery } from './can-bus.js';
import { ENGINE_ECU_PROFILE, SimCanObdEcu, isotpSegment, isotpSingle, obdAnswer } from './can-ecu.js';

describe('ISO-TP segmentation', () => {
  it.each([
    // pci | payload | padding
    { len: 2, frames: [[0x02, 0x41, 0x00, 0, 0, 0, 0, 0]] },
    { len: 7, frames: [[0x07, 1, 2, 3, 4, 5, 6, 7]] },
    // FF: 1 + length 12 bits, 6 bytes | CF 21: 2 bytes + padding
    { len: 8, frames: [[0x10, 0x08, 1, 2, 3, 4, 5, 6], [0x21, 7, 8, 0, 0, 0, 0, 0]] },
  ])('$len bytes', ({ len, frames }) => {
    expect(isotpSegment(Array.from({ length: len }, (_, i) => (len <= 2 ? [0x41, 0x00][i]! : i + 1)))).toEqual(frames);
  });

  it('sequence numbers wrap after 15 and the pad byte is configurable', () => {
    const frames = isotpSegment(new Array(6 + 7 * 16).fill(0x11), 0xaa);
    expect(frames.slice(1).map((f) => f[0])).toEqual([...Array(16).keys()].map((i) => 0x20 | ((i + 1) & 0x0f)));
    expect(isotpSegment([1], 0xaa)[0]).toEqual([0x01, 0x01, 0xaa, 0xaa, 0xaa, 0xaa, 0xaa, 0xaa]);
    expect(() => isotpSegment([])).toThrow(RangeError);
  });

  it.each([
    [[0x02, 0x01, 0x00, 0, 0, 0, 0, 0], [0x01, 0x00]],
    [[0x00, 0x01], undefined],
    [[0x05, 0x01, 0x00], undefined],
    [[0x10, 0x14, 0x49], undefined],
    [[], undefined],
  ])('single frame %j', (data, req) => {
    expect(isotpSingle(data)).toEqual(req);
  });
});

describe('OBD answers', () => {
  const values = { rpm: 1726, coolant: 83, battery: 13.288 };
  it.each([
    { req: [0x01, 0x0c], out: [0x41, 0x0c, 0x1a, 0xf8] },
    { req: [0x01, 0x05], out: [0x41, 0x05, 0x7b] },
    { req: [0x01, 0x42], out: [0x41, 0x42, 0x33, 0xe8] },
    { req: [0x01, 0x33], out: undefined },
    { req: [0x01, 0x60], out: undefined },
    { req: [0x03], out: [0x43, 0x01, 0x01, 0x30] },
    // 81 = lamp on | one confirmed code
    { req: [0x01, 0x01], out: [0x41, 0x01, 0x81, 0x07, 0x65, 0x00] },
    // 47 | count | codes, as mode 03 on CAN
    { req: [0x07], out: [0x47, 0x00] },
    { req: [0x22, 0xf1, 0x90], out: [0x7f, 0x22, 0x11] },
  ])('$req', ({ req, out }) => {
    expect(obdAnswer(req, { ...ENGINE_ECU_PROFILE, dtcs: [...ENGINE_ECU_PROFILE.dtcs], pending: [] }, values)).toEqual(out);
  });

  it('mode 04 clears the stored and the pending codes and puts the lamp out', () => {
    const profile = { ...ENGINE_ECU_PROFILE, dtcs: [0x0130, 0xc123], pending: [0x0171] };
    expect(obdAnswer([0x07], profile, values)).toEqual([0x47, 0x01, 0x01, 0x71]);
    expect(obdAnswer([0x04], profile, values)).toEqual([0x44]);
    expect(obdAnswer([0x03], profile, values)).toEqual([0x43, 0x00]);
    expect(obdAnswer([0x07], profile, values)).toEqual([0x47, 0x00]);
    expect(obdAnswer([0x01, 0x01], profile, values)).toEqual([0x41, 0x01, 0x00, 0x07, 0x65, 0x00]);
  });

  it('an ECU without a pending list refuses mode 07 as not supported', () => {
    expect(obdAnswer([0x07], { pids: [0x01], dtcs: [] }, values)).toEqual([0x7f, 0x07, 0x11]);
  });
});

describe('flow control', () => {
  let bus: CanBus;
  let frames: CanDelivery[];
  beforeEach(() => {
    vi.useFakeTimers();
    bus = new CanBus();
    frames = [];
    bus.onFrame((f) => frames.push(f));
  });
  afterEach(() => {
    bus.dispose();
    vi.useRealTimers();
  });

  const request = (tester: ReturnType<CanBus['attach']>, id: number): Promise<void> =>
    tester.send({ id, ext: false, data: [0x02, 0x09, 0x02, 0, 0, 0, 0, 0] });

  it('waits for the flow control, honours block size and separation time', async () => {
    const ecu = new SimCanObdEcu(bus, { responseId: 0x7e9 });
    const tester = bus.attach('tester');
    tester.onFrame((f) => {
      // Block size 1, 10 ms apart: a new flow control after every consecutive frame.
      if (f.id === 0x7e9 && f.data[0]! >> 4 !== 0) void tester.send({ id: 0x7e1, ext: false, data: [0x30, 0x01, 0x0a, 0, 0, 0, 0, 0] });
    });
    void request(tester, 0x7e1);
    await vi.advanceTimersByTimeAsync(100);
    expect(frames.map((f) => [f.id.toString(16), f.data[0]!.toString(16)])).toEqual([
      ['7e1', '2'],
      ['7e9', '10'],
      ['7e1', '30'],
      ['7e9', '21'],
      ['7e1', '30'],
      ['7e9', '22'],
      ['7e1', '30'],
    ]);
    const cf = frames.filter((f) => f.id === 0x7e9 && f.data[0]! >> 4 === 2);
    expect(cf[1]!.time - cf[0]!.time).toBeGreaterThanOrEqual(10);
    ecu.dispose();
  });

  it('abandons the answer when no flow control comes, then answers again', async () => {
    const ecu = new SimCanObdEcu(bus);
    const tester = bus.attach('tester');
    void request(tester, 0x7df);
    await vi.advanceTimersByTimeAsync(1500);
    expect(frames.map((f) => f.data[0])).toEqual([0x02, 0x10]);
    void tester.send({ id: 0x7df, ext: false, data: [0x02, 0x01, 0x0d, 0, 0, 0, 0, 0] });
    await vi.advanceTimersByTimeAsync(50);
    expect(frames.at(-1)).toMatchObject({ id: 0x7e8, data: [0x03, 0x41, 0x0d, 0x00, 0, 0, 0, 0] });
    ecu.dispose();
  });

  it.each([
    { fcAfterMs: 60, cfs: 2 },
    // later than N_Bs (75 ms): the ECU has given the message up
    { fcAfterMs: 90, cfs: 0 },
  ])('a flow control $fcAfterMs ms after the first frame gives $cfs consecutive frames', async ({ fcAfterMs, cfs }) => {
    const ecu = new SimCanObdEcu(bus, { answerDelayMs: 10 });
    const tester = bus.attach('tester');
    tester.onFrame((f) => {
      if (f.id === 0x7e8 && f.data[0] === 0x10) setTimeout(() => void tester.send({ id: 0x7e0, ext: false, data: [0x30, 0, 0, 0, 0, 0, 0, 0] }), fcAfterMs);
    });
    void request(tester, 0x7df);
    await vi.advanceTimersByTimeAsync(300);
    expect(frames.filter((f) => f.id === 0x7e8 && f.data[0]! >> 4 === 2)).toHaveLength(cfs);
    ecu.dispose();
  });

  it('answers after 5 to 49 ms, the same times for the same seed', async () => {
    const times = async (seed: number): Promise<number[]> => {
      const ecu = new SimCanObdEcu(bus, { seed });
      const tester = bus.attach('tester');
      for (let i = 0; i < 40; i++) {
        void tester.send({ id: 0x7df, ext: false, data: [0x02, 0x01, 0x0d, 0, 0, 0, 0, 0] });
        await vi.advanceTimersByTimeAsync(60);
      }
      tester.dispose();
      ecu.dispose();
      return ecu.answerTimes;
    };
    const a = await times(1);
    expect(a).toHaveLength(40);
    expect(Math.min(...a)).toBeGreaterThanOrEqual(5);
    expect(Math.max(...a)).toBeLessThanOrEqual(49);
    expect(new Set(a).size).toBeGreaterThan(10);
    expect(await times(1)).toEqual(a);
    expect(await times(2)).not.toEqual(a);
    // Each answer's first frame follows its request by that time (plus the frame's own bits).
    const answers = frames.filter((f) => f.id === 0x7e8);
    const requests = frames.filter((f) => f.id === 0x7df);
    const gap = answers[0]!.time - requests[0]!.time;
    expect(gap).toBeGreaterThanOrEqual(a[0]!);
    expect(gap).toBeLessThan(a[0]! + 2);
  });

  it('ignores requests for another ECU and frames at the wrong bit rate', async () => {
    const ecu = new SimCanObdEcu(bus);
    const tester = bus.attach('tester');
    const slow = bus.attach('slow', 250_000);
    void tester.send({ id: 0x7e1, ext: false, data: [0x02, 0x01, 0x00, 0, 0, 0, 0, 0] });
    void slow.send({ id: 0x7df, ext: false, data: [0x02, 0x01, 0x00, 0, 0, 0, 0, 0] });
    await vi.advanceTimersByTimeAsync(50);
    expect(frames.map((f) => f.from)).toEqual(['tester']);
    ecu.dispose();
  });
});
