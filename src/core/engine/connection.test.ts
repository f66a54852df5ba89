import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, type EngineState, type LiveSnapshot, type PortRecord } from '../../contract/index.js';
import type { SerialPlatform } from '../../platform/serial/index.js';
import {
  elmCloneScenario,
  elmKlineScenario,
  hotplugScenario,
  kklFiveBaudOnlyScenario,
  kklKwpScenario,
  silentUsbScenario,
  slcanCanScenario,
  type EngineScenario,
} from '../../sim/index.js';
import { defaultAppDir, loadDefinitions } from './definitions.js';
import { Engine, type EngineSettings } from './engine.js';

const defs = loadDefinitions({ appDir: defaultAppDir(), userDataDir: mkdtempSync(join(tmpdir(), 'karvel-conn-')) });

let cleanup: (() => Promise<void> | void)[] = [];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  for (const fn of cleanup.reverse()) await settle(Promise.resolve(fn()));
  cleanup = [];
  vi.useRealTimers();
});

/** Advances fake time until the promise has settled. */
async function settle<T>(p: Promise<T>, maxMs = 180_000, stepMs = 250): Promise<T> {
  let done = false;
  let value: T | undefined;
  let failure: unknown;
  let failed = false;
  p.then(
    (v) => ((done = true), (value = v)),
    (e) => ((done = failed = true), (failure = e)),
  );
  for (let t = 0; !done && t < maxMs; t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  if (failed) throw failure;
  if (!done) throw new Error(`not settled within ${maxMs} ms`);
  return value as T;
}

function bench(scenario: EngineScenario | undefined, settings: Partial<EngineSettings> = {}, platform?: SerialPlatform) {
  const base = platform ?? scenario!.platform;
  const opens: [string, number][] = [];
  const recording: SerialPlatform = {
    list: () => base.list(),
    open: (path, baud) => {
      opens.push([path, baud]);
      return base.open(path, baud);
    },
  };
  const engine = new Engine(defs, { ...DEFAULT_SETTINGS, ...settings }, { platform: recording });
  const states: EngineState[] = [];
  const lives: LiveSnapshot[] = [];
  const portEvents: PortRecord[][] = [];
  engine.on('state', (s) => states.push(s));
  engine.on('live', (l) => lives.push(l));
  engine.on('ports', (p) => portEvents.push(p));
  cleanup.push(() => scenario?.dispose());
  cleanup.push(() => engine.shutdown());
  const phases = () => states.map((s) => s.phase).filter((p, i, a) => i === 0 || a[i - 1] !== p);
  const stepTexts = () => engine.state.steps.map((s) => s.text);
  const traceTexts = () => engine.trace.map((l) => l.text);
  return { engine, opens, states, lives, portEvents, phases, stepTexts, traceTexts };
}

describe('connection sequence against the simulator', () => {
  it('KKL cable, KWP2000 ECU at 0x11: fast init, then identification, codes, PIDs and polling', async () => {
    const sc = kklKwpScenario();
    const b = bench(sc);
    await settle(b.engine.autoConnect());
    expect(b.phases()).toEqual(['scanning', 'probing', 'connecting', 'connected']);
    expect(b.stepTexts()).toEqual([
      '1 poort(en): /dev/ttyUSB0 (FTDI FT232R (KKL-kabel))',
      '/dev/ttyUSB0: K-line-kabel? (echotest, 10400 baud)',
      '/dev/ttyUSB0: K-line-kabel herkend (echo klopt)',
      'KWP2000 fast init → 0x11 (10400 baud)',
      'ECU antwoordt: fast init, fysiek 0x11, KB EF 8F',
      // eleven table PIDs plus the range PIDs 0x20 and 0x40 the ECU announces
      '14 OBD-PIDs ondersteund',
    ]);
    expect(b.engine.state).toMatchObject({
      phase: 'connected',
      message: 'Verbonden',
      port: sc.path,
      adapterKind: 'kkl',
      protocol: 'ISO14230_FAST',
      protocolDetail: 'fast init, fysiek 0x11, KB EF 8F',
      keyBytes: 'EF 8F',
      ecuAddress: '0x11',
      ecuProfileId: 'generic-obd',
    });
    // the cable's exact echo at 10 400 baud says KKL: no ELM327 rate is tried, the port stays open for the inits
    expect(b.opens.map(([, baud]) => baud)).toEqual([10400]);
    expect(b.traceTexts()).not.toContain('/dev/ttyUSB0: geen ELM327-antwoord; probeer K-line (KKL)');
    expect(b.engine.ports[0]).toMatchObject({ kind: 'kkl', probe: { ok: true, info: 'KKL (echo op 10400 baud)' } });
    expect(b.engine.ident.map((e) => e.label)).toEqual([
      'Key bytes',
      'KWP 1A 80 (interpretatie onbevestigd)',
      'KWP 1A 90 (interpretatie onbevestigd)',
      'KWP 1A 91 (interpretatie onbevestigd)',
      'KWP 1A 92 (interpretatie onbevestigd)',
      'OBD 09 02 VIN',
      'OBD 09 04 Calibration ID',
      'OBD 09 0A ECU-naam',
    ]);
    expect(b.engine.ident.find((e) => e.label === 'OBD 09 02 VIN')?.value).toBe(sc.ecu.vin);
    expect(b.engine.dtcs.map((d) => [d.code, d.source])).toEqual([
      ['P0130', 'OBD mode 03'],
      ['P0505', 'OBD mode 03'],
    ]);
    expect(b.engine.dtcsRead).toBe(true);
    // the OBD read also asked for pending codes (none) and the lamp, lit for the two stored codes
    expect(b.engine.state.obdDtc).toMatchObject({ pending: 'read', mil: { on: true, confirmed: 2, raw: '41 01 82 07 65 00' } });
    expect(b.engine.busy).toBe(false);
    expect(b.lives).toHaveLength(0);

    // polling: all eleven values, nothing unsupported but the injector
    await vi.advanceTimersByTimeAsync(3000);
    expect(b.lives.length).toBeGreaterThanOrEqual(2);
    const snap = b.lives.at(-1)!;
    expect(Object.keys(snap.values).sort()).toEqual(
      ['advance', 'battery', 'coolant', 'iat', 'lambda', 'map', 'o2v', 'oil', 'rpm', 'speed', 'tps'],
    );
    expect(Object.values(snap.values).every((v) => v.value !== null)).toBe(true);
    expect(snap.unsupported).toEqual(['injector']);
    expect(snap.values.rpm.source).toBe('OBD 01 0C');
    // after the first round the engine speed leads every other request; throttle, speed and one slow value follow it
    const polled = sc.ecu.requests.filter((r) => r[0] === 0x01 && r[1]! % 0x20 !== 0 && r[1] !== 0x01).map((r) => r[1]);
    const later = polled.slice(11, 23);
    expect(later.filter((_, i) => i % 2 === 0).every((pid) => pid === 0x0c)).toBe(true);
    expect(later.slice(0, 6).filter((_, i) => i % 2 === 1)).toEqual([0x11, 0x0d, 0x05]);
    expect(later.slice(6, 12).filter((_, i) => i % 2 === 1)).toEqual([0x11, 0x0d, 0x5c]);
    // each snapshot carries a fresh engine speed: on this K-line (P3min kept) about four a second
    const rpmTimes = [...new Set(b.lives.map((l) => l.values.rpm?.t))].filter((t): t is number => t !== undefined).slice(-6);
    const interval = (rpmTimes.at(-1)! - rpmTimes[0]!) / (rpmTimes.length - 1);
    expect(interval).toBeLessThan(300);

    // a trouble-code read during polling gets its own answer
    const during = await settle(b.engine.readDtcs());
    expect(during.map((d) => d.code)).toEqual(['P0130', 'P0505']);
    expect(b.engine.state.stats.errors).toBe(0);
    expect(b.engine.state.stats.ok).toBeGreaterThan(30);
  });

  it('KKL cable, ECU that only wakes by 5-baud init: falls through the fast inits to ISO 9141-2', async () => {
    const sc = kklFiveBaudOnlyScenario();
    const b = bench(sc);
    await settle(b.engine.autoConnect());
    expect(b.stepTexts()).toEqual([
      '1 poort(en): /dev/ttyUSB0 (FTDI FT232R (KKL-kabel))',
      '/dev/ttyUSB0: K-line-kabel? (echotest, 10400 baud)',
      '/dev/ttyUSB0: K-line-kabel herkend (echo klopt)',
      'KWP2000 fast init → 0x11 (10400 baud)',
      'KWP2000 fast init → 0x11 (10400 baud): geen antwoord',
      'KWP2000 fast init functioneel → 0x33',
      'KWP2000 fast init functioneel → 0x33: geen antwoord',
      '5-baud init 0x33 (ISO 9141-2 / KWP slow)',
      'ECU antwoordt: 5-baud init 0x33, KB 08 08',
      '14 OBD-PIDs ondersteund',
    ]);
    expect(b.engine.state).toMatchObject({
      phase: 'connected',
      protocol: 'ISO9141_2',
      protocolDetail: '5-baud init 0x33, KB 08 08',
      keyBytes: '08 08',
      ecuProfileId: 'generic-obd',
    });
    expect('ecuAddress' in b.engine.state).toBe(false);
    // no KWP identification on ISO 9141-2; key bytes and mode 09 still come
    expect(b.engine.ident.map((e) => e.label)).toEqual(['Key bytes', 'OBD 09 02 VIN', 'OBD 09 04 Calibration ID', 'OBD 09 0A ECU-naam']);
  });

  it('ELM327 at 38 400 baud: found at the first rate, auto-protocol settles on KWP fast init', async () => {
    const sc = elmKlineScenario();
    const b = bench(sc);
    await settle(b.engine.autoConnect());
    expect(b.phases()).toEqual(['scanning', 'probing', 'connecting', 'connected']);
    expect(b.stepTexts()).toEqual([
      '1 poort(en): /dev/ttyUSB0 (WCH CH340 USB-serieel)',
      '/dev/ttyUSB0: K-line-kabel? (echotest, 10400 baud)',
      '/dev/ttyUSB0: ELM327? (38400 baud)',
      '/dev/ttyUSB0: ELM327 v1.5 gevonden (38400 baud)',
      'ELM327 auto-protocol (ATSP0, 01 00)',
      'ECU antwoordt: ELM327 v1.5, ISO 14230-4 KWP (fast init)',
      '14 OBD-PIDs ondersteund',
    ]);
    expect(b.engine.state).toMatchObject({
      adapter: 'WCH CH340 USB-serieel – ELM327 v1.5',
      adapterKind: 'elm327',
      protocol: 'ISO14230_FAST',
      protocolDetail: 'ELM327 v1.5, ISO 14230-4 KWP (fast init)',
      ecuProfileId: 'generic-obd',
    });
    expect('keyBytes' in b.engine.state).toBe(false);
    expect(b.opens.map(([, baud]) => baud)).toEqual([10400, 38400]);
    expect(b.engine.ports[0]).toMatchObject({ kind: 'elm327', probe: { ok: true, info: 'ELM327 v1.5 @ 38400' } });
    expect(b.portEvents.at(-1)?.[0].probe).toEqual({ ok: true, info: 'ELM327 v1.5 @ 38400' });
    expect(sc.elm.commands.slice(0, 8)).toEqual(['ATZ', 'ATE0', 'ATL0', 'ATS1', 'ATH1', 'ATAT1', 'ATSP0', '0100']);
  });

  it('ELM327 clone without fast init falls back to the 5-baud init', async () => {
    const sc = elmCloneScenario();
    const b = bench(sc);
    await settle(b.engine.autoConnect());
    expect(b.engine.state).toMatchObject({
      phase: 'connected',
      adapter: 'WCH CH340 USB-serieel – ELM327 v2.1',
      protocol: 'ISO14230_SLOW',
      protocolDetail: 'ELM327 v2.1, ISO 14230-4 KWP (5-baud init)',
    });
  });

  it('ELM327 clone before an ECU that only does fast init: every attempt fails, adapter reported', async () => {
    const sc = elmCloneScenario({ ecu: { initAddress5Baud: 0x10 } });
    const b = bench(sc);
    await settle(b.engine.autoConnect());
    const warns = b.engine.state.steps.filter((s) => s.level === 'warn').map((s) => s.text);
    expect(warns).toEqual([
      'ELM327 auto-protocol (ATSP0, 01 00): geen antwoord',
      'ELM327 ISO 14230 fast → 0x11 (3E): geen antwoord',
      'ELM327 ISO 14230 5-baud (ATSP4): geen antwoord',
      'ELM327 ISO 9141-2 (ATSP3): geen antwoord',
      'ELM327 CAN 11/500 (ATSP6): geen antwoord',
    ]);
    expect(b.engine.state).toMatchObject({ phase: 'no-ecu', message: 'Adapter gevonden, maar geen ECU antwoordt' });
    // the echo test first; an adapter that answered as ELM327 is not tried as a KKL cable afterwards
    expect(b.opens.map(([, baud]) => baud)).toEqual([10400, 38400]);
    expect(sc.platform.isOpen(sc.path)).toBe(false);
  });

  it('SLCAN adapter before a CAN ECU: slcan probe, OBD over CAN, codes with the count byte', async () => {
    const sc = slcanCanScenario();
    const b = bench(sc);
    await settle(b.engine.autoConnect());
    expect(b.stepTexts()).toEqual([
      '1 poort(en): /dev/ttyACM0 (CANable (slcan-firmware))',
      '/dev/ttyACM0: slcan-adapter (V1013)',
      '15 OBD-PIDs ondersteund',
    ]);
    expect(b.engine.state).toMatchObject({
      phase: 'connected',
      adapterKind: 'slcan',
      protocol: 'ISO15765_500K',
      protocolDetail: 'slcan 500 kbit/s, 7DF → 7E8',
      ecuProfileId: 'generic-obd',
    });
    expect(b.opens).toEqual([[sc.path, 115200]]);
    expect(b.engine.ports[0].probe).toEqual({ ok: true, info: 'slcan V1013' });
    expect(b.engine.dtcs).toEqual([{ code: 'P0130', raw: '43 01 01 30', source: 'OBD mode 03' }]);

  });

  it('a polling cycle shorter than pollMs keeps the pollMs rhythm, start to start', async () => {
    const sc = slcanCanScenario({ ecu: { profile: { pids: [0x0c, 0x05, 0x42], dtcs: [] } } });
    const b = bench(sc, { pollMs: 250 });
    await settle(b.engine.autoConnect());
    await vi.advanceTimersByTimeAsync(2100);
    const starts = b.lives.map((l) => l.t);
    expect(starts.length).toBeGreaterThanOrEqual(7);
    for (let i = 1; i < starts.length; i++) expect(starts[i] - starts[i - 1]).toBe(250);
    expect(Object.keys(b.lives[0].values)).toEqual(['rpm', 'coolant', 'battery']);
  });

  it('a USB serial port that answers nothing: a K-line interface is assumed, no ECU', async () => {
    const sc = silentUsbScenario();
    const b = bench(sc);
    await settle(b.engine.autoConnect());
    expect(b.engine.state).toMatchObject({ phase: 'no-ecu', message: 'Adapter gevonden, maar geen ECU antwoordt', adapterKind: 'kkl' });
    expect(b.stepTexts().at(-1)).toBe('5-baud init 0x33 (ISO 9141-2 / KWP slow): geen antwoord');
    expect(sc.platform.isOpen(sc.path)).toBe(false);
  });

  it.each([
    ['no ports at all', undefined],
    ['a path the scan does not list', '/dev/ttyS0'],
  ])('%s: one step and phase "no-adapter"', async (_name, only) => {
    const sc = hotplugScenario();
    if (only) sc.plugSilent('/dev/ttyUSB3');
    const b = bench(sc);
    await settle(b.engine.autoConnect(only));
    expect(b.stepTexts()).toEqual(['Geen USB-seriële adapter gevonden']);
    expect(b.engine.state).toMatchObject({ phase: 'no-adapter', message: 'Geen USB-adapter gevonden' });
    expect(b.opens).toEqual([]);
  });

  it('a stop request during the ELM327 probe at 38 400 ends the sequence before 9 600 is tried', async () => {
    const sc = silentUsbScenario();
    const b = bench(sc);
    const run = b.engine.autoConnect();
    await vi.advanceTimersByTimeAsync(1000);
    const echoTestThen38400 = [
      [sc.path, 10400],
      [sc.path, 38400],
    ];
    expect(b.opens).toEqual(echoTestThen38400);
    b.engine.stop();
    await settle(run);
    expect(b.opens).toEqual(echoTestThen38400);
    expect(b.engine.state).toMatchObject({ phase: 'no-ecu', message: 'Geen adapter/ECU reageerde' });
    expect(sc.platform.isOpen(sc.path)).toBe(false);
  });

  it('a port held by another program is marked failed and skipped', async () => {
    const sc = kklKwpScenario();
    const holder = await sc.platform.open(sc.path, 9600);
    cleanup.push(() => holder.close());
    const b = bench(sc);
    await settle(b.engine.autoConnect());
    const step = b.engine.state.steps.find((s) => s.level === 'error')!;
    expect(step.text).toMatch(/^\/dev\/ttyUSB0: Kan \/dev\/ttyUSB0 niet openen: .+ \(in gebruik door ander programma\?\)$/);
    expect(b.engine.ports[0].probe).toMatchObject({ ok: false });
    expect(b.portEvents.at(-1)?.[0].probe?.ok).toBe(false);
    expect(b.engine.state).toMatchObject({ phase: 'no-ecu', message: 'Geen adapter/ECU reageerde' });
    expect(b.opens).toHaveLength(1);
  });
});

describe('port watch', () => {
  it('start-up without automatic connection only scans, and marks "no-adapter" silently when nothing is there', async () => {
    const sc = hotplugScenario();
    const b = bench(sc, { autoConnect: false });
    await b.engine.start();
    expect(b.engine.state.phase).toBe('no-adapter');
    expect(b.states).toHaveLength(0);
    sc.plugKkl('/dev/ttyUSB0');
    await vi.advanceTimersByTimeAsync(4000);
    expect(b.engine.busy).toBe(false);
    expect(b.opens).toEqual([]);
    expect(b.engine.ports.map((p) => p.path)).toEqual(['/dev/ttyUSB0']);
  });


  it('plugging an adapter in starts one sequence; two plugged at once start one that tries both', async () => {
    const sc = hotplugScenario();
    const b = bench(sc);
    b.engine.startHotplug();
    await vi.advanceTimersByTimeAsync(2000);
    expect(b.engine.state).toMatchObject({ phase: 'no-adapter', message: 'Geen USB-adapter gevonden' });

    sc.plugSilent('/dev/ttyUSB0');
    sc.plugKkl('/dev/ttyUSB1');
    await vi.advanceTimersByTimeAsync(2000);
    expect(b.engine.busy).toBe(true);
    expect(b.traceTexts()).toContain('nieuwe poort(en): /dev/ttyUSB0, /dev/ttyUSB1');
    await settle(
      (async () => {
        while (b.engine.busy) await new Promise((r) => setTimeout(r, 500));
      })(),
    );
    expect(b.phases().filter((p) => p === 'scanning')).toHaveLength(1);
    expect(b.stepTexts()[0]).toBe('2 poort(en): /dev/ttyUSB0 (WCH CH340 USB-serieel), /dev/ttyUSB1 (FTDI FT232R (KKL-kabel))');
    const probed = b.states.filter((s) => s.phase === 'probing').map((s) => s.port);
    expect([...new Set(probed)]).toEqual(['/dev/ttyUSB0', '/dev/ttyUSB1']);
    expect(b.engine.state).toMatchObject({ phase: 'connected', port: '/dev/ttyUSB1' });
  });

  it('pulling the adapter while connected: "Poort gesloten" once, never followed by "Adapter losgekoppeld"', async () => {
    const sc = hotplugScenario();
    sc.plugKkl('/dev/ttyUSB0');
    const b = bench(sc);
    await settle(b.engine.autoConnect());
    b.engine.startHotplug();
    sc.pull('/dev/ttyUSB0');
    await vi.advanceTimersByTimeAsync(5000);
    const losses = b.states.filter((s) => s.phase === 'error').map((s) => s.message);
    expect(losses).toEqual(['Poort gesloten']);
    expect(b.engine.isConnected()).toBe(false);
    expect(b.lives.at(-1)).toMatchObject({ values: {}, unsupported: [] });
  });

  it('a port that vanishes from the list first: "Adapter losgekoppeld" once, its later close is not a second loss', async () => {
    const sc = kklKwpScenario();
    let hide = false;
    const listing: SerialPlatform = {
      list: async () => ((await sc.platform.list()).filter((p) => !hide || p.path !== sc.path)),
      open: (p, baud) => sc.platform.open(p, baud),
    };
    const b = bench(sc, {}, listing);
    await settle(b.engine.autoConnect());
    b.engine.startHotplug();
    hide = true;
    await vi.advanceTimersByTimeAsync(2500);
    sc.platform.removePort(sc.path);
    await vi.advanceTimersByTimeAsync(4000);
    expect(b.states.filter((s) => s.phase === 'error').map((s) => s.message)).toEqual(['Adapter losgekoppeld']);
    expect(b.stepTexts()).toContain('Adapter op /dev/ttyUSB0 is losgekoppeld');
  });

  it('one failed port listing does not end a live session; a listing that keeps failing does', async () => {
    const sc = kklKwpScenario();
    let failures = 0;
    const listing: SerialPlatform = {
      list: async () => {
        if (failures > 0) {
          failures--;
          throw new Error('udevadm: Zeitüberschreitung');
        }
        return sc.platform.list();
      },
      open: (p, baud) => sc.platform.open(p, baud),
    };
    const b = bench(sc, {}, listing);
    await settle(b.engine.autoConnect());
    b.engine.startHotplug();
    failures = 1;
    await vi.advanceTimersByTimeAsync(6500);
    expect(b.engine.isConnected()).toBe(true);
    expect(b.traceTexts()).toContain('poorten opvragen mislukt: udevadm: Zeitüberschreitung');
    expect(b.portEvents.at(-1)?.map((p) => p.path)).toEqual([sc.path]);
    failures = 100;
    await vi.advanceTimersByTimeAsync(8000);
    expect(b.engine.isConnected()).toBe(false);
    expect(b.states.filter((s) => s.phase === 'error').map((s) => s.message)).toEqual(['Adapter losgekoppeld']);
  });

  it('listings that failed before the session do not count against it', async () => {
    const sc = kklKwpScenario();
    // Three failed ticks while idle, the connection's own listing, then one failed tick.
    const outcomes = [false, false, false, true, false];
    const listing: SerialPlatform = {
      list: async () => {
        if (outcomes.shift() === false) throw new Error('udevadm: Zeitüberschreitung');
        return sc.platform.list();
      },
      open: (p, baud) => sc.platform.open(p, baud),
    };
    const b = bench(sc, { autoConnect: false }, listing);
    b.engine.startHotplug();
    await vi.advanceTimersByTimeAsync(6500);
    expect(outcomes).toEqual([true, false]);
    await settle(b.engine.autoConnect());
    expect(b.engine.isConnected()).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(outcomes).toEqual([]);
    expect(b.engine.isConnected()).toBe(true);
  });
});

describe('after connecting', () => {
  it('with no supported PIDs: a warning step, empty snapshots and a keep-alive about every 2 s', async () => {
    const sc = kklKwpScenario({ ecu: { pids: [] } });
    const b = bench(sc);
    await settle(b.engine.autoConnect());
    expect(b.stepTexts().at(-1)).toBe(
      'ECU ondersteunt geen standaard OBD mode 01 → geen live data (ECU-specifieke parameters zijn niet publiek)',
    );
    const before = sc.ecu.requests.filter((r) => r[0] === 0x3e).length;
    await vi.advanceTimersByTimeAsync(10_000);
    const keepAlives = sc.ecu.requests.filter((r) => r[0] === 0x3e).length - before;
    // more than 2 s apart, checked once per 250 ms cycle: 2.0–2.5 s each
    expect(keepAlives).toBeGreaterThanOrEqual(4);
    expect(keepAlives).toBeLessThanOrEqual(5);
    expect(b.lives.at(-1)?.values).toEqual({});
    expect(b.lives.at(-1)?.unsupported).toHaveLength(12);
    expect(b.engine.history).toHaveLength(0);
    // besides the bitmap only the warning lamp (01 01) of the code read, never a live value
    expect(sc.ecu.requests.filter((r) => r[0] === 0x01 && r[1] !== 0x00)).toEqual([[0x01, 0x01]]);
  });

  it('ELM327 with no supported PIDs: every snapshot holds only the adapter voltage', async () => {
    const sc = elmKlineScenario({ ecu: { pids: [] }, elm: { volts: 12.64 } });
    const b = bench(sc);
    await settle(b.engine.autoConnect());
    await vi.advanceTimersByTimeAsync(1500);
    expect(b.lives.length).toBeGreaterThan(0);
    for (const snap of b.lives) {
      expect(Object.keys(snap.values)).toEqual(['battery']);
      expect(snap.values.battery).toMatchObject({ value: 12.6, unit: 'V', source: 'ELM327 ATRV (adapter-pin 16)' });
      expect(snap.unsupported).toEqual(['injector', 'rpm', 'tps', 'coolant', 'oil', 'o2v', 'lambda', 'advance', 'speed', 'iat', 'map']);
    }
  });

  it('a clear the ECU refuses answers "ECU weigert: conditionsNotCorrect"; a confirmed clear re-reads the codes', async () => {
    const sc = kklKwpScenario({ ecu: { faults: { refuseClear: true } } });
    const b = bench(sc);
    await settle(b.engine.autoConnect());
    const retries = b.engine.state.stats.retries;
    expect(await settle(b.engine.clearDtcs())).toEqual({ ok: false, message: 'ECU weigert: conditionsNotCorrect' });
    expect(b.engine.state.stats.retries).toBe(retries + 1); // mode 04 went unanswered
    expect(b.engine.dtcs).toHaveLength(2);

    sc.ecu.faults.refuseClear = false;
    const published: unknown[] = [];
    b.engine.on('dtcs', (d) => published.push(d));
    expect(await settle(b.engine.clearDtcs())).toEqual({ ok: true, message: 'Foutcodes gewist (OBD mode 04)' });
    expect(published).toEqual([[]]);
    // the session keeps every read and clear on record, for the report and the Diagnose screen
    expect(b.engine.state.dtcLog?.map(({ action, ok, text }) => [action, ok, text])).toEqual([
      ['read', true, '2 foutcode(s) gelezen: P0130, P0505'],
      ['clear', false, 'ECU weigert: conditionsNotCorrect'],
      ['clear', true, 'Foutcodes gewist (OBD mode 04)'],
      ['read', true, 'Gelezen: geen opgeslagen foutcodes'],
    ]);
  });
});

describe('engine lock against the simulator', () => {
  it('a link completed after the lock was taken is closed at once and never used', async () => {
    const sc = kklKwpScenario();
    const b = bench(sc);
    const run = b.engine.autoConnect();
    // run until the fast init is on the wire
    await settle(
      (async () => {
        while (b.engine.state.message !== 'KWP2000 fast init → 0x11 (10400 baud)') await new Promise((r) => setTimeout(r, 5));
      })(),
    );
    const locked = b.engine.setSniffLock(true, 'sniff');
    await settle(run);
    await settle(locked);
    expect(sc.ecu.requests.map((r) => r[0])).toEqual([0x81]); // StartCommunication only
    expect(b.engine.isConnected()).toBe(false);
    expect(b.states.some((s) => s.phase === 'connected')).toBe(false);
    expect(sc.platform.isOpen(sc.path)).toBe(false);
    expect(b.engine.state).toMatchObject({ phase: 'idle', message: 'Meeluisteren actief – auto-connect gepauzeerd', sniffing: true });

    // the port watch scans but connects nothing while the lock is held
    b.engine.startHotplug();
    sc.platform.removePort(sc.path);
    await vi.advanceTimersByTimeAsync(2000);
    kklKwpScenario({ path: '/dev/ttyUSB9', platform: sc.platform });
    await vi.advanceTimersByTimeAsync(4000);
    expect(b.engine.busy).toBe(false);
    expect(b.opens.filter(([p]) => p === '/dev/ttyUSB9')).toEqual([]);
  });

  it('the lock taken while identification runs stops the sequence before codes, PIDs and polling', async () => {
    const sc = kklKwpScenario();
    const b = bench(sc);
    const run = b.engine.autoConnect();
    await settle(
      (async () => {
        while (b.engine.state.phase !== 'connected') await new Promise((r) => setTimeout(r, 5));
      })(),
    );
    const locked = b.engine.setSniffLock(true, 'sniff');
    await settle(run);
    await settle(locked);
    expect(b.stepTexts().some((t) => t.includes('OBD-PIDs'))).toBe(false);
    expect(sc.ecu.requests.some((r) => r[0] === 0x03)).toBe(false);
    expect(sc.ecu.requests.at(-1)).toEqual([0x82]);
    expect(b.engine.isConnected()).toBe(false);
    expect(b.lives.every((l) => Object.keys(l.values).length === 0)).toBe(true);
  });

  it('taking the lock for writing while polling closes the link and the bus falls silent', async () => {
    const sc = kklKwpScenario();
    const b = bench(sc);
    await settle(b.engine.autoConnect());
    await vi.advanceTimersByTimeAsync(1000);
    await settle(b.engine.setSniffLock(true, 'write'));
    expect(b.engine.state).toMatchObject({ phase: 'idle', message: 'E.C.S.-schrijven actief – auto-connect gepauzeerd', sniffing: false });
    expect(sc.ecu.requests.at(-1)).toEqual([0x82]); // StopCommunication was the last word
    const heard = sc.ecu.requests.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(sc.ecu.requests.length).toBe(heard);
    expect(sc.platform.isOpen(sc.path)).toBe(false);
    await b.engine.setSniffLock(false);
    expect(b.engine.state.message).toBe('E.C.S.-schrijven gestopt – auto-connect weer actief');
    await vi.advanceTimersByTimeAsync(3000);
    expect(b.engine.isConnected()).toBe(false);
  });

  it('after listening stops, auto-connect really connects again (and only with the setting on)', async () => {
    for (const autoConnect of [true, false]) {
      const sc = kklKwpScenario();
      const b = bench(sc, { autoConnect });
      await settle(b.engine.autoConnect());
      await settle(b.engine.setSniffLock(true, 'sniff'));
      expect(b.engine.isConnected()).toBe(false);
      await b.engine.setSniffLock(false);
      expect(b.states.map((s) => s.message)).toContain('Meeluisteren gestopt – auto-connect weer actief');
      await settle(b.engine.waitIdle(20_000));
      await vi.advanceTimersByTimeAsync(100);
      expect(b.engine.isConnected()).toBe(autoConnect);
      if (autoConnect) expect(b.engine.state.phase).toBe('connected');
    }
  });
});
