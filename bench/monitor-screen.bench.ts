// The "Meeluisteren" screen while the monitor hears a saturated CAN bus (about 4 000 frames per
// second), in the real window over the real bridge and core, against the same screen idle in the
// same run. Frame times come from the browser: display-frame intervals from requestAnimationFrame
// on the page's performance clock, and main-thread work per 16.7 ms frame slot from the trace
// (top-level tasks of the renderer's main thread).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'puppeteer-core';
import { DEFAULT_SETTINGS } from '../src/contract/index.js';
import { startApp, type RunningApp } from '../src/core/shell/index.js';
import { SimSerialPlatform, SlcanInterpreter, type SimAdapter, type SimHost, type SimSession } from '../src/sim/index.js';
import { mainTasks, pct, sampleFrames, traceEvents, type TraceEvent } from './trace.js';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RATE = 4000;
const MEASURE_MS = 6000;
/** Streaming is measured in several rounds: the verdict takes the worst, not a lucky one. */
const ROUNDS = 3;
const FRAME_MS = 1000 / 60;
const FLOOD_PATH = '/dev/ttyACM7';

const ms = (v: number) => `${v.toFixed(2)} ms`;
const x = (v: number) => `${v.toFixed(2)}×`;

/**
 * A USB-CDC SLCAN adapter on a full bus. Such adapters ignore the serial rate and hand lines over
 * at USB speed, which the UART-paced simulated adapter cannot; this one answers the
 * configuration commands and, once the channel is open, delivers `RATE` frames per second of
 * OBD traffic (single frames, and a multi-frame VIN with its flow control every 25th exchange).
 */
class FloodSlcanAdapter implements SimAdapter {
  readonly usb = { manufacturer: 'CANable.io', serialNumber: 'BENCHFLOOD01', vendorId: 'ad50', productId: '60c4' };
  delivered = 0;

  open(_baud: number, host: SimHost): SimSession {
    const slcan = new SlcanInterpreter();
    const bytes = (s: string) => Array.from(s, (c) => c.charCodeAt(0) & 0xff);
    const pids = [0x0c, 0x0d, 0x05, 0x11, 0x0f, 0x0b];
    const script: Array<[number, number[]]> = [];
    for (let k = 0; k < 25; k++) {
      const pid = pids[k % pids.length]!;
      script.push([0x7df, [0x02, 0x01, pid, 0, 0, 0, 0, 0]], [0x7e8, [0x04, 0x41, pid, k, 0x20 + k, 0, 0, 0]]);
    }
    script.push(
      [0x7df, [0x02, 0x09, 0x02, 0, 0, 0, 0, 0]],
      [0x7e8, [0x10, 0x14, 0x49, 0x02, 0x01, 0x57, 0x30, 0x4c]],
      [0x7e0, [0x30, 0x00, 0x00, 0, 0, 0, 0, 0]],
      [0x7e8, [0x21, 0x30, 0x30, 0x30, 0x30, 0x34, 0x33, 0x4d]],
      [0x7e8, [0x22, 0x42, 0x35, 0x34, 0x31, 0x33, 0x32, 0x36]],
    );
    let k = 0;
    let line = '';
    let last = Date.now();
    let owed = 0;
    const pump = setInterval(() => {
      const now = Date.now();
      owed += ((now - last) * RATE) / 1000;
      last = now;
      const n = Math.floor(owed);
      owed -= n;
      let text = '';
      for (let j = 0; j < n; j++) {
        const [id, data] = script[k++ % script.length]!;
        const l = slcan.receiveLine({ id, ext: false, data, from: 'bus', time: now });
        if (l) text += l;
      }
      if (text) {
        this.delivered += n;
        host.receive(bytes(text));
      }
    }, 5);
    return {
      write: async (b) => {
        for (const c of b) {
          if (c !== 0x0d) {
            line += String.fromCharCode(c);
            continue;
          }
          const r = slcan.handle(line);
          line = '';
          if (r.reply) host.receive(bytes(r.reply));
        }
      },
      setBaud: () => undefined,
      setBreak: () => undefined,
      close: () => clearInterval(pump),
    };
  }
}

/** Main-thread work of the page per frame slot: each top-level task spread over the slots it covers. */
function workPerSlot(tasks: TraceEvent[]): number[] {
  if (!tasks.length) return [];
  let start = Infinity;
  let end = -Infinity;
  for (const e of tasks) {
    start = Math.min(start, e.ts);
    end = Math.max(end, e.ts + e.dur!);
  }
  const slotUs = FRAME_MS * 1000;
  const slots = new Array<number>(Math.max(1, Math.floor((end - start) / slotUs))).fill(0);
  for (const e of tasks) {
    const stop = e.ts + e.dur!;
    const last = Math.min(slots.length - 1, Math.floor((stop - start) / slotUs));
    for (let k = Math.floor((e.ts - start) / slotUs); k <= last; k++) {
      const part = Math.min(stop, start + (k + 1) * slotUs) - Math.max(e.ts, start + k * slotUs);
      if (part > 0) slots[k] += part / 1000;
    }
  }
  return slots;
}

interface Measure {
  intervalP95: number;
  workP95: number;
  over16: number;
  slots: number;
  longTasks: number;
  /** Main-thread task time per second of measuring. */
  workPerSecond: number;
  /** Of that, the tasks that deliver the core's messages to the page (traced only when asked). */
  bridgePerSecond: number;
  /** How many evaluates and bridge messages those tasks held, per second. */
  bridgeMarks: [number, number];
  /** Tasks longer than a frame slot, per second, and the longest: a drawing that cannot fit one slot. */
  longPerSecond: number;
  longest: number;
}

/** The round with the median work per second. */
const middle = (rounds: Measure[]): Measure => [...rounds].sort((a, b) => a.workPerSecond - b.workPerSecond)[Math.floor(rounds.length / 2)]!;

/**
 * The page's tasks that carry the core's messages in: each `Runtime.evaluate` that hands a text to
 * the bridge's own world, and each message on which the bridge's page script reads it, rebuilds
 * its tables and calls the listeners (its `port.onmessage`).
 */
function bridgeTasks(trace: TraceEvent[], tasks: TraceEvent[]): TraceEvent[] {
  const main = tasks[0] ? `${tasks[0].pid}:${tasks[0].tid}` : '';
  const marks = trace
    .filter((e) => `${e.pid}:${e.tid}` === main && (e.name === 'EvaluateScript' || (e.name === 'FunctionCall' && e.args?.data?.functionName === 'port.onmessage')))
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  return tasks.filter((t) => {
    // the first mark at or after the task's start, if it lies within the task
    let lo = 0;
    let hi = marks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (marks[mid]! < t.ts) lo = mid + 1;
      else hi = mid;
    }
    return lo < marks.length && marks[lo]! <= t.ts + t.dur!;
  });
}

async function measure(page: Page, bridge = false): Promise<Measure> {
  await page.tracing.start({ categories: bridge ? ['toplevel', '__metadata', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'] : ['toplevel', '__metadata'] });
  const inPage = await sampleFrames(page, MEASURE_MS);
  const buf = await page.tracing.stop();
  const trace = traceEvents(buf);
  const tasks = mainTasks(trace);
  const slots = workPerSlot(tasks);
  return {
    intervalP95: pct(inPage.gaps, 95),
    workP95: pct(slots, 95),
    over16: slots.filter((v) => v > FRAME_MS - 0.05).length,
    slots: slots.length,
    longTasks: inPage.long,
    workPerSecond: (tasks.reduce((a, e) => a + e.dur! / 1000, 0) * 1000) / MEASURE_MS,
    bridgePerSecond: bridge ? (bridgeTasks(trace, tasks).reduce((a, e) => a + e.dur! / 1000, 0) * 1000) / MEASURE_MS : 0,
    bridgeMarks: [
      (trace.filter((e) => e.name === 'EvaluateScript').length * 1000) / MEASURE_MS,
      (trace.filter((e) => e.name === 'FunctionCall' && e.args?.data?.functionName === 'port.onmessage').length * 1000) / MEASURE_MS,
    ],
    longPerSecond: (tasks.filter((e) => e.dur! / 1000 > FRAME_MS).length * 1000) / MEASURE_MS,
    longest: tasks.reduce((a, e) => Math.max(a, e.dur! / 1000), 0),
  };
}

export default async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'karvel-bench-monitor-screen-'));
  const renderer = join(work, 'renderer');
  const userData = join(work, 'data');
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ ...DEFAULT_SETTINGS, autoConnect: false }, null, 2));
  // The production build of the UI, as a user gets it, made by a plain Node: inside this
  // runner's transpiler the bundle would pick up name helpers the page does not have.
  const env = { ...process.env };
  delete env['NODE_OPTIONS'];
  const built = spawnSync(
    process.execPath,
    ['--input-type=module', '-e', `import { build } from 'vite'; await build(${JSON.stringify({ configFile: join(repo, 'vite.config.ts'), logLevel: 'warn', build: { outDir: renderer, emptyOutDir: true } })});`],
    { cwd: repo, env, encoding: 'utf8' },
  );
  if (built.status !== 0) throw new Error(`UI bouwen mislukt: ${built.stderr}`);

  const platform = new SimSerialPlatform();
  const flood = new FloodSlcanAdapter();
  platform.addPort(FLOOD_PATH, flood);
  let app: RunningApp | undefined;
  try {
    app = await startApp({
      dev: true,
      env: { ZVK_USER_DATA: userData, PATH: process.env['PATH'] },
      appDir: repo,
      rendererDir: renderer,
      serial: platform,
      headless: true,
      quit: () => undefined,
      stderr: (t: string) => void process.stderr.write(t + '\n'),
    });
    if (!app) throw new Error('de app startte niet');
    const page = app.window.page;
    await page.setViewport({ width: 1480, height: 1000 });
    await page.waitForSelector('[data-testid="boot-ready"]', { timeout: 30_000 });
    // The screen the transport is measured on, before any traffic: what it and the frame sampler
    // cost without the stream.
    await page.evaluate(() => (window as unknown as { __zvkGo: (s: string) => void }).__zvkGo('logs'));
    await new Promise((r) => setTimeout(r, 1500));
    // the transport is a small difference of two larger figures: each is the median of three rounds
    const otherIdle = middle([await measure(page, true), await measure(page, true), await measure(page, true)]);
    await page.evaluate(() => (window as unknown as { __zvkGo: (s: string) => void }).__zvkGo('sniffer'));
    await page.waitForFunction((p) => [...document.querySelectorAll('.mon select option')].some((o) => (o as HTMLOptionElement).value === p), { timeout: 15_000 }, FLOOD_PATH);
    await page.evaluate((p) => {
      [...document.querySelectorAll<HTMLButtonElement>('.mon [role="tab"]')].find((b) => b.textContent === 'CAN (SLCAN)')!.click();
      const sel = document.querySelectorAll<HTMLSelectElement>('.mon select')[0]!;
      const set = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')!.set!;
      set.call(sel, p);
      sel.dispatchEvent(new Event('change', { bubbles: true }));
    }, FLOOD_PATH);

    const idle = await measure(page);

    await page.evaluate(() => {
      [...document.querySelectorAll<HTMLButtonElement>('.mon button')].find((b) => b.textContent?.trim() === 'Start meeluisteren')!.click();
    });
    await page.waitForFunction(() => document.querySelector('.mon-cards .badge')?.textContent === 'Luistert', { timeout: 15_000 });
    // fill the screen's list to its cap before measuring
    await page.waitForFunction(() => Number(document.querySelector('.mon-live [data-frames]')?.getAttribute('data-frames')) >= 3000, { timeout: 15_000 });
    const batches = (await page.evaluate(`new Promise((done) => {
      let n = 0, frames = 0;
      const off = window.zvk.on('sniff', (p) => { n++; frames += p.frames.length; });
      setTimeout(() => { off(); done({ perSecond: n / 2, frames: n ? frames / n : 0 }); }, 2000);
    })`)) as { perSecond: number; frames: number };
    const before = flood.delivered;
    const t0 = Date.now();
    const rounds: Measure[] = [];
    for (let k = 0; k < ROUNDS; k++) rounds.push(await measure(page));
    const rate = ((flood.delivered - before) * 1000) / (Date.now() - t0);
    // a slower laptop: the page's main thread at a quarter of this machine's speed
    await page.emulateCPUThrottling(4);
    const slow: Measure[] = [];
    for (let k = 0; k < ROUNDS; k++) slow.push(await measure(page));
    await page.emulateCPUThrottling(null);
    const busy = rounds.reduce((a, b) => (b.workP95 > a.workP95 ? b : a));
    const kept = Number(await page.$eval('.mon-live [data-frames]', (el) => el.getAttribute('data-frames')));
    const rows = await page.$$eval('.mon-table tbody tr:not(.mon-pad)', (r) => r.length);
    const shown = await page.$eval('[data-testid="mon-shown"]', (el) => el.textContent ?? '');

    // The same stream with another screen showing: what the event transport alone costs the page.
    await page.evaluate(() => (window as unknown as { __zvkGo: (s: string) => void }).__zvkGo('logs'));
    await page.waitForFunction(() => !document.querySelector('.mon'));
    // past the other screen's first drawing
    await new Promise((r) => setTimeout(r, 1500));
    // a listener that keeps nothing, so that each batch is delivered whole, as to a screen
    await page.evaluate(`window.__benchOff = window.zvk.on('sniff', () => {})`);
    const hidden = middle([await measure(page, true), await measure(page, true), await measure(page, true)]);
    await page.evaluate(`window.__benchOff()`);
    // Batches as JSON text: what parsing one would cost (the median of three), against what
    // delivering it costs.
    const parses: Array<{ parseMs: number; jsonChars: number }> = [];
    for (let k = 0; k < 3; k++) {
      parses.push(
        (await page.evaluate(`new Promise((done) => {
          const off = window.zvk.on('sniff', (p) => {
            off();
            const text = JSON.stringify(p);
            const t = performance.now();
            for (let k = 0; k < 50; k++) JSON.parse(text);
            done({ parseMs: (performance.now() - t) / 50, jsonChars: text.length });
          });
        })`)) as { parseMs: number; jsonChars: number },
      );
    }
    const { parseMs, jsonChars } = parses.sort((a, b) => a.parseMs - b.parseMs)[1]!;
    await page.evaluate(() => (window as unknown as { __zvkGo: (s: string) => void }).__zvkGo('sniffer'));
    await page.waitForSelector('.mon');
    // the screen shows Stop once its first "sniff:get" is answered
    await page.waitForFunction(() => [...document.querySelectorAll('.mon button')].some((b) => b.textContent?.trim() === 'Stop'), { timeout: 15_000 });
    await page.evaluate(() => {
      [...document.querySelectorAll<HTMLButtonElement>('.mon button')].find((b) => b.textContent?.trim() === 'Stop')!.click();
    });
    await page.waitForFunction(() => document.querySelector('.mon-cards .badge')?.textContent === 'Gestopt', { timeout: 15_000 });

    const perBatch = (m: Measure) => m.workPerSecond / Math.max(batches.perSecond, 0.1);
    // work per batch: the mean over the rounds
    const streaming = { ...busy, workPerSecond: rounds.reduce((a, r) => a + r.workPerSecond, 0) / rounds.length };
    const screenOwn = perBatch(streaming) - perBatch(hidden);
    // the page's work for the stream alone: with the other screen, over that screen's own idle work
    const transport = Math.max(0, (hidden.workPerSecond - otherIdle.workPerSecond) / Math.max(batches.perSecond, 0.1));
    const pctOver = (m: Measure) => `${((100 * m.over16) / Math.max(1, m.slots)).toFixed(1)} %`;
    console.log(`CAN stream ${Math.round(rate)} frames/s, ${batches.perSecond.toFixed(1)} batches/s of ${Math.round(batches.frames)} frames; the screen keeps ${kept} (cap 3000) and builds ${rows} table rows (${shown.replace(/^.*\. /, '')})`);
    console.log(`p95 main-thread work per 16,7 ms frame, ${ROUNDS} rounds of ${MEASURE_MS / 1000} s streaming: ${rounds.map((r) => ms(r.workP95)).join(', ')}`);
    console.log(`with a 4× CPU slow-down, p95 main-thread work per frame in ${ROUNDS} rounds: ${slow.map((r) => ms(r.workP95)).join(', ')}; frames whose slot is full: ${slow.map(pctOver).join(', ')}`);
    console.log(`with a 4× CPU slow-down, tasks longer than a frame slot: ${slow.map((r) => `${r.longPerSecond.toFixed(1)}/s (longest ${ms(r.longest)})`).join(', ')}; at full speed ${rounds.map((r) => `${r.longPerSecond.toFixed(1)}/s (longest ${ms(r.longest)})`).join(', ')}`);
    console.log(`p95 main-thread work per 16,7 ms frame: screen streaming (worst round) ${ms(busy.workP95)} = ${x(busy.workP95 / FRAME_MS)} budget; screen idle ${ms(idle.workP95)}; stream with another screen ${ms(hidden.workP95)} = ${x(hidden.workP95 / FRAME_MS)} budget`);
    console.log(`frames whose slot is full: screen streaming ${pctOver(busy)}, another screen streaming ${pctOver(hidden)}, idle ${pctOver(idle)}`);
    console.log(`main-thread work per batch: total ${ms(perBatch(streaming))}, of which the event transport ${ms(perBatch(hidden))} and the screen itself ${ms(screenOwn)} = ${x(screenOwn / FRAME_MS)} budget`);
    const delivery = hidden.bridgePerSecond / Math.max(batches.perSecond, 0.1);
    console.log(`event transport, its own tasks in the trace (the evaluate that hands a text over, the page script's message that reads it and calls the listener; ${hidden.bridgeMarks.map((v) => v.toFixed(1)).join(' and ')} a second): ${ms(delivery)} per batch = ${x(delivery / Math.max(parseMs, 0.01))} what parsing the batch's JSON text alone takes`);
    console.log(`event transport: ${ms(transport)} of page work per batch beyond the other screen's idle work, ${x(transport / Math.max(parseMs, 0.01))} what parsing the batch's JSON text alone takes (${ms(parseMs)}, ${Math.round(jsonChars / 1024)} K characters); with that idle work ${x(perBatch(hidden) / Math.max(parseMs, 0.01))}`);
    console.log(`display-frame interval p95: streaming ${ms(busy.intervalP95)} = ${x(busy.intervalP95 / Math.max(idle.intervalP95, 0.01))} idle; long tasks (≥ 50 ms) streaming ${busy.longTasks}, idle ${idle.longTasks}`);
    console.log(`verdict: p95 frame work ${busy.workP95 < 16 ? 'under' : 'OVER'} 16 ms (screen's own share per batch ${screenOwn < 16 ? 'under' : 'OVER'} 16 ms), frames kept ${kept <= 3000 ? 'within' : 'OVER'} 3000`);
  } finally {
    await app?.shutdown();
    platform.removePort(FLOOD_PATH);
    rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}
