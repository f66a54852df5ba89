// Live refresh through the whole engine on real timers against the strict simulator: how often the
// engine speed refreshes with the fast-values-first polling, against a cycle through the whole PID
// table in order over the same link (its exchange time measured in the same run).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SETTINGS, type LiveSnapshot } from '../src/contract/index.js';
import { defaultAppDir, Engine, loadDefinitions, PIDS } from '../src/core/engine/index.js';
import { KlineLink, Port, type DiagnosticLink } from '../src/core/links/index.js';
import { elmKlineScenario, kklFiveBaudOnlyScenario, kklKwpScenario, slcanCanScenario } from '../src/sim/index.js';

const REFRESHES = 12;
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

/**
 * Waits for REFRESHES fresh engine-speed readings after the first full round; the refresh rate and
 * the median exchange against the rate a cycle through the whole table in order would give on the
 * same link (every value once, then the 50 ms pause).
 */
async function measure(engine: Engine, exchanges: BusSpan[]): Promise<{ rpmHz: number; tableHz: number; exchangeMs: number; values: number }> {
  const rpmTimes: number[] = [];
  let values = 0;
  await new Promise<void>((resolve) => {
    const sub = engine.on('live', (snap: LiveSnapshot) => {
      const t = snap.values.rpm?.t;
      if (t === undefined || t === rpmTimes.at(-1)) return;
      rpmTimes.push(t);
      values = Object.values(snap.values).filter((v) => v.value !== null).length;
      if (rpmTimes.length >= REFRESHES + 2) {
        sub.dispose();
        resolve();
      }
    });
  });
  const steady = rpmTimes.slice(2);
  const rpmHz = ((steady.length - 1) * 1000) / (steady.at(-1)! - steady[0]!);
  const exchangeMs = median(exchanges.slice(-REFRESHES * 2).map((e) => e.end - e.start));
  const tableHz = 1000 / (PIDS.length * exchangeMs + 50);
  return { rpmHz, tableHz, exchangeMs, values };
}

function report(name: string, r: Awaited<ReturnType<typeof measure>>): void {
  console.log(
    `${name}: engine speed ${r.rpmHz.toFixed(1)} per second, ${(r.rpmHz / r.tableHz).toFixed(2)}× a cycle through the table in order ` +
      `(${r.tableHz.toFixed(1)} per second at ${r.exchangeMs.toFixed(0)} ms an exchange); ${r.values}/${PIDS.length} values in each snapshot`,
  );
}

export default async function run(): Promise<void> {
  const settings = { ...DEFAULT_SETTINGS, pollMs: 250 };
  console.log(`live refresh, all ${PIDS.length} PIDs supported, pollMs ${settings.pollMs}, ${REFRESHES} engine-speed readings`);

  // The FTDI latency timer at its factory 16 ms, and at 1 ms as the Linux package's udev rule sets it.
  for (const latencyMs of [16, 1]) {
    const sc = kklKwpScenario();
    sc.cable.latencyMs = latencyMs;
    const engine = new Engine(defs, settings, { platform: sc.platform });
    const port = new Port(sc.path, 10400, engine.traceSink, sc.platform);
    await port.open();
    const link = new KlineLink(port, { protocol: 'ISO14230_FAST', ecu: 0x11 }, engine.traceSink);
    if (!(await link.fastInit())) throw new Error('simulated K-line ECU did not wake');
    const exchanges = timeRequests(link);
    await engine.onConnected(link, { path: sc.path, adapterName: 'KKL', kind: 'kkl' });
    report(`K-line (KKL, KWP2000 10 400 baud, USB latency ${latencyMs} ms)`, await measure(engine, exchanges));
    await engine.shutdown();
    sc.dispose();
  }

  {
    const sc = kklFiveBaudOnlyScenario();
    const engine = new Engine(defs, settings, { platform: sc.platform });
    const port = new Port(sc.path, 10400, engine.traceSink, sc.platform);
    await port.open();
    const link = new KlineLink(port, { protocol: 'ISO9141_2', ecu: 0x33 }, engine.traceSink);
    if (!(await link.slowInit(0x33))) throw new Error('simulated ISO 9141-2 ECU did not wake');
    const exchanges = timeRequests(link);
    await engine.onConnected(link, { path: sc.path, adapterName: 'KKL', kind: 'kkl' });
    report('K-line (KKL, ISO 9141-2 after 5-baud init, USB latency 16 ms)', await measure(engine, exchanges));
    await engine.shutdown();
    sc.dispose();
  }

  {
    const sc = elmKlineScenario();
    const engine = new Engine(defs, settings, { platform: sc.platform });
    const [rec] = await engine.scanPorts();
    const link = await engine.tryPort(rec!, undefined);
    if (!link || link === 'adapter-only') throw new Error('simulated ELM327 did not connect');
    const exchanges = timeRequests(link);
    await engine.onConnected(link, rec!);
    report('ELM327 (38 400 baud, K-line behind it)', await measure(engine, exchanges));
    await engine.shutdown();
    sc.dispose();
  }

  {
    const sc = slcanCanScenario();
    const engine = new Engine(defs, settings, { platform: sc.platform });
    const [rec] = await engine.scanPorts();
    const def = defs.adapters.find((a) => a.id === rec!.adapterId);
    const link = await engine.tryPort(rec!, def);
    if (!link || link === 'adapter-only') throw new Error('simulated SLCAN adapter did not connect');
    const exchanges = timeRequests(link);
    await engine.onConnected(link, rec!);
    report('SLCAN (115 200 baud, CAN 500 kbit/s)', await measure(engine, exchanges));
    await engine.shutdown();
    sc.dispose();
  }
}
