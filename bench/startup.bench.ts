// Start-up: from process start to the boot skeleton's first paint and to the "init" reply,
// against launching the bare browser on about:blank, measured in the same run.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { bundleCore } from '../scripts/build.js';
import puppeteer from 'puppeteer-core';
import { findBrowser, launchArgs } from '../src/platform/window/index.js';
import { BOOT_FONTS, strikeKey } from '../src/ui/bootHtml.js';

// Browser starts vary by tens of milliseconds on a shared machine; the median of five steadies the ratios.
const RUNS = 5;

/** Process start to the skeleton's paint and to the "init" reply shown: as watched over the protocol, and by the page's clock. */
interface Timings {
  skeleton: number;
  init: number;
  pageSkeleton: number;
  pageInit: number;
}
/** What a start reports: the timings and the type styles of its first frame. */
type Report = Timings & { strikes?: string[] };
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Launch to load, as seen from here and by the page's own clock (its load event). With the GPU
 * switch as the build compared with has it: the development build here is told to go without,
 * the packaged one takes no such variable and starts its browser with the GPU process.
 */
async function bareBrowser(executablePath: string, profileDir: string, disableGpu: boolean): Promise<{ seen: number; page: number }> {
  const t0 = performance.now();
  const args = launchArgs({
    profileDir,
    headless: true,
    disableGpu,
    width: 1480,
    height: 940,
    background: '#0a0c0b',
  }).map((a) => (a.startsWith('--app=') ? '--app=about:blank' : a));
  const browser = await puppeteer.launch({
    executablePath,
    pipe: true,
    ignoreDefaultArgs: true,
    args,
    defaultViewport: null,
    headless: true,
  });
  const [page] = await browser.pages();
  await page!.waitForFunction(() => document.readyState === 'complete');
  const t = performance.now() - t0;
  const nav = await page!.evaluate(() => {
    const e = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return { origin: performance.timeOrigin, load: e ? e.loadEventEnd : NaN };
  });
  await browser.close();
  return { seen: t, page: nav.origin + nav.load - performance.timeOrigin - t0 };
}

/** The development build from the sources, or the packaged bundle (its data folder under a private home). */
function app(
  kind: 'dev' | 'packaged',
  dir: string,
  bundle: string,
): Promise<Report> {
  return new Promise((resolve, reject) => {
    const args = kind === 'dev' ? ['--import', 'tsx', 'src/main.ts'] : [bundle];
    const child = spawn(process.execPath, [...args, '--headless', '--timings'], {
      env: {
        ...process.env,
        ZVK_USER_DATA: dir,
        XDG_CONFIG_HOME: dir,
        APPDATA: dir,
        ZVK_SIMULATOR: 'scooter',
        ZVK_DISABLE_GPU: '1',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', () => {
      const line = out.split('\n').find((l) => l.startsWith('{"skeleton"'));
      if (line) resolve(JSON.parse(line) as Report);
      else reject(new Error(`no timings: ${out}`));
    });
  });
}

export default async function startupBench(): Promise<void> {
  const browser = findBrowser();
  if (!browser) {
    console.log('startup: no Chromium-family browser found; skipped');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'karvel-bench-'));
  await build({ configFile: join(process.cwd(), 'vite.config.ts'), logLevel: 'silent' });
  // The packaged layout: the core bundle with the UI beside it as "renderer".
  // Inside the repository, so the bundle finds its packages in node_modules.
  const pkg = join(process.cwd(), 'node_modules', '.cache', 'karvel-bench');
  await build({
    configFile: join(process.cwd(), 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: join(pkg, 'renderer'), emptyOutDir: true },
  });
  const bundle = join(pkg, 'core', 'main.js');
  await bundleCore(join(pkg, 'core'), 'warning');
  try {
    const bare = { dev: { seen: [] as number[], page: [] as number[] }, packaged: { seen: [] as number[], page: [] as number[] } };
    const kinds = ['dev', 'packaged'] as const;
    const none = (): Record<keyof Timings, number[]> => ({ skeleton: [], init: [], pageSkeleton: [], pageInit: [] });
    const times = { dev: none(), packaged: none() };
    const strikes = new Set<string>();
    for (let i = 0; i < RUNS; i++) {
      for (const kind of kinds) {
        const b = await bareBrowser(browser, join(dir, `bare-${kind}-${i}`), kind === 'dev');
        bare[kind].seen.push(b.seen);
        bare[kind].page.push(b.page);
        const t = await app(kind, join(dir, `${kind}-${i}`), bundle);
        for (const k of Object.keys(times[kind]) as (keyof Timings)[]) times[kind][k].push(t[k]);
        for (const s of t.strikes ?? []) strikes.add(s);
      }
    }
    // Watched over the protocol, a busy page answers late: the app's page is busy while it starts,
    // the bare browser's is not. By the pages' own clocks both are the moment of the paint.
    const ratio = (kind: (typeof kinds)[number], k: keyof Timings, base: (typeof kinds)[number] = kind) =>
      (median(times[kind][k]) / median(k.startsWith('page') ? bare[base].page : bare[base].seen)).toFixed(2);
    console.log(`startup (median of ${RUNS}; baseline = bare browser on about:blank with the same GPU switch, launch to load = 1.00)`);
    for (const kind of ['packaged', 'dev'] as const) {
      console.log(`  ${kind.padEnd(8)} process start → boot skeleton painted: ${ratio(kind, 'pageSkeleton')}× (by the page's clock; watched: ${ratio(kind, 'skeleton')}×)`);
      console.log(`  ${kind.padEnd(8)} process start → "init" reply shown:    ${ratio(kind, 'pageInit')}× (by the page's clock; watched: ${ratio(kind, 'init')}×)`);
    }
    console.log(
      `  packaged against the bare browser without GPU: skeleton ${ratio('packaged', 'pageSkeleton', 'dev')}×, "init" ${ratio('packaged', 'pageInit', 'dev')}× (watched: ${ratio('packaged', 'skeleton', 'dev')}×, ${ratio('packaged', 'init', 'dev')}×)`,
    );
    // A style the first frame uses that the skeleton did not lay out costs the frame's layout its font look-up.
    const warmed = new Set(BOOT_FONTS.map(([w, s, f]) => strikeKey(w, s, f)));
    const cold = [...strikes].filter((s) => !warmed.has(s)).sort();
    console.log(`  first frame's type styles not warmed behind the skeleton (BOOT_FONTS in src/ui/bootHtml.ts): ${cold.length ? cold.join(', ') : 'none'}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    rmSync(pkg, { recursive: true, force: true });
  }
}
