/*
 * Exercises a passive bus listener against simulated serial ports, first on its own for K-line and
 * CAN, then behind the channel handlers that share a lock with the engine. The usual path is to
 * build a scenario, start a sniffer on its platform, let the simulated tester talk while the fake
 * clock advances, stop, and compare the stored frames. Two checks return in many tests: the
 * listening side sent nothing onto the bus, and the stored chunks replay to the very frames that
 * were recorded live. Time moves only when a test advances it, so a promise that waits on timers
 * has to be driven, usually through `settle`.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../../contract/index.js';
import { Engine, type DefinitionLibrary } from '../engine/index.js';
import type { LinkFactory } from '../engine/index.js';
import { ScriptedDialogs } from '../../platform/dialogs/index.js';
import { monitorCanScenario, monitorKlineScenario, SimSerialPlatform, type MonitorCanScenario, type SimHost } from '../../sim/index.js';
import { hexText } from './frame.js';
import { computeStats, summarize } from './pairing.js';
import { CSV_COLUMNS, CSV_NOT_IMPORTABLE, fromZvcap, replay } from './capture.js';
import { buildDraftProfile } from './draft.js';
import { createMonitorHandlers } from './handlers.js';
import { CHUNK_LIMIT_MESSAGE, frameLimitMessage, Sniffer, type SniffBatch, type SnifferStatus } from './sniffer.js';

/**
 * The month argument counts from zero, so 4 is May and the clock starts at 2024-05-01 12:00 UTC.
 * Expected names further down depend on it, such as `concept-202405011200.json` and the date in
 * the export name.
 */
const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);
const emptyDefs: DefinitionLibrary = { adapters: [], ecus: [], errors: [], bundledDir: '/b', userDir: '/u' };

// Fake timers go in before the system time is set, so `Date.now()` starts at T0 and then moves
// along with every advance of the timers. That makes time stamps and default file names
// predictable.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
// Real timers come back after each test, so the next one starts from a new fake clock at T0
// instead of inheriting leftover timers.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The returned arrays keep filling after the call, because the listeners push into the same
 * objects. Call it before `start`, or the first statuses are missed; the auto-detection test reads
 * `statuses[0]`.
 */
function watch(sniffer: Sniffer) {
  const batches: SniffBatch[] = [];
  const statuses: SnifferStatus[] = [];
  sniffer.onFrames((b) => batches.push(b));
  sniffer.onStatus((s) => statuses.push(s));
  return { batches, statuses };
}

/** Runs `p` while the fake clock moves on in steps, so timers inside it fire. */
async function settle<T>(p: Promise<T>, ms: number): Promise<T> {
  let out: { v?: T; e?: unknown; done: boolean } = { done: false };
  // Both outcomes are caught at once, so a rejection that arrives while the clock is being
  // advanced is not reported as unhandled. It is kept in `out` and thrown again at the end.
  p.then(
    (v) => (out = { v, done: true }),
    (e) => (out = { e, done: true }),
  );
  // `ms` is a budget and not a fixed wait: with 100 there are at most two steps of 50, and the
  // loop ends as soon as the promise has settled. The callbacks above run no earlier than the
  // first `await`, so even a promise that is already resolved costs one step of fake time.
  for (let t = 0; t < ms && !out.done; t += 50) await vi.advanceTimersByTimeAsync(50);
  // One more pass without moving the clock lets callbacks that became ready in the last step run
  // before the result is judged.
  await vi.advanceTimersByTimeAsync(0);
  // Failing here names the problem. Awaiting the promise itself would hang until the test runner's
  // own timeout, since nothing moves the fake clock any more.
  if (!out.done) throw new Error('still pending');
  if ('e' in out && out.e !== undefined) throw out.e;
  return out.v as T;
}

describe('Sniffer on the K-line', () => {
  // The base case for the K-line: one complete tester session is heard, decoded, paired and
  // reported in batches, while both the wire log and the port log stay empty for the listening
  // side.
  it('listens at a fixed rate to a whole session and never sends a byte', async () => {
    const sc = monitorKlineScenario();
    const sniffer = new Sniffer({ serial: sc.platform });
    const { batches } = watch(sniffer);
    const st = await settle(sniffer.start({ path: sc.path, bus: 'kline', baud: 10400, adapter: 'KKL' }), 100);
    expect(st).toMatchObject({ running: true, paused: false, message: `Luistert passief op ${sc.path} @ 10400 baud` });
    expect(st.meta).toEqual({ bus: 'kline', baud: 10400, port: sc.path, adapter: 'KKL', startedAt: T0, listenMode: 'alleen-lezen (geen TX)' });
    sc.tester.start();
    await vi.advanceTimersByTimeAsync(6000);
    // Stopping the tester takes fake time as well, so it gets its own budget. The sniffer stops
    // after it and therefore hears the end of the session.
    await settle(sc.tester.stop(), 3000);
    const end = await settle(sniffer.stop(), 100);

    const frames = sniffer.frames;
    expect(end.message).toBe(`Gestopt – ${frames.length} frames`);
    const services = frames.map((f) => f.service);
    // These labels are checked for presence only, not for order or count, so the simulated session
    // may grow without breaking the test.
    for (const s of ['Break / wake-up (0x00)', 'StartCommunication', 'StartCommunication ✓', 'ReadECUIdentification ✓', 'TesterPresent ✓', 'ReadDataByLocalIdentifier ✓', 'OBD: actuele data ✓', 'SecurityAccess ✓', 'ReadDiagnosticTroubleCodesByStatus ✓']) {
      expect(services).toContain(s);
    }
    expect(frames.filter((f) => f.kind === 'invalid' || f.checksum === 'bad')).toEqual([]);
    // the response-pending exchange
    const pend = frames.find((f) => f.nrc === 0x78)!;
    // 0x78 is the KWP2000 code for "response pending": the ECU accepted the request and will
    // answer later. The request is looked up through `pair`, which works as an array index here
    // because no frames have been dropped from the front.
    expect(pend.note).toBe('antwoord volgt (0x78)');
    expect(frames[pend.pair!]).toMatchObject({ note: 'pending', data: [0x21, 0x03] });
    // Two frames point at the same request: the 0x78 reply itself and one more. The pending reply
    // must not use up the request, or the later answer would have nothing to pair with.
    expect(frames.filter((f) => f.pair === pend.pair)).toHaveLength(2);
    // batches carry every frame once, in order, with the digest of all stored frames
    expect(batches.filter((b) => !b.reset).flatMap((b) => b.frames)).toEqual(frames);
    // The last batch is compared with a fresh computation over the full frame list, so running
    // totals that drift from the stored frames would show up here.
    const last = batches[batches.length - 1];
    expect([last.stats, last.summary, last.total]).toEqual([computeStats(frames), summarize(frames), frames.length]);
    // the proof: nothing from the listening cable on the wire, nothing written to its port
    expect(sc.wire.sentBy('monitor')).toEqual([]);
    expect(sc.platform.written(sc.path)).toEqual([]);
    // Shows that the tester really talked. Without it, the two empty lists above would also hold
    // for a session in which nothing happened.
    expect(sc.tester.sent.length).toBeGreaterThan(100);
    // and the stored chunks replay to the same frames
    expect(replay({ bus: 'kline' }, sniffer.chunks)).toEqual(frames);
    sc.dispose();
  });

  // Both rows use the same slow wake-up and differ in the key bytes the ECU returns. Those bytes
  // decide which header format the later answers must show and which protocol the draft must
  // propose.
  it.each([
    ['KWP2000 after a 5-baud init', [0xe9, 0x8f], 'Sync 0x55 · keybytes E9 8F', 'KWP fysiek', ['ISO14230_SLOW']],
    ['ISO 9141-2', [0x08, 0x08], 'Sync 0x55 · keybytes 08 08', 'ISO 9141-2', ['ISO9141_2']],
  ] as const)('hears a 5-baud wake-up and the session after it: %s', async (_n, keys, sync, header, protocol) => {
    // The key bytes are spread into a new array because the table is `as const` and its rows are
    // read-only.
    const sc = monitorKlineScenario({ ecu: { slowKeyBytes: [...keys] }, tester: { init: '5baud' } });
    const sniffer = new Sniffer({ serial: sc.platform });
    await settle(sniffer.start({ path: sc.path, bus: 'kline', baud: 10400 }), 100);
    sc.tester.start();
    await vi.advanceTimersByTimeAsync(5000);
    await settle(sc.tester.stop(), 3000);
    await settle(sniffer.stop(), 100);
    const frames = sniffer.frames;
    const k = frames.findIndex((f) => f.service === sync);
    // Must be above zero, since the slice below starts one frame earlier. A missing sync frame
    // gives -1 and fails here with a clearer message than the slice would.
    expect(k).toBeGreaterThan(0);
    // After the sync and key bytes the tester returns the second key byte inverted and the ECU
    // returns the inverted address. For key bytes E9 8F the tester's byte is 0x70, the complement
    // of 0x8F. The direction of the break itself stays unknown, hence '?'.
    expect(frames.slice(k - 1, k + 3).map((f) => [f.service, f.dir])).toEqual([
      ['Break / wake-up (0x00)', '?'],
      [sync, 'ecu'],
      ['Tester: ~KB2 (bevestiging)', 'tester'],
      ['ECU: ~adres (bevestiging)', 'ecu'],
    ]);
    const answered = frames.filter((f) => f.header === header && f.kind === 'positive');
    // `every` on an empty list is true, so the check that all answers are paired means something
    // only once there are answers.
    expect(answered.length).toBeGreaterThan(3);
    expect(answered.every((f) => f.pair !== undefined)).toBe(true);
    expect(frames.filter((f) => f.checksum === 'bad')).toEqual([]);
    expect((await buildDraftProfile(frames, sniffer.status().meta!)).protocol).toMatchObject({ value: protocol });
    expect(sc.wire.sentBy('monitor')).toEqual([]);
    sc.dispose();
  });

  it('"auto" finds 10 400 baud on live traffic and records nothing while detecting', async () => {
    const sc = monitorKlineScenario();
    const sniffer = new Sniffer({ serial: sc.platform });
    const { statuses } = watch(sniffer);
    // The tester starts before the sniffer here, because detection judges a baud rate by the valid
    // frames it hears and needs traffic that is already running.
    sc.tester.start();
    await vi.advanceTimersByTimeAsync(1500);
    const st = await settle(sniffer.start({ path: sc.path, bus: 'kline', baud: 'auto' }), 3000);
    expect(statuses[0]).toMatchObject({ detecting: 'Auto-detectie: 10400 baud…', running: false });
    // The score counts valid and bad frames for the rate under trial. The pattern accepts any
    // number of valid ones but demands zero bad ones at 10400.
    expect(statuses.map((s) => s.message).find((m) => m?.startsWith('Auto-detectie: 10400 baud ('))).toMatch(/^Auto-detectie: 10400 baud \(10400: \d+ geldig \/ 0 fout\)$/);
    expect(st).toMatchObject({ running: true, message: `Luistert passief op ${sc.path} @ 10400 baud` });
    expect(st.meta?.baud).toBe(10400);
    // Bytes heard during the trials are used for scoring only. The capture begins empty once
    // listening starts, and the frames expected a second later come from new traffic.
    expect(sniffer.chunks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sniffer.frames.length).toBeGreaterThan(0);
    await settle(sniffer.stop(), 100);
    expect(sc.wire.sentBy('monitor')).toEqual([]);
    await settle(sc.tester.stop(), 3000);
    sc.dispose();
  });

  // With no traffic each of the four rates ends at 0 valid and 0 bad, and the error lists them in
  // the order tried: 10400, 15625, 9600, 15384.
  it('"auto" on a quiet line fails after four trials with the scores and closes the port', async () => {
    const sc = monitorKlineScenario();
    const sniffer = new Sniffer({ serial: sc.platform });
    const p = sniffer.start({ path: sc.path, bus: 'kline', baud: 'auto' });
    await expect(settle(p, 11000)).rejects.toThrow(
      'Geen geldig KWP2000/ISO 9141-verkeer herkend (10400: 0 geldig / 0 fout, 15625: 0 geldig / 0 fout, 9600: 0 geldig / 0 fout, 15384: 0 geldig / 0 fout). Laat het diagnoseprogramma actief communiceren tijdens auto-detectie, of kies de baudrate handmatig. Let op: Yamaha 15384 baud gebruikt geen KWP-framing en wordt niet automatisch herkend.',
    );
    // Four trials in at least 10000 ms means an average of 2500 ms or more for each, which is why
    // the budget above is 11000.
    expect(Date.now() - T0).toBeGreaterThanOrEqual(10000);
    expect(sniffer.status()).toMatchObject({ running: false });
    expect(sniffer.status().error).toMatch(/^Geen geldig/);
    // The key has to be gone, not just undefined, so code that tests for its presence does not
    // take the failed start for a detection in progress.
    expect('detecting' in sniffer.status()).toBe(false);
    expect(sc.platform.isOpen(sc.path)).toBe(false);
    sc.dispose();
  });

  it('a stop during auto-detection ends it and closes the port', async () => {
    const sc = monitorKlineScenario();
    const sniffer = new Sniffer({ serial: sc.platform });
    const start = sniffer.start({ path: sc.path, bus: 'kline', baud: 'auto' });
    // The catch is attached right away because the start rejects while the test is waiting on
    // something else. Adding it later could leave an unhandled rejection in between.
    const failed = start.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(1000);
    // `active` is already true during detection although `running` is not, so the two answer
    // different questions: whether the sniffer is busy, and whether it is recording.
    expect(sniffer.active).toBe(true);
    // Awaited without moving the clock, so this stop has to finish without depending on a timer.
    await sniffer.stop();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await failed).toBe('Gestopt');
    expect(sniffer.active).toBe(false);
    expect(sniffer.status()).toMatchObject({ running: false, error: 'Gestopt' });
    expect(sc.platform.isOpen(sc.path)).toBe(false);
    sc.dispose();
  });

  // The third column is the adapter command to wait for before stopping. The K-line row has none
  // and stops straight after the start call.
  it.each([
    ['K-line, while the port opens', 'kline', undefined],
    ['CAN, while the adapter is configured', 'can', 'L'],
  ] as const)('a stop during the start wins: %s', async (_n, bus, after) => {
    const sc = bus === 'kline' ? monitorKlineScenario() : monitorCanScenario();
    const sniffer = new Sniffer({ serial: sc.platform });
    const start = sniffer.start({ path: sc.path, bus, baud: 10400 });
    const failed = start.catch((e: Error) => e.message);
    if (after) {
      const adapter = (sc as MonitorCanScenario).adapter;
      // Moves on in 5 ms steps, for at most 500 ms, until the listen command has gone out. The
      // stop then falls after the last configuration command but before the start has been
      // awaited, which a fixed delay could miss.
      for (let k = 0; k < 100 && !adapter.commands.includes(after); k++) await vi.advanceTimersByTimeAsync(5);
      expect(adapter.commands).toContain(after);
    }
    // The promise is kept and awaited only after the clock has moved, because closing may itself
    // have to wait on timers.
    const stopped = sniffer.stop();
    await vi.advanceTimersByTimeAsync(500);
    await stopped;
    expect(await failed).toBe('Gestopt');
    expect(sniffer.status()).toMatchObject({ running: false, error: 'Gestopt' });
    expect(sniffer.active).toBe(false);
    // the port is closed before stop returns, and no batch timer is left behind
    expect(sc.platform.isOpen(sc.path)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // Even an interrupted start has to leave the adapter's channel closed, so 'C' must be the last
    // command it received.
    if (after) expect((sc as MonitorCanScenario).adapter.commands.at(-1)).toBe('C');
    sc.dispose();
  });

  // Pausing leaves the port open but stores nothing. Frame numbers count stored frames, so the
  // number after the pause follows directly on the last one before it.
  it('pause drops the traffic of the paused interval; numbers continue without a gap', async () => {
    const sc = monitorKlineScenario();
    const sniffer = new Sniffer({ serial: sc.platform });
    await settle(sniffer.start({ path: sc.path, bus: 'kline', baud: 10400 }), 100);
    sc.tester.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(sniffer.setPaused(true).message).toBe('Gepauzeerd – binnenkomende frames worden niet opgeslagen');
    const from = Date.now();
    await vi.advanceTimersByTimeAsync(1500);
    const to = Date.now();
    expect(sniffer.setPaused(false).message).toBe('Opname loopt');
    await vi.advanceTimersByTimeAsync(1500);
    await settle(sniffer.stop(), 100);
    // The first element of a chunk is its time stamp.
    const times = sniffer.chunks.map((c) => (c as [number])[0]);
    // A chunk may still be stamped up to 30 ms after the pause began. Beyond that, nothing may
    // appear until the moment of resuming, and a chunk stamped exactly at `to` counts as resumed.
    expect(times.some((t) => t > from + 30 && t < to)).toBe(false);
    expect(times.some((t) => t >= to)).toBe(true);
    expect(sniffer.frames.map((f) => f.i)).toEqual(sniffer.frames.map((_, k) => k));
    await settle(sc.tester.stop(), 3000);
    sc.dispose();
  });

  it('bytes heard before a pause still become frames, so the capture replays to what was stored', async () => {
    const platform = new SimSerialPlatform();
    let host: SimHost | undefined;
    platform.addPort('/dev/tap', {
      usb: { manufacturer: 'FTDI' },
      // The simulated cable hands over its host only when the port is opened, so `hear` can be
      // used only after `start` has finished. Writes are accepted and ignored, and no reply ever
      // comes back.
      open: (_baud, h) => ((host = h), { write: async () => {}, setBaud: () => {}, setBreak: () => {}, close: () => {} }),
    });
    const sniffer = new Sniffer({ serial: platform });
    await settle(sniffer.start({ path: '/dev/tap', bus: 'kline', baud: 10400 }), 100);
    const hear = (hex: string) => host!.receive(hex.split(' ').map((h) => parseInt(h, 16)));
    // An ISO 9141-2 request waits for the next header or the silence after it.
    hear('68 6A F1 01 00 C4');
    // Only 5 ms have passed, so the request is still being held as unfinished when the pause
    // comes. Its last byte is the sum of the others modulo 256: 68 + 6A + F1 + 01 + 00 = 1C4,
    // leaving C4.
    await vi.advanceTimersByTimeAsync(5);
    // Pausing has to finish the held request first. If it were dropped or kept waiting, its bytes
    // would be in the chunks without a matching live frame, and the replay would differ.
    sniffer.setPaused(true);
    await vi.advanceTimersByTimeAsync(300);
    hear('48 6B 10 41 00 BE 3E B8 11 C9');
    await vi.advanceTimersByTimeAsync(300);
    sniffer.setPaused(false);
    await vi.advanceTimersByTimeAsync(300);
    hear('68 6A F1 01 0C D0');
    await settle(sniffer.stop(), 100);
    const frames = sniffer.frames;
    // The answer sent during the pause is missing, and the two requests are numbered 0 and 1
    // without a gap.
    expect(frames.map((f) => [f.i, hexText(f.raw)])).toEqual([
      [0, '68 6A F1 01 00 C4'],
      [1, '68 6A F1 01 0C D0'],
    ]);
    expect(replay({ bus: 'kline' }, sniffer.chunks)).toEqual(frames);
    platform.dispose();
  });

  // Each row is cut at an awkward point. On the K-line a request is still waiting for the silence
  // after it. On CAN only a first frame was heard: `10 14` announces 0x14 = 20 bytes, of which 6
  // are in that frame, and the consecutive frame follows after the clear.
  it.each([
    ['K-line', 'kline', ['68 6A F1 01 00 C4'], ['48 6B 10 41 00 BE 3E B8 11 C9', '68 6A F1 01 0C D0']],
    ['CAN', 'can', ['t7E8810144902014D4A46'], ['t7E882141424344454647', 't7DF802010C0000000000']],
  ] as const)('a clear while listening also forgets what was half heard (%s)', async (_n, bus, before, after) => {
    const platform = new SimSerialPlatform();
    let host: SimHost | undefined;
    platform.addPort('/dev/tap', {
      usb: { manufacturer: 'FTDI' },
      open: (_baud, h) => ((host = h), { write: async () => {}, setBaud: () => {}, setBreak: () => {}, close: () => {} }),
    });
    const sniffer = new Sniffer({ serial: platform });
    // This port never replies to the CAN configuration commands and the start still succeeds, so
    // silence from an adapter is not treated as a refusal. The waits for replies explain the
    // larger budget.
    await settle(sniffer.start({ path: '/dev/tap', bus, baud: 10400 }), 1000);
    // CAN text gets the carriage return that ends an SLCAN line; K-line text is turned from hex
    // pairs into bytes.
    const hear = (text: string) =>
      host!.receive(bus === 'can' ? Array.from(`${text}\r`, (c) => c.charCodeAt(0)) : text.split(' ').map((h) => parseInt(h, 16)));
    for (const x of before) hear(x);
    await vi.advanceTimersByTimeAsync(5);
    sniffer.reset();
    // The gaps stay at 5 ms, too short for silence to have ended the earlier message by itself, so
    // only the clear can make the decoder forget it.
    for (const x of after) {
      await vi.advanceTimersByTimeAsync(5);
      hear(x);
    }
    await settle(sniffer.stop(), 100);
    expect(sniffer.frames.length).toBeGreaterThan(0);
    // The chunks now start after the clear. Had the live decoder kept its half message or an open
    // request, it would join or pair frames that a replay of these chunks cannot.
    expect(replay({ bus }, sniffer.chunks)).toEqual(sniffer.frames);
    platform.dispose();
  });

  it('unplugging stops with the port text and keeps the frames', async () => {
    const sc = monitorKlineScenario();
    const sniffer = new Sniffer({ serial: sc.platform });
    let lost = 0;
    sniffer.onPortLost(() => lost++);
    await settle(sniffer.start({ path: sc.path, bus: 'kline', baud: 10400 }), 100);
    sc.tester.start();
    await vi.advanceTimersByTimeAsync(2000);
    // Pulling the port ends the session from outside, with no call to `stop`. The frames heard so
    // far stay available, and the loss is reported exactly once.
    sc.platform.removePort(sc.path);
    await vi.advanceTimersByTimeAsync(10);
    const n = sniffer.frames.length;
    expect(n).toBeGreaterThan(0);
    expect(sniffer.status()).toMatchObject({ running: false, message: `Poort gesloten (adapter losgekoppeld?) – ${n} frames` });
    expect(lost).toBe(1);
    // The tester lives on the simulated wire and not on the removed port, so it still has to be
    // stopped separately.
    await settle(sc.tester.stop(), 3000);
    sc.dispose();
  });

  it('a start while the stop is still closing the port is refused; the stop finishes whole', async () => {
    const sc = monitorCanScenario();
    const sniffer = new Sniffer({ serial: sc.platform });
    await settle(sniffer.start({ path: sc.path, bus: 'can' }), 1000);
    // Deliberately not awaited: the port is still closing when the next start is tried. Accepting
    // that start would let two sessions touch the same port and state.
    const stopping = sniffer.stop();
    await expect(sniffer.start({ path: sc.path, bus: 'can' })).rejects.toThrow('Meeluisteren loopt al');
    const st = await settle(stopping, 100);
    expect(st).toMatchObject({ running: false, message: 'Gestopt – 0 frames' });
    expect(sc.platform.isOpen(sc.path)).toBe(false);
    // and afterwards a start works again
    expect(await settle(sniffer.start({ path: sc.path, bus: 'can' }), 1000)).toMatchObject({ running: true });
    await settle(sniffer.stop(), 100);
    sc.dispose();
  });

  it('refuses adapter commands on the K-line, and a second start', async () => {
    const sc = monitorKlineScenario();
    const sniffer = new Sniffer({ serial: sc.platform });
    await settle(sniffer.start({ path: sc.path, bus: 'kline', baud: 10400 }), 100);
    // `O\r` is a command the CANable mode does use, so the refusal here depends on the bus and not
    // on the text.
    await expect(sniffer.writeAdapterConfig('O\r')).rejects.toThrow('Geweigerd: op de K-line verstuurt meeluisteren nooit iets');
    await expect(sniffer.start({ path: sc.path, bus: 'kline', baud: 10400 })).rejects.toThrow('Meeluisteren loopt al');
    await settle(sniffer.stop(), 100);
    expect(sc.platform.written(sc.path)).toEqual([]);
    sc.dispose();
  });

  it('a port that will not open fails the start with the port text', async () => {
    const sc = monitorKlineScenario();
    const sniffer = new Sniffer({ serial: sc.platform });
    await expect(settle(sniffer.start({ path: '/dev/none', bus: 'kline', baud: 10400 }), 100)).rejects.toThrow(
      /^Poort \/dev\/none openen mislukt: /,
    );
    // The failure is kept in the status as well as thrown, so a listener that sees only the status
    // still learns the reason.
    expect(sniffer.status()).toMatchObject({ running: false, error: expect.stringMatching(/^Poort \/dev\/none openen mislukt/) });
    sc.dispose();
  });
});

describe('Sniffer on CAN', () => {
  // Both modes first close the channel and set the bit rate. They differ in how silence is
  // reached: `L` opens listen-only in one command, while `M1` has to come before `O`, because `O`
  // alone opens the channel in normal mode.
  it.each([
    ['lawicel-L', ['C', 'S6', 'L'], "SLCAN 'L' listen-only"],
    ['canable-M1', ['C', 'S6', 'M1', 'O'], "CANable 'M1' silent + 'O'"],
  ] as const)('%s: configures only with allowed commands and reassembles multi-frame answers', async (mode, commands, text) => {
    const sc = monitorCanScenario();
    const sniffer = new Sniffer({ serial: sc.platform });
    // No bit rate is given, so the default applies: 500 kbit/s, sent as `S6`.
    const st = await settle(sniffer.start({ path: sc.path, bus: 'can', listenMode: mode }), 1000);
    expect(st.message).toBe(`Luistert passief op ${sc.path} @ 500 kbit/s (${text})`);
    expect(sc.adapter.commands).toEqual(commands);
    sc.tester.start();
    await vi.advanceTimersByTimeAsync(2000);
    await settle(sc.tester.stop(), 1000);
    await settle(sniffer.stop(), 100);
    expect(sc.adapter.commands).toEqual([...commands, 'C']);
    const frames = sniffer.frames;
    // The header marks an answer put together from a first frame and its consecutive frames. It is
    // one entry in the list and is paired with the `09 02` request sent to the broadcast id 0x7DF.
    const vin = frames.find((f) => f.header === 'ISO-TP FF+CF')!;
    expect(vin).toMatchObject({ service: 'OBD: voertuiginfo ✓', dir: 'ecu', canId: 0x7e8 });
    expect(frames[vin.pair!]).toMatchObject({ canId: 0x7df, data: [0x09, 0x02], kind: 'request' });
    expect(frames.some((f) => f.kind === 'flow')).toBe(true);
    expect(replay({ bus: 'can' }, sniffer.chunks)).toEqual(frames);
    sc.dispose();
  });

  it("an adapter that refuses 'L' with BEL gets C, S6, L and C only", async () => {
    const sc = monitorCanScenario({ adapter: { refuse: ['L'] } });
    const sniffer = new Sniffer({ serial: sc.platform });
    await expect(settle(sniffer.start({ path: sc.path, bus: 'can', listenMode: 'lawicel-L' }), 1000)).rejects.toThrow(
      "Adapter kent 'L' (listen-only) niet. Kies de CANable-modus (M1 + O) als je adapter CANable-firmware heeft. KARVEL opent de bus nooit in normale modus.",
    );
    // After the refusal comes only the closing `C`. There is no `O` in the list, so a refused
    // listen-only mode never turns into a normal open.
    expect(sc.adapter.commands).toEqual(['C', 'S6', 'L', 'C']);
    expect(sc.platform.isOpen(sc.path)).toBe(false);
    sc.dispose();
  });

  // The sequence has to stop at the refused command. Going on after a refused `M1` would send `O`
  // to an adapter that is not silent.
  it.each([
    ['the bit rate', ['S6'], 'lawicel-L', 'Adapter weigert de bitrate (BEL)', ['C', 'S6', 'C']],
    ["'M1'", ['M1'], 'canable-M1', "Adapter weigert 'M1' (silent mode) – kanaal wordt NIET geopend.", ['C', 'S6', 'M1', 'C']],
  ] as const)('an adapter that refuses %s with BEL is never opened', async (_n, refuse, listenMode, message, commands) => {
    const sc = monitorCanScenario({ adapter: { refuse: [...refuse] } });
    const sniffer = new Sniffer({ serial: sc.platform });
    await expect(settle(sniffer.start({ path: sc.path, bus: 'can', listenMode }), 1000)).rejects.toThrow(message);
    expect(sc.adapter.commands).toEqual(commands);
    expect(sniffer.status()).toMatchObject({ running: false, error: message });
    sc.dispose();
  });

  // The first `C` only makes sure that no channel is still open, and an adapter with nothing to
  // close may answer it with BEL. A refusal at this step must therefore not end the start.
  it('a BEL for the first "C" does not count', async () => {
    const sc = monitorCanScenario({ adapter: { refuse: ['C'] } });
    const sniffer = new Sniffer({ serial: sc.platform });
    expect(await settle(sniffer.start({ path: sc.path, bus: 'can' }), 1000)).toMatchObject({ running: true });
    await settle(sniffer.stop(), 100);
    expect(sc.adapter.commands).toEqual(['C', 'S6', 'L', 'C']);
    sc.dispose();
  });

  it('refuses anything outside the allow-list, even while a CAN capture runs', async () => {
    const sc = monitorCanScenario();
    const sniffer = new Sniffer({ serial: sc.platform });
    await settle(sniffer.start({ path: sc.path, bus: 'can' }), 1000);
    // The text must match an allowed command exactly, including one carriage return. A missing or
    // doubled return, a leading space and transmit commands are all refused; trimming is only for
    // the message, so ` L\r` is reported as 'L'.
    for (const bad of ['T1230\r', 'O', 'O\r\r', 't7DF20100\r', ' L\r']) {
      await expect(sniffer.writeAdapterConfig(bad)).rejects.toThrow(`Geweigerd: '${bad.trim()}' is geen toegestaan configuratiecommando`);
    }
    await settle(sniffer.stop(), 100);
    expect(sc.adapter.commands).toEqual(['C', 'S6', 'L', 'C']);
    sc.dispose();
  });

  it('keeps the newest frames under the cap and the chunk list under its memory bound', async () => {
    const sc = monitorCanScenario();
    // Limits small enough to be crossed within seconds: 20 frames, and 2000 characters for the
    // stored chunks.
    const sniffer = new Sniffer({ serial: sc.platform, maxFrames: 20, maxChunkText: 2000 });
    const { statuses } = watch(sniffer);
    await settle(sniffer.start({ path: sc.path, bus: 'can' }), 1000);
    sc.tester.start();
    await vi.advanceTimersByTimeAsync(3000);
    await settle(sc.tester.stop(), 1000);
    await settle(sniffer.stop(), 100);
    const frames = sniffer.frames;
    expect(frames).toHaveLength(20);
    expect(frames[0].i).toBeGreaterThan(0);
    // Numbers are not handed out again when old frames go. After 50 frames, for example, the list
    // would hold 30 to 49, a difference of 19. From then on a frame's number no longer equals its
    // position in the array.
    expect(frames[19].i! - frames[0].i!).toBe(19);
    // Statistics and summary have to follow the frames that are left, so dropping the oldest must
    // also take their share out of the totals.
    expect(sniffer.stats()).toEqual(computeStats(frames));
    expect(sniffer.summary()).toEqual(summarize(frames));
    expect(statuses.some((s) => s.message === CHUNK_LIMIT_MESSAGE)).toBe(true);
    // The frame limit is told once, when frame 21 arrives and the first one goes.
    const told = statuses.filter((s) => s.message === frameLimitMessage(20));
    expect(told).toHaveLength(1);
    expect(frameLimitMessage(200_000)).toBe('Limiet van 200.000 frames bereikt: de oudste frames vervallen vanaf nu. Exporteer of stop de opname om alles te bewaren.');
    expect(JSON.stringify(sniffer.chunks).length).toBeLessThan(2000);
    sc.dispose();
  });
});

describe('monitor channel handlers', () => {
  // Builds the handlers with a real engine, a real temporary folder and scripted dialogs. Tests
  // must call `done` at the end, which disposes the scenario and removes the folder.
  function bench(kind: 'kline' | 'can', bitrate?: number) {
    const sc = kind === 'kline' ? monitorKlineScenario() : monitorCanScenario({ bitrate });
    const sniffer = new Sniffer({ serial: sc.platform });
    // The engine sees the same ports as the monitor, so a connection attempt would reach the cable.
    const engine = new Engine(emptyDefs, { ...DEFAULT_SETTINGS }, { platform: sc.platform, links: {} as LinkFactory });
    // Dialog answers are queued with `push` and used in order: a path for a save dialog, a list of
    // paths for an open dialog, null for cancel.
    const dialogs = new ScriptedDialogs();
    const dir = mkdtempSync(join(tmpdir(), 'karvel-mon-'));
    const written: string[] = [];
    let reloads = 0;
    const h = createMonitorHandlers(sniffer, {
      engine,
      dialogs,
      guard: { chosen: (r) => (r ? [...r] : []) },
      readLimited: (p) => readFileSync(p),
      builtinDefsDir: () => join(process.cwd(), 'definitions'),
      userDefsDir: () => join(dir, 'definitions'),
      reloadDefinitions: () => reloads++,
      version: '0.1.0',
      // The text arrives in pieces, possibly asynchronously, and is joined before one synchronous
      // write. An error from that write, as when the target is a folder, goes back to the handler.
      writeFile: async (p, pieces) => {
        written.push(p);
        let text = '';
        for await (const piece of pieces) text += piece;
        writeFileSync(p, text);
      },
    });
    // `reloads` is returned as a function because the counter changes later; returning the number
    // itself would fix it at 0.
    return { sc, sniffer, engine, dialogs, dir, h, written, reloads: () => reloads, done: () => (sc.dispose(), rmSync(dir, { recursive: true, force: true })) };
  }

  it('start takes the engine lock, stop gives it back; the writer’s lock refuses a start', async () => {
    const b = bench('kline');
    // The same lock serves two owners, told apart by the reason. Held for writing, it must block
    // the monitor before the sniffer touches the port.
    await b.engine.setSniffLock(true, 'write');
    expect(await b.h['sniff:start']({ path: b.sc.path, bus: 'kline', baud: 10400 })).toEqual({
      ok: false,
      message: 'E.C.S.-schrijven is voorbereid of bezig. Rond dat eerst af of annuleer het.',
    });
    expect(b.sniffer.active).toBe(false);
    await b.engine.setSniffLock(false);
    const r = await settle(b.h['sniff:start']({ path: b.sc.path, bus: 'kline', baud: 10400 }), 100);
    expect(r).toEqual({ ok: true, message: `Luistert passief op ${b.sc.path} @ 10400 baud` });
    expect(b.engine.lockReason()).toBe('sniff');
    expect(await b.h['sniff:start']({ path: b.sc.path, bus: 'kline' })).toEqual({ ok: false, message: 'Meeluisteren loopt al' });
    // The refused second start must not release the lock in its failure path, since the first
    // session still owns it.
    expect(b.engine.lockReason()).toBe('sniff');
    // the engine stays off the bus while the monitor listens
    await b.engine.autoConnect(b.sc.path);
    expect(b.engine.snapshot().state.message).toBe('Meeluisteren is actief – verbinden is gepauzeerd. Stop eerst het meeluisteren.');
    expect(b.sc.platform.written(b.sc.path)).toEqual([]);
    const s = await settle(b.h['sniff:stop'](), 100);
    expect(s).toEqual({ ok: true, message: 'Gestopt – 0 frames' });
    expect(b.engine.isSniffLocked()).toBe(false);
    b.done();
  });

  it('a second start while the first waits for the engine, and a stop meanwhile, leave the lock with the listener', async () => {
    const sc = monitorKlineScenario();
    // An engine that is slow to let go of the bus: the lock is granted when `grant` is called.
    let why: 'sniff' | 'write' | undefined;
    // Replaced by the resolver each time the lock is requested, so the test decides when the
    // engine lets go.
    let grant = () => {};
    const engine = {
      lockReason: () => why,
      setSniffLock: async (on: boolean, w: 'sniff' | 'write' = 'sniff') => {
        if (!on) return void (why = undefined);
        if (why) return;
        // The reason is set before the wait, so others already see the lock as taken while the
        // first caller is still waiting for it.
        why = w;
        await new Promise<void>((r) => (grant = r));
      },
    };
    const make = () => {
      const sniffer = new Sniffer({ serial: sc.platform });
      const h = createMonitorHandlers(sniffer, {
        engine,
        dialogs: new ScriptedDialogs(),
        guard: { chosen: (r) => (r ? [...r] : []) },
        readLimited: (p) => readFileSync(p),
        builtinDefsDir: () => '',
        userDefsDir: () => '',
        reloadDefinitions: () => 0,
        version: '0',
        writeFile: () => {},
      });
      return { sniffer, h };
    };
    const opts = { path: sc.path, bus: 'kline', baud: 10400 } as const;

    const one = make();
    const first = one.h['sniff:start'](opts);
    // The first start has not reached the sniffer yet, so this refusal cannot rest on the sniffer
    // already running. The handlers must remember that a start is pending.
    expect(await one.h['sniff:start'](opts)).toEqual({ ok: false, message: 'Meeluisteren loopt al' });
    grant();
    expect(await settle(first, 100)).toMatchObject({ ok: true });
    expect([why, one.sniffer.status().running]).toEqual(['sniff', true]);
    await settle(one.h['sniff:stop'](), 100);
    expect(why).toBeUndefined();

    const two = make();
    // The stop comes while the start still waits for the lock. When the lock is granted
    // afterwards, the start has to notice the stop, give the lock back and leave the port closed.
    const pending = two.h['sniff:start'](opts);
    expect(await settle(two.h['sniff:stop'](), 100)).toEqual({ ok: true, message: 'Gestopt' });
    grant();
    expect(await settle(pending, 100)).toEqual({ ok: false, message: 'Gestopt' });
    expect([why, two.sniffer.active, sc.platform.isOpen(sc.path)]).toEqual([undefined, false, false]);
    sc.dispose();
  });

  it('a failed start and a lost port both release the lock', async () => {
    const b = bench('kline');
    const r = await settle(b.h['sniff:start']({ path: '/dev/none', bus: 'kline', baud: 10400 }), 100);
    expect(r.ok).toBe(false);
    expect(b.engine.isSniffLocked()).toBe(false);
    await settle(b.h['sniff:start']({ path: b.sc.path, bus: 'kline', baud: 10400 }), 100);
    // Nobody calls stop here: losing the port alone has to free the engine, or it would stay
    // locked out of the bus.
    b.sc.platform.removePort(b.sc.path);
    await vi.advanceTimersByTimeAsync(10);
    expect(b.engine.isSniffLocked()).toBe(false);
    b.done();
  });

  it('exports both file kinds and imports the capture again with the same frames', async () => {
    const b = bench('kline');
    expect(await b.h['sniff:export']('csv')).toEqual({ ok: false, message: 'Er is nog geen opname om te exporteren.' });
    await settle(b.h['sniff:start']({ path: b.sc.path, bus: 'kline', baud: 10400 }), 100);
    b.sc.tester.start();
    await vi.advanceTimersByTimeAsync(4000);
    await settle(b.sc.tester.stop(), 3000);
    await settle(b.h['sniff:stop'](), 100);
    const live = b.sniffer.frames;

    b.dialogs.push(null);
    expect(await b.h['sniff:export']('zvcap')).toEqual({ ok: false, message: 'Geannuleerd' });
    // The fake clock stands still between the export and this line, so both see the same second.
    // Characters 11 to 19 of the ISO string are the time, and 12:00:07 would become 120007.
    const stamp = new Date().toISOString().slice(11, 19).replace(/:/g, '');
    // The first dialog asked for is the zvcap one, so the empty CSV export at the top was refused
    // before any dialog opened.
    expect(b.dialogs.asked[0].opts).toMatchObject({ defaultName: `karvel-meeluister-2024-05-01T${stamp}.zvcap`, filters: [{ name: 'KARVEL opname', extensions: ['zvcap'] }] });

    const zv = join(b.dir, 'a.zvcap');
    const csv = join(b.dir, 'a.csv');
    b.dialogs.push(zv, csv);
    expect(await b.h['sniff:export']('zvcap')).toEqual({ ok: true, message: `${live.length} frames opgeslagen in ${zv}` });
    expect(await b.h['sniff:export']('csv')).toEqual({ ok: true, message: `${live.length} frames opgeslagen in ${csv}` });
    // A folder where the file should go: said in Dutch with the chosen path, nothing thrown.
    b.dialogs.push(b.dir);
    expect(await b.h['sniff:export']('zvcap')).toEqual({ ok: false, message: `Er staat een map met die naam: ${b.dir} is niet opgeslagen. Kies een andere naam.` });
    const file = JSON.parse(readFileSync(zv, 'utf8'));
    expect(file).toMatchObject({ format: 'zvcap', version: 1, app: 'KARVEL 0.1.0', bus: 'kline', baud: 10400 });
    expect('sample' in file).toBe(false);
    // One header line plus one line for each frame, split on CRLF. The exact count also means that
    // the file does not end in a line break.
    expect(readFileSync(csv, 'utf8').split('\r\n')).toHaveLength(live.length + 1);

    b.dialogs.push([zv]);
    expect(await b.h['sniff:import']()).toEqual({ ok: true, message: `${live.length} frames geladen uit a.zvcap` });
    // The live frames are passed through JSON too, so both sides have the form that values take
    // after being written to a file.
    expect(b.sniffer.frames).toEqual(JSON.parse(JSON.stringify(live)));
    expect(b.sniffer.status()).toMatchObject({ file: 'a.zvcap', message: 'Opname geladen: a.zvcap' });

    // a K-line draft from the imported capture
    const d = (await b.h['sniff:draft']()) as { ok: true; draft: Record<string, any> };
    expect(d.draft.protocol.value).toEqual(['ISO14230_FAST']);
    expect([d.draft.ecuAddress.value, d.draft.testerAddress.value]).toEqual(['0x11', 'F1']);
    expect(d.draft.obd2.source).toBe('Eigen meeluister-opname (a.zvcap), 2024-05-01');
    b.done();
  });

  it('import failures and the import while listening reply with the reason', async () => {
    const b = bench('kline');
    const bad = join(b.dir, 'bad.zvcap');
    writeFileSync(bad, '{"format":"zvcap","version":2}');
    const junk = join(b.dir, 'junk.zvcap');
    writeFileSync(junk, 'not json');
    // the monitor's own CSV export and the live-data CSV are named as such
    const csv = join(b.dir, 'frames.csv');
    writeFileSync(csv, `${CSV_COLUMNS.join(';')}\r\n1;2026-01-01T00:00:00.000Z;0;kline`);
    const live = join(b.dir, 'live.csv');
    writeFileSync(live, '# KARVEL live-data · decimaalkomma\r\ntijd_iso;rpm_rpm;tps_%\r\n2026-01-01T00:00:00.000Z;1500;2,5');
    // The four answers match the four imports below in order. The fifth import finds the queue
    // empty and is answered as cancelled.
    b.dialogs.push([bad], [junk], [csv], [live]);
    expect(await b.h['sniff:import']()).toEqual({ ok: false, message: 'Importeren mislukt: Onbekende zvcap-versie 2' });
    expect((await b.h['sniff:import']()).message).toMatch(/^Importeren mislukt: geen geldige JSON/);
    const notImportable = { ok: false, message: `Importeren mislukt: ${CSV_NOT_IMPORTABLE}` };
    expect(await b.h['sniff:import']()).toEqual(notImportable);
    expect(await b.h['sniff:import']()).toEqual(notImportable);
    expect(await b.h['sniff:import']()).toEqual({ ok: false, message: 'Geannuleerd' });
    await settle(b.h['sniff:start']({ path: b.sc.path, bus: 'kline', baud: 10400 }), 100);
    // Uses the built-in sample so that no dialog is involved; the refusal comes purely from the
    // running session, whose frames an import would replace.
    expect(await b.h['sniff:import']({ sample: true })).toEqual({
      ok: false,
      message: 'Importeren mislukt: Stop eerst het meeluisteren voordat je een opname importeert.',
    });
    await settle(b.h['sniff:stop'](), 100);
    b.done();
  });

  it('the built-in sample imports marked as a sample', async () => {
    const b = bench('kline');
    const r = await b.h['sniff:import']({ sample: true });
    expect(r.ok).toBe(true);
    expect(r.message).toMatch(/^\d+ frames geladen uit SAMPLE-handgemaakt-kline\.zvcap \(SAMPLE – handgemaakt, geen echte opname\)$/);
    expect(b.sniffer.status().meta).toMatchObject({ bus: 'kline', sample: true });
    const d = (await b.h['sniff:draft']()) as { ok: true; draft: Record<string, any> };
    expect(d.draft.name).toBe('Concept – meegeluisterd 2024-05-01 (SAMPLE)');
    b.done();
  });

  // Clearing has two outcomes. While listening it empties the frames and goes on with the same
  // session data; once stopped it also removes the meta, after which there is nothing left to make
  // a draft from.
  it('clear while listening keeps meta and running; while stopped it wipes the capture', async () => {
    const b = bench('kline');
    await settle(b.h['sniff:start']({ path: b.sc.path, bus: 'kline', baud: 10400 }), 100);
    b.sc.tester.start();
    await vi.advanceTimersByTimeAsync(1500);
    const during = await b.h['sniff:clear']();
    expect(during.running).toBe(true);
    expect(during.meta?.bus).toBe('kline');
    expect(b.sniffer.total).toBe(0);
    await settle(b.sc.tester.stop(), 3000);
    await settle(b.h['sniff:stop'](), 100);
    const after = await b.h['sniff:clear']();
    expect(after).toEqual({ running: false, paused: false, meta: null, message: 'Opname gewist' });
    expect(b.sniffer.frames).toEqual([]);
    expect(await b.h['sniff:draft']()).toEqual({ ok: false, message: 'Geen opname om een voorstel uit te maken.' });
    b.done();
  });

  it('a draft from a 250 kbit/s CAN capture, saved through the dialog', async () => {
    const b = bench('can', 250_000);
    await settle(b.h['sniff:start']({ path: b.sc.path, bus: 'can', bitrate: 250000 }), 1000);
    // 250 kbit/s is sent as `S5`, where the default rate uses `S6`.
    expect((b.sc as MonitorCanScenario).adapter.commands).toEqual(['C', 'S5', 'L']);
    b.sc.tester.start();
    await vi.advanceTimersByTimeAsync(2000);
    await settle(b.sc.tester.stop(), 1000);
    await settle(b.h['sniff:stop'](), 100);
    const d = (await b.h['sniff:draft']()) as { ok: true; draft: Record<string, any> };
    expect(d.ok).toBe(true);
    expect(d.draft.protocol.value).toEqual(['ISO15765_250K']);
    expect([d.draft.ecuAddress.value, d.draft.testerAddress.value]).toEqual(['7E8', '7DF']);
    expect(d.draft.identification.value).toEqual(['09 02']);

    expect((await b.h['sniff:saveDraft']('{nope')).message).toMatch(/^Geen geldige JSON: /);
    // Invalid JSON is rejected before the user is asked for a location.
    expect(b.dialogs.asked).toHaveLength(0);
    // Only the temporary folder exists so far, and `writeFileSync` creates no parent folders, so
    // saving has to make `definitions/ecus` first.
    const target = join(b.dir, 'definitions', 'ecus', 'concept-202405011200.json');
    b.dialogs.push(target);
    const text = JSON.stringify(d.draft);
    expect(await b.h['sniff:saveDraft'](text)).toEqual({ ok: true, message: `Concept opgeslagen: ${target} (status: ongeverifieerd)` });
    expect(b.dialogs.asked[0].opts).toMatchObject({ title: 'Concept-profiel opslaan (ongeverifieerd)', defaultName: 'concept-202405011200.json', defaultPath: join(b.dir, 'definitions', 'ecus') });
    // The draft was sent as compact text and is stored with two-space indentation, so the handler
    // parses it and writes it out again.
    expect(readFileSync(target, 'utf8')).toBe(JSON.stringify(d.draft, null, 2));
    // Saving reloads the definitions exactly once, so the new profile can be picked up without a
    // restart.
    expect(b.reloads()).toBe(1);

    // and the CAN capture goes out and comes back with the same frames
    const zv = join(b.dir, 'can.zvcap');
    const live = b.sniffer.frames;
    b.dialogs.push(zv, [zv]);
    expect((await b.h['sniff:export']('zvcap')).ok).toBe(true);
    const back = fromZvcap(JSON.parse(readFileSync(zv, 'utf8')));
    // If reading the file failed, `back.ok` is false and the comparison fails on that value;
    // otherwise the metadata is compared.
    expect(back.ok && back.capture.meta).toMatchObject({ bus: 'can', bitrate: 250000, listenMode: "SLCAN 'L' listen-only", sample: false });
    expect((await b.h['sniff:import']()).ok).toBe(true);
    expect(b.sniffer.frames).toEqual(JSON.parse(JSON.stringify(live)));
    b.done();
  });
});
