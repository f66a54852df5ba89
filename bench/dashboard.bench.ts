// The Dashboard under 20 live updates per second (pollMs 50), in the real window over the real
// bridge, against the same Dashboard idle in the same run. Main-thread work per display frame
// comes from the browser's trace (RunTask slices of the page's main thread, summed per 16.7 ms
// frame slot), frame intervals from requestAnimationFrame, long tasks from PerformanceObserver.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'puppeteer-core';
import { build } from 'vite';
import { DEFAULT_SETTINGS, type EngineState, type LiveSnapshot } from '../src/contract/index.js';
import { startApp, type RunningApp } from '../src/core/shell/index.js';
import { kklKwpScenario, SimSerialPlatform } from '../src/sim/index.js';
import { isTask, mainTasks, mainThread, pct, sampleFrames, traceEvents, type TraceEvent } from './trace.js';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const POLL_MS = 50;
const MEASURE_MS = 5000;
/** Busy rounds, judged by the worst, at full speed and under DevTools' 4× CPU slow-down. */
const ROUNDS = 3;
const FRAME_MS = 1000 / 60;

export interface Measure {
  frameP95: number;
  workP95: number;
  workMax: number;
  slotsOver16: number;
  slots: number;
  longTasks: number;
  frames: number;
  /** Main-thread CPU time per frame slot (ms): what the thread itself spent, however busy the machine. */
  cpu: number;
  /** Main-thread time per frame slot by kind of work (self time, ms). */
  kinds: Record<Kind, number>;
  /** The event names with the most self time per frame slot (ms). */
  top: [string, number][];
}

type Kind = 'script' | 'style' | 'layout' | 'paint' | 'gc' | 'other';
const KIND_OF: [RegExp, Kind][] = [
  [/GC|Scavenge|MarkCompact|Sweep/i, 'gc'],
  [/^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|InvalidateLayout|ScheduleStyleRecalculation)$/, 'style'],
  [/^(Layout|UpdateLayer|UpdateLayerTree|IntersectionObserverController::computeIntersections)$/, 'layout'],
  [/^(Paint|PrePaint|PaintImage|Layerize|CompositeLayers|Commit|Decode.*|Rasterize.*|Paint.*)$/, 'paint'],
  [/^(FunctionCall|EvaluateScript|TimerFire|FireAnimationFrame|EventDispatch|RunMicrotasks|v8\..*|V8\..*|FireIdleCallback|XHR.*|ParseHTML|HitTest|MessagePortMessage.*|ResourceReceivedData)$/, 'script'],
];
const kindOf = (name: string): Kind => KIND_OF.find(([re]) => re.test(name))?.[1] ?? 'other';

function workPerSlot(trace: TraceEvent[], startUs: number, endUs: number): number[] {
  const slotUs = FRAME_MS * 1000;
  const slots = new Array<number>(Math.max(1, Math.floor((endUs - startUs) / slotUs))).fill(0);
  for (const e of mainTasks(trace)) {
    // spread each task over the slots it covers
    const s0 = Math.max(e.ts, startUs);
    const s1 = Math.min(e.ts + e.dur!, endUs);
    const i1 = Math.min(slots.length - 1, Math.floor((s1 - startUs) / slotUs));
    for (let i = Math.max(0, Math.floor((s0 - startUs) / slotUs)); i <= i1; i++) {
      const overlap = Math.min(s1, startUs + (i + 1) * slotUs) - Math.max(s0, startUs + i * slotUs);
      if (overlap > 0) slots[i] += overlap / 1000;
    }
  }
  return slots;
}

/** Self time of every complete event on the page's main thread, by name, in [startUs, endUs). */
function selfTimes(trace: TraceEvent[], startUs: number, endUs: number): Map<string, number> {
  const main = mainThread(trace);
  const evs = trace
    .filter((e) => e.ph === 'X' && e.dur && `${e.pid}:${e.tid}` === main && e.ts >= startUs && e.ts < endUs)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const stack: { end: number; name: string }[] = [];
  const add = (name: string, us: number) => self.set(name, (self.get(name) ?? 0) + us);
  for (const e of evs) {
    while (stack.length && stack.at(-1)!.end <= e.ts) stack.pop();
    const parent = stack.at(-1);
    const end = e.ts + e.dur!;
    // a child's time is taken from its parent's self time
    if (parent) add(parent.name, -Math.min(e.dur!, parent.end - e.ts));
    add(e.name, e.dur!);
    stack.push({ end, name: e.name });
  }
  return self;
}

export async function measure(page: Page, during?: () => () => void): Promise<Measure> {
  await page.tracing.start({ categories: ['toplevel', 'devtools.timeline', '__metadata'] });
  const stop = during?.();
  const inPage = await sampleFrames(page, MEASURE_MS);
  stop?.();
  const buf = await page.tracing.stop();
  const trace = traceEvents(buf);
  // Trace times are monotonic microseconds; take the window from the RunTasks themselves.
  const runs = trace.filter((e) => isTask(e) && e.ph === 'X');
  const first = Math.min(...runs.map((e) => e.ts));
  const last = Math.max(...runs.map((e) => e.ts + (e.dur ?? 0)));
  const slots = workPerSlot(trace, first, last);
  const perSlot = 1000 * Math.max(1, slots.length);
  const kinds: Record<Kind, number> = { script: 0, style: 0, layout: 0, paint: 0, gc: 0, other: 0 };
  const self = selfTimes(trace, first, last);
  for (const [name, us] of self) kinds[isTask({ name } as TraceEvent) ? 'other' : kindOf(name)] += us / perSlot;
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([n, us]): [string, number] => [n, us / perSlot]);
  const cpu = mainTasks(trace).reduce((a, e) => a + ((e as { tdur?: number }).tdur ?? 0), 0) / perSlot;
  return {
    cpu,
    kinds,
    top,
    frameP95: pct(inPage.gaps, 95),
    workP95: pct(slots, 95),
    workMax: Math.max(...slots),
    slotsOver16: slots.filter((s) => s > 16).length,
    slots: slots.length,
    longTasks: inPage.long,
    frames: inPage.gaps.length,
  };
}

/** What the engine publishes after one polling cycle: the snapshot, the state and its trace lines. */
export function feeder(app: RunningApp, state: EngineState): () => () => void {
  return () => {
    let n = 0;
    const timer = setInterval(() => {
      const t = Date.now();
      n++;
      const v = (key: string, value: number, unit: string, pid: string) => ({ key, value: Math.round(value * 100) / 100, unit, source: `OBD 01 ${pid}`, t });
      const snap: LiveSnapshot = {
        t,
        values: {
          rpm: v('rpm', 3000 + 1800 * Math.sin(n / 12), 'rpm', '0C'),
          tps: v('tps', 30 + 25 * Math.sin(n / 9), '%', '11'),
          coolant: v('coolant', 85 + (n % 20) / 4, '°C', '05'),
          oil: v('oil', 92, '°C', '5C'),
          battery: v('battery', 13.5 + 0.2 * Math.sin(n / 5), 'V', '42'),
          o2v: v('o2v', 0.45 + 0.3 * Math.sin(n / 3), 'V', '14'),
          lambda: v('lambda', 1 + 0.05 * Math.sin(n / 4), 'λ', '24'),
          advance: v('advance', 12 + 3 * Math.sin(n / 7), '°', '0E'),
          speed: v('speed', 40, 'km/h', '0D'),
          iat: v('iat', 28, '°C', '0F'),
          map: v('map', 40 + 10 * Math.sin(n / 6), 'kPa', '0B'),
        },
        unsupported: ['injector'],
      };
      for (let i = 0; i < 22; i++) app.ipc.send('trace', { t, dir: i % 2 ? 'rx' : 'tx', text: i % 2 ? '83 F1 11 41 0C 2E E0 E0' : '82 11 F1 01 0C A1' });
      app.ipc.send('live', snap);
      app.ipc.send('state', { ...state, stats: { ok: n * 11, retries: n % 7, errors: 0 } });
    }, POLL_MS);
    return () => clearInterval(timer);
  };
}

/** Snapshots per second that the engine itself delivers at pollMs 50 over the simulated K-line. */
async function engineRate(work: string, renderer: string): Promise<number> {
  const userData = join(work, 'engine');
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ ...DEFAULT_SETTINGS, pollMs: POLL_MS }, null, 2));
  const platform = new SimSerialPlatform();
  const scenario = kklKwpScenario({ platform, path: '/dev/ttyUSB0' });
  const app = await startApp({ dev: true, env: { ZVK_USER_DATA: userData, PATH: process.env['PATH'] }, appDir: repo, rendererDir: renderer, serial: platform, headless: true, quit: () => undefined, stderr: (t: string) => void process.stderr.write(t + '\n') });
  if (!app) throw new Error('de app startte niet');
  try {
    await app.window.page.waitForSelector('[data-testid="boot-ready"][data-phase="connected"]', { timeout: 60_000 });
    // Identification, trouble codes and the PID scan come first; the rate counts from the first live values on.
    let count = 0;
    let first = 0;
    let last = 0;
    const off = app.engine.on('live', (s) => {
      if (Object.keys(s.values).length === 0) return;
      last = Date.now();
      if (count++ === 0) first = last;
    });
    const deadline = Date.now() + 30_000;
    while ((count === 0 || Date.now() - first < 3000) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    off.dispose();
    return count > 1 ? ((count - 1) * 1000) / (last - first) : 0;
  } finally {
    await app.shutdown();
    scenario.dispose();
  }
}

export default async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'karvel-bench-dash-'));
  try {
    const renderer = join(work, 'renderer');
    await build({ configFile: join(repo, 'vite.config.ts'), logLevel: 'warn', build: { outDir: renderer, emptyOutDir: true } });
    const userData = join(work, 'ui');
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ ...DEFAULT_SETTINGS, pollMs: POLL_MS }, null, 2));
    // No port: the engine stays quiet, and the feed below plays its part at exactly pollMs 50.
    const app = await startApp({ dev: true, env: { ZVK_USER_DATA: userData, PATH: process.env['PATH'] }, appDir: repo, rendererDir: renderer, serial: new SimSerialPlatform(), headless: true, quit: () => undefined, stderr: (t: string) => void process.stderr.write(t + '\n') });
    if (!app) throw new Error('de app startte niet');
    let idle: Measure;
    let busy: Measure;
    const rounds: Measure[] = [];
    const slow: Measure[] = [];
    let still: Measure | undefined;
    try {
      const page = app.window.page;
      await page.setViewport({ width: 1180, height: 760 });
      await page.waitForSelector('[data-testid="boot-ready"]', { timeout: 30_000 });
      await new Promise((r) => setTimeout(r, 1500));
      idle = await measure(page);
      const state: EngineState = {
        ...app.engine.state,
        phase: 'connected',
        message: 'Verbonden',
        port: '/dev/ttyUSB0',
        adapter: 'FTDI FT232R (KKL-kabel)',
        protocol: 'ISO14230_FAST',
        protocolDetail: 'fast init, fysiek 0x11, KB EF 8F',
        keyBytes: 'EF 8F',
      };
      // Warm up so that the history holds its 90 bars before measuring.
      const warm = feeder(app, state)();
      await new Promise((r) => setTimeout(r, 5000));
      warm();
      for (let k = 0; k < ROUNDS; k++) rounds.push(await measure(page, feeder(app, state)));
      busy = rounds.reduce((a, b) => (b.workP95 > a.workP95 ? b : a));
      // a slower laptop: the page's main thread at a quarter of this machine's speed
      await page.emulateCPUThrottling(4);
      for (let k = 0; k < ROUNDS; k++) slow.push(await measure(page, feeder(app, state)));
      await page.emulateCPUThrottling(null);
      // the same with animation off, as the system's reduced-motion setting asks
      await page.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: 'reduce' }]);
      still = await measure(page, feeder(app, state));
      await page.emulateMediaFeatures([]);
    } finally {
      await app.shutdown();
    }
    const rate = await engineRate(work, renderer);

    const f = (x: number) => x.toFixed(2);
    console.log(`Dashboard at pollMs ${POLL_MS} (20 updates/s, 22 trace lines per update) vs. the idle Dashboard, ${MEASURE_MS / 1000} s each:`);
    console.log(`  main-thread work per frame, p95 in ${ROUNDS} rounds: ${rounds.map((r) => `${f(r.workP95)} ms`).join(', ')} (slots over 16 ms: ${rounds.map((r) => r.slotsOver16).join(', ')})`);
    console.log(`  with a 4× CPU slow-down, p95 in ${ROUNDS} rounds: ${slow.map((r) => `${f(r.workP95)} ms`).join(', ')} (slots over 16 ms: ${slow.map((r) => `${r.slotsOver16} of ${r.slots}`).join(', ')})`);
    if (still) console.log(`  with animation off (reduced motion): p95 ${f(still.workP95)} ms, slots over 16 ms: ${still.slotsOver16} of ${still.slots}`);
    console.log(`  worst round: main-thread work per frame, p95: ${f(busy.workP95)} ms vs. ${f(idle.workP95)} ms idle → ratio ${f(busy.workP95 / Math.max(idle.workP95, 0.01))}×; max ${f(busy.workMax)} ms`);
    const split = (m: Measure) => (Object.entries(m.kinds) as [Kind, number][]).map(([k, ms]) => `${k} ${f(ms)}`).join(', ');
    const worstSlow = slow.reduce((a, b) => (b.workP95 > a.workP95 ? b : a));
    console.log(`  mean work per frame slot by kind (ms), worst round: ${split(busy)}; idle: ${split(idle)}; 4× slow-down: ${split(worstSlow)}`);
    console.log(`  main-thread CPU time per frame slot: ${f(busy.cpu)} ms vs. ${f(idle.cpu)} ms idle → ratio ${f(busy.cpu / Math.max(idle.cpu, 0.01))}×`);
    console.log(`  most self time per frame slot, worst round: ${busy.top.map(([n, ms]) => `${n} ${f(ms)}`).join(', ')}`);
    console.log(`  frame slots over 16 ms of work: ${busy.slotsOver16} of ${busy.slots} (idle: ${idle.slotsOver16} of ${idle.slots})`);
    console.log(`  frame interval p95: ${f(busy.frameP95)} ms vs. ${f(idle.frameP95)} ms idle → ratio ${f(busy.frameP95 / idle.frameP95)}× (${busy.frames} frames)`);
    console.log(`  long tasks (> 50 ms): ${busy.longTasks} (idle: ${idle.longTasks})`);
    console.log(`  the engine itself delivered ${rate.toFixed(1)} snapshots/s at pollMs ${POLL_MS} over the simulated K-line (${(rate / 20).toFixed(2)}× the feed rate)`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
