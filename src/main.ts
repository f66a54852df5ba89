// The core's entry. Run from the sources (tsx) it is a development build; from dist/ a packaged one.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp } from './core/shell/index.js';
import { findAppDir } from './platform/desktop/index.js';
import { NodeSerialPlatform, type SerialPlatform } from './platform/serial/index.js';

const here = dirname(fileURLToPath(import.meta.url));
const dev = import.meta.url.endsWith('.ts');
const argv = process.argv.slice(2);
const flag = (name: string) => argv.includes(`--${name}`);
const appDir = findAppDir(here);

/** Development builds: simulated ports instead of real ones, by scenario names. */
async function serialPlatform(): Promise<SerialPlatform> {
  const wanted = dev ? process.env['ZVK_SIMULATOR'] : undefined;
  if (!wanted) return new NodeSerialPlatform();
  const sim = await import('./sim/index.js');
  const platform = new sim.SimSerialPlatform();
  for (const name of wanted.split(',').map((n) => n.trim().toLowerCase()).filter(Boolean)) {
    // "scooter" is the demo: a KKL cable in front of the simulated scooter.
    if (name === 'scooter' || name === 'kline') sim.kklKwpScenario({ platform, path: '/dev/ttyUSB0' });
    else if (name === 'elm') sim.elmKlineScenario({ platform, path: '/dev/ttyUSB1' });
    else if (name === 'slcan') sim.slcanCanScenario({ platform, path: '/dev/ttyACM0' });
    else process.stderr.write(`ZVK_SIMULATOR: onbekend scenario "${name}" overgeslagen\n`);
  }
  return platform;
}

async function main(): Promise<void> {
  if (dev && flag('demo') && !process.env['ZVK_SIMULATOR']) process.env['ZVK_SIMULATOR'] = 'scooter';
  let rendererDir = dev ? join(appDir, 'dist', 'renderer') : join(here, '..', 'renderer');
  let devServer: string | undefined;
  if (dev && flag('vite')) {
    const { createServer } = await import('vite');
    const server = await createServer({ configFile: join(appDir, 'vite.config.ts'), server: { host: 'localhost' } });
    await server.listen();
    devServer = server.resolvedUrls?.local[0];
    process.once('exit', () => void server.close());
  } else if (dev && (flag('build-ui') || !existsSync(join(rendererDir, 'index.html')))) {
    const { build } = await import('vite');
    await build({ configFile: join(appDir, 'vite.config.ts'), logLevel: 'warn' });
    rendererDir = join(appDir, 'dist', 'renderer');
  }
  const headless =
    flag('headless') || (process.platform === 'linux' && !process.env['DISPLAY'] && !process.env['WAYLAND_DISPLAY']);
  if (headless && !flag('headless')) {
    process.stderr.write('Geen beeldscherm gevonden: KARVEL draait zonder zichtbaar venster (stoppen met Ctrl+C).\n');
  }
  const app = await startApp({
    dev,
    env: process.env,
    appDir,
    rendererDir,
    serial: await serialPlatform(),
    devServer,
    headless,
  });
  if (!app) return;
  if (flag('timings')) void reportTimings(app);
  const stop = () => void app.shutdown();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  if (headless) {
    app.engine.on('state', (s) => {
      if (s.phase !== lastPhase) process.stdout.write(`fase: ${(lastPhase = s.phase)}${s.message ? ` – ${s.message}` : ''}\n`);
    });
  }
}

/** Diagnostics for the start-up benchmark: milliseconds since process start, then quit. */
async function reportTimings(app: NonNullable<Awaited<ReturnType<typeof startApp>>>): Promise<void> {
  const page = app.window.page;
  await page.waitForSelector('[data-testid=boot-skeleton], [data-testid=boot-ready]', { timeout: 60_000 });
  const skeleton = performance.now();
  await page.waitForSelector('[data-testid=boot-ready]', { timeout: 60_000 });
  const init = performance.now();
  process.stdout.write(`${JSON.stringify({ skeleton, init })}\n`);
  await app.shutdown();
}

let lastPhase = '';
void main();
