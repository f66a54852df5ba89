// The core's entry. Run from the sources (tsx) it is a development build; from dist/ a packaged one.
// Only light modules load before the browser is started, so its launch overlaps loading the core.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { acquireSingleInstance, appVersion, findAppDir, userDataDirFor } from './platform/desktop/index.js';
// Only what starts the browser loads before it: the rest of the window layer follows while it starts.
import { findBrowser } from './platform/window/browser.js';
import { profileDirFor, spawnBrowser } from './platform/window/spawn.js';
import type { EarlyStart, RunningApp } from './core/shell/index.js';
import type { SerialPlatform } from './platform/serial/index.js';

const here = dirname(fileURLToPath(import.meta.url));
const dev = import.meta.url.endsWith('.ts');
const argv = process.argv.slice(2);
const flag = (name: string) => argv.includes(`--${name}`);
const appDir = findAppDir(here);

/** Development builds: simulated ports instead of real ones, by scenario names. */
async function serialPlatform(): Promise<SerialPlatform> {
  const wanted = dev ? process.env['ZVK_SIMULATOR'] : undefined;
  if (!wanted) return new (await import('./platform/serial/index.js')).NodeSerialPlatform();
  const sim = await import('./sim/index.js');
  const platform = new sim.SimSerialPlatform();
  for (const name of wanted
    .split(',')
    .map((n) => n.trim().toLowerCase())
    .filter(Boolean)) {
    // "scooter" is the demo: a KKL cable in front of the simulated scooter.
    if (name === 'scooter' || name === 'kline') sim.kklKwpScenario({ platform, path: '/dev/ttyUSB0' });
    else if (name === 'elm') sim.elmKlineScenario({ platform, path: '/dev/ttyUSB1' });
    else if (name === 'slcan') sim.slcanCanScenario({ platform, path: '/dev/ttyACM0' });
    // A second cable and a listen-only CAN adapter on buses where another program is talking.
    else if (name === 'monitor') {
      sim.monitorKlineScenario({ platform, path: '/dev/ttyUSB4' }).tester.start();
      sim.monitorCanScenario({ platform, path: '/dev/ttyACM1' }).tester.start();
    }
    // The E.C.S.-like stand-in ECU. Its workshop program runs one session each time the monitor
    // starts listening and saves that session's .Map file in the demo folder, to pair with the recording.
    else if (name === 'ecs') {
      const folder = join(userDataDirFor(dev, process.env), 'demo-werkplaats');
      mkdirSync(folder, { recursive: true });
      process.stderr.write(`E.C.S.-demo: de werkplaats-.Map-bestanden komen in ${folder}\n`);
      sim
        .ecsScenario({ platform, path: '/dev/ttyUSB2', monitorPath: '/dev/ttyUSB3' })
        .startWorkshop({ whenListened: 1500, saveMap: (file, text) => writeFileSync(join(folder, file), text, 'latin1') });
    }
    else process.stderr.write(`ZVK_SIMULATOR: onbekend scenario "${name}" overgeslagen\n`);
  }
  return platform;
}

const headless =
  flag('headless') ||
  (process.platform === 'linux' && !process.env['DISPLAY'] && !process.env['WAYLAND_DISPLAY']);

/** The instance lock first (a second start must not start a browser), then the browser itself. */
async function earlyStart(): Promise<EarlyStart | undefined> {
  const userDataDir = userDataDirFor(dev, process.env);
  const early: EarlyStart = {};
  if (!dev) {
    let handler: (() => void) | undefined;
    const lock = await acquireSingleInstance(userDataDir, () => handler?.());
    if (!lock) return undefined;
    early.lock = lock;
    early.onSecondInstance = (h) => (handler = h);
  }
  const path = findBrowser({ env: process.env });
  if (path) {
    const spawned = spawnBrowser({
      executablePath: path,
      profileDir: profileDirFor(userDataDir),
      headless,
      disableGpu: dev && !!process.env['ZVK_DISABLE_GPU'],
      width: 1480,
      height: 940,
      background: '#0a0c0b',
      // The development server is the one address the browser reaches directly.
      ...(dev && flag('vite') ? { directHosts: ['localhost'] } : {}),
    });
    const launched = import('./platform/window/index.js').then(
      (w) => w.launchBrowser(spawned),
      (err: unknown) => {
        spawned.child.kill();
        throw err;
      },
    );
    // Awaited by the window step; a failure there is the start-up failure.
    launched.catch(() => undefined);
    early.browser = { path, launched };
  }
  return early;
}

/** `--version` and `--self-test [report]` answer without a window, an instance lock or a browser. */
async function windowless(): Promise<boolean> {
  if (flag('version')) {
    process.stdout.write(`KARVEL ${appVersion(appDir)}\n`);
    return true;
  }
  const at = argv.indexOf('--self-test');
  if (at < 0) return false;
  const next = argv[at + 1];
  const { selfTestMain } = await import('./core/shell/index.js');
  process.exitCode = await selfTestMain({
    version: appVersion(appDir),
    appDir,
    rendererDir: dev ? join(appDir, 'dist', 'renderer') : join(here, '..', 'renderer'),
    packaged: !dev,
    serial: async () => new (await import('./platform/serial/index.js')).NodeSerialPlatform(),
    reportFile: next && !next.startsWith('--') ? next : undefined,
  });
  return true;
}

async function main(): Promise<void> {
  if (await windowless()) return;
  if (dev && flag('demo') && !process.env['ZVK_SIMULATOR']) process.env['ZVK_SIMULATOR'] = 'scooter';
  const early = await earlyStart();
  if (!early) {
    process.exit(0);
  }
  let rendererDir = dev ? join(appDir, 'dist', 'renderer') : join(here, '..', 'renderer');
  let devServer: string | undefined;
  if (dev && flag('vite')) {
    const { createServer } = await import('vite');
    const server = await createServer({
      configFile: join(appDir, 'vite.config.ts'),
      server: { host: 'localhost' },
    });
    await server.listen();
    devServer = server.resolvedUrls?.local[0];
    process.once('exit', () => void server.close());
  } else if (dev && (flag('build-ui') || !existsSync(join(rendererDir, 'index.html')))) {
    const { build } = await import('vite');
    await build({ configFile: join(appDir, 'vite.config.ts'), logLevel: 'warn' });
    rendererDir = join(appDir, 'dist', 'renderer');
  }
  if (headless && !flag('headless')) {
    process.stderr.write(
      'Geen beeldscherm gevonden: KARVEL draait zonder zichtbaar venster (stoppen met Ctrl+C).\n',
    );
  }
  const { startApp } = await import('./core/shell/index.js');
  const app = await startApp({
    dialogs: await scriptedDialogs(),
    dev,
    env: process.env,
    appDir,
    rendererDir,
    serial: await serialPlatform(),
    devServer,
    headless,
    early,
  });
  if (!app) return;
  if (flag('timings')) void reportTimings(app);
  const stop = () => void app.shutdown();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  if (headless) {
    let lastPhase = '';
    app.engine.on('state', (s) => {
      if (s.phase !== lastPhase)
        process.stdout.write(`fase: ${(lastPhase = s.phase)}${s.message ? ` – ${s.message}` : ''}\n`);
    });
  }
}

/** Development builds: ZVK_DIALOGS, a JSON list of answers (a path, a list of paths, or null to cancel). */
async function scriptedDialogs() {
  const text = dev ? process.env['ZVK_DIALOGS'] : undefined;
  if (!text) return undefined;
  const { ScriptedDialogs } = await import('./platform/dialogs/index.js');
  try {
    const answers: unknown = JSON.parse(text);
    if (Array.isArray(answers)) return new ScriptedDialogs(answers as (string | string[] | null)[]);
  } catch {
    /* reported below */
  }
  process.stderr.write('ZVK_DIALOGS: geen JSON-lijst; de gewone dialogen worden gebruikt\n');
  return undefined;
}

/** Diagnostics for the start-up benchmark: milliseconds since process start, then quit. */
async function reportTimings(app: RunningApp): Promise<void> {
  const page = app.window.page;
  await page.waitForSelector('[data-testid=boot-skeleton], [data-testid=boot-ready]', { timeout: 60_000 });
  // Two animation frames: the second runs only after a frame with the stylesheet has been painted.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const skeleton = performance.now();
  await page.waitForSelector('[data-testid=boot-ready]', { timeout: 60_000 });
  const init = performance.now();
  // The same two moments by the page's own clock: the skeleton's first paint, and the frame's
  // (the mark the UI sets), without the delay of watching for them from here while the page is busy.
  const seen = await page.evaluate(async (mark) => {
    while (!performance.getEntriesByName(mark).length) await new Promise((r) => setTimeout(r, 5));
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    return { origin: performance.timeOrigin, skeleton: paint ? paint.startTime : NaN, init: performance.getEntriesByName(mark)[0]!.startTime };
  }, 'karvel:frame-painted');
  const inNode = (t: number) => seen.origin + t - performance.timeOrigin;
  // The type styles of the first frame ("700 42px font"), which the skeleton should have warmed.
  const strikes = await page.evaluate(() => {
    const probe = document.body.appendChild(document.createElement('span'));
    probe.style.fontFamily = 'var(--mono)';
    const mono = getComputedStyle(probe).fontFamily;
    probe.remove();
    const found = new Set<string>();
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      if (!n.textContent?.trim() || !n.parentElement) continue;
      const cs = getComputedStyle(n.parentElement);
      found.add(`${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily === mono ? 'mono' : 'font'}`);
    }
    return [...found];
  });
  process.stdout.write(
    `${JSON.stringify({ skeleton, init, pageSkeleton: inNode(seen.skeleton), pageInit: inNode(seen.init), strikes })}\n`,
  );
  await app.shutdown();
}

void main();
