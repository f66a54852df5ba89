// Live refresh through the whole engine on real timers: one polling cycle of all eleven PIDs at
// pollMs 250, against the time the same cycle's bytes need on the diagnostic bus (K-line at
// 10 400 baud, or CAN at 500 kbit/s), measured from the simulated bus in the same run.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SETTINGS, type LiveSnapshot } from '../src/contract/index.js';
import { defaultAppDir, Engine, loadDefinitions, PIDS } from '../src/core/engine/index.js';
import { KlineLink, Port, type DiagnosticLink } from '../src/core/links/index.js';
import { elmKlineScenario, frameBits, kklKwpScenario, slcanCanScenario, type WireEvent } from '../src/sim/index.js';

const CYCLES = 8;
const defs = loadDefinitions({ appDir: defaultAppDir(), userDataDir: mkdtempSync(join(tmpdir(), 'karvel-bench-')) });

interface BusSpan {
  start: number;
  end: number;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/** Times every exchange the link carries, to tell the link's own waits from the engine's. */
function timeRequests(link: DiagnosticLink): BusSpan[] {
  const spans: BusSpan[] = [];
  const request = link.request.bind(link);
  link.request = async (data, timeoutMs) => {
    const start = Date.now();
    try {
      return await request(data, timeoutMs);
    } finally {
      spans.push({ start, end: Date.now() });
    }
  };
  return spans;
}

const within = (spans: BusSpan[], from: number, to: number): number =>
  spans.filter((s) => s.start >= from && s.end <= to).reduce((a, s) => a + (s.end - s.start), 0);

/** Waits for CYCLES full snapshots and pairs each cycle's duration with the bus time inside it. */
async function measure(
  engine: Engine,
  spans: BusSpan[],
  exchanges: BusSpan[],
): Promise<{ ratio: number; cycleMs: number; wireMs: number; inLinkMs: number; values: number }> {
  const cycles: { cycle: number; wire: number; inLink: number; values: number }[] = [];
  await new Promise<void>((resolve) => {
    const sub = engine.on('live', (snap: LiveSnapshot) => {
      const end = Date.now();
      const wire = within(spans, snap.t, end);
      cycles.push({ cycle: end - snap.t, wire, inLink: within(exchanges, snap.t, end), values: Object.values(snap.values).filter((v) => v.value !== null).length });
      if (cycles.length >= CYCLES + 1) {
        sub.dispose();
        resolve();
      }
    });
  });
  const steady = cycles.slice(1); // the first cycle may start mid-way through the bus's own traffic
  return {
    ratio: median(steady.map((c) => c.cycle / c.wire)),
    cycleMs: median(steady.map((c) => c.cycle)),
    wireMs: median(steady.map((c) => c.wire)),
    inLinkMs: median(steady.map((c) => c.inLink)),
    values: Math.min(...steady.map((c) => c.values)),
  };
}

function klineSpans(wire: { onLine: (l: (e: WireEvent) => void) => unknown }): BusSpan[] {
  const spans: BusSpan[] = [];
  wire.onLine((e) => {
    if (e.kind === 'byte') spans.push({ start: e.start, end: e.end });
  });
  return spans;
}

function report(name: string, r: Awaited<ReturnType<typeof measure>>): void {
  console.log(
    `${name}: cycle ${r.cycleMs.toFixed(0)} ms, bus ${r.wireMs.toFixed(1)} ms, ${r.values}/${PIDS.length} values → cycle ÷ wire time ${r.ratio.toFixed(2)}`,
  );
  console.log(
    `  inside the link's exchanges ${((100 * r.inLinkMs) / r.cycleMs).toFixed(1)} % of the cycle; the engine's own share ${((100 * (r.cycleMs - r.inLinkMs)) / r.cycleMs).toFixed(1)} %`,
  );
}

export default async function run(): Promise<void> {
  const settings = { ...DEFAULT_SETTINGS, pollMs: 250 };
  console.log(`live refresh, all ${PIDS.length} PIDs supported, pollMs ${settings.pollMs}, median of ${CYCLES} cycles`);

  {
    const sc = kklKwpScenario();
    const spans = klineSpans(sc.wire);
    const engine = new Engine(defs, settings, { platform: sc.platform });
    const port = new Port(sc.path, 10400, engine.traceSink, sc.platform);
    await port.open();
    const link = new KlineLink(port, { protocol: 'ISO14230_FAST', ecu: 0x11 }, engine.traceSink);
    if (!(await link.fastInit())) throw new Error('simulated K-line ECU did not wake');
    const exchanges = timeRequests(link);
    await engine.onConnected(link, { path: sc.path, adapterName: 'KKL', kind: 'kkl' });
    report('K-line (KKL, KWP2000 10 400 baud)', await measure(engine, spans, exchanges));
    await engine.shutdown();
    sc.dispose();
  }

  {
    const sc = elmKlineScenario();
    const spans = klineSpans(sc.wire);
    const engine = new Engine(defs, settings, { platform: sc.platform });
    const [rec] = await engine.scanPorts();
    const link = await engine.tryPort(rec!, undefined);
    if (!link || link === 'adapter-only') throw new Error('simulated ELM327 did not connect');
    const exchanges = timeRequests(link);
    await engine.onConnected(link, rec!);
    report('ELM327 (38 400 baud, K-line behind it)', await measure(engine, spans, exchanges));
    await engine.shutdown();
    sc.dispose();
  }

  {
    const sc = slcanCanScenario();
    const spans: BusSpan[] = [];
    sc.bus.onFrame((f) => {
      const ms = (frameBits(f) * 1000) / sc.bus.bitrate;
      spans.push({ start: f.time - ms, end: f.time });
    });
    const engine = new Engine(defs, settings, { platform: sc.platform });
    const [rec] = await engine.scanPorts();
    const def = defs.adapters.find((a) => a.id === rec!.adapterId);
    const link = await engine.tryPort(rec!, def);
    if (!link || link === 'adapter-only') throw new Error('simulated SLCAN adapter did not connect');
    const exchanges = timeRequests(link);
    await engine.onConnected(link, rec!);
    report('SLCAN (115 200 baud, CAN 500 kbit/s)', await measure(engine, spans, exchanges));
    await engine.shutdown();
    sc.dispose();
  }
}
