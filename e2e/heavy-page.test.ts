// The window's side of bad and heavy input, in real headless Chromium on a bare UI whose channels
// this file answers: a screen that fails to draw (with data the core itself now refuses) shows the
// boundary's message and the rest goes on; opening a 1 MiB .Map file does not stall the page.
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { IpcRegistry, isOwnOrigin, PathGuard, readLimited } from '../src/core/shell/index.js';
import { dellortoHandlers } from '../src/core/shell/files/dellorto.js';
import { ScriptedDialogs } from '../src/platform/dialogs/index.js';
import type { AppWindow } from '../src/platform/window/index.js';
import { sampleInit, sampleState } from '../src/ui/frame/fakeBridge.js';
import { buildBareUi, makeWork, openBareWindow, removeWork, repo, shot } from './harness.js';
import { mkdirSync, writeFileSync } from 'node:fs';

let work: string;
let win: AppWindow | undefined;
let page: Page;
const dialogs = new ScriptedDialogs();
const reported: { screen: string; text: string }[] = [];

// An ECU definition whose field note is an object: React cannot draw it. The definition library
// refuses such a file; the window must still survive one.
const broken = {
  id: 'kapot',
  name: 'Kapotte definitie',
  protocol: { value: ['ISO14230_FAST'], status: 'verified', source: 'test' },
  ecuAddress: { value: '0x11', status: 'unverified', note: { niet: 'tekst' } },
  memoryRead: { value: false, status: 'unsupported' },
  flash: { value: false, status: 'unsupported' },
  file: '/u/ecus/kapot.json',
  userDefined: true,
};

beforeAll(async () => {
  work = makeWork('heavy-page');
  // Production React: the development build's checks would make the page side look slower than it is.
  const ui = await buildBareUi('karvel-e2e-heavy-page', join(work, 'ui'), { production: true });
  const ipc = new IpcRegistry({ isOwnSender: (u) => isOwnOrigin(u) });
  const init = sampleInit({
    state: sampleState({ phase: 'connected', ecuProfileId: 'kapot', protocol: 'ISO14230_FAST' }),
    defs: { adapters: [], ecus: [broken as never], errors: [], bundledDir: '/b', userDir: '/u' },
  });
  ipc.handle('init', () => init);
  ipc.handle('ui:error', (arg) => {
    reported.push(arg);
    return { ok: true };
  });
  const guard = new PathGuard({ roots: () => [join(repo, 'definitions')] });
  for (const [channel, handler] of Object.entries(
    dellortoHandlers({ guard, readLimited, dialogs, builtinDefsDir: () => join(repo, 'definitions'), backupsDir: () => join(work, 'backups') }),
  )) {
    ipc.handle(channel as 'dellorto:meta', handler as never);
  }
  win = await openBareWindow({ work, ui, ipc, width: 1440, height: 900 });
  page = win.page;
}, 120_000);

afterAll(async () => {
  await win?.close();
  removeWork(work);
});

const go = (id: string) => page.evaluate((s) => (window as unknown as { __zvkGo: (x: string) => void }).__zvkGo(s), id);
const clickText = async (selector: string, text: string) => {
  for (const h of await page.$$(selector)) {
    if ((await h.evaluate((el) => el.textContent?.trim())) === text) return h.evaluate((el) => (el as HTMLElement).click());
  }
  throw new Error(`no ${selector} with text ${text}`);
};

it('a screen that cannot draw shows the boundary with the way back, reports to the crash log, and the rest works', async () => {
  await go('ecu');
  await page.waitForSelector('[data-testid="screen-error"]', { timeout: 10_000 });
  const text = await page.$eval('[data-testid="screen-error"]', (el) => el.textContent ?? '');
  // The technical cause (React's English) goes to the crash log, not on the screen.
  expect(text).toMatch(/^Dit scherm kon niet worden getoond\.Er ging iets mis bij het tekenen\. De fout staat in het crashlog/);
  expect(text).not.toMatch(/React|error #/);
  // The sidebar is still there and answers.
  expect(await page.$$eval('nav button, aside button', (b) => b.length)).toBeGreaterThan(5);
  expect(reported.map((r) => r.screen)).toEqual(['ecu']);
  expect(reported[0]!.text).toMatch(/Objects are not valid as a React child|object with keys \{niet\}|Minified React error #31/);
  await shot(page, 'scherm-fout.png');
  await clickText('button', 'Naar het dashboard');
  await page.waitForFunction(() => !document.querySelector('[data-testid="screen-error"]') && document.querySelector('h1')?.textContent === 'Dashboard');
});

/** The longest main-thread task of the page while `run` goes on, as the browser reports long tasks. */
async function longestTask(run: () => Promise<unknown>): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number; __obs?: PerformanceObserver };
    w.__longest = 0;
    w.__obs = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
    });
    w.__obs.observe({ type: 'longtask', buffered: false });
  });
  await run();
  // Long tasks are reported after they end; a frame or two later every one is in.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return page.evaluate(() => {
    const w = window as unknown as { __longest: number; __obs?: PerformanceObserver };
    w.__obs?.disconnect();
    return w.__longest;
  });
}

it.each([
  ['a .Map of nearly 1 MiB: 4096 parameters and a table of 256 × 200', 'groot.Map', () => {
    const lines = ['[HEADER]', "Dell'ORTO E.C.S. x Date=01/02/2025 Time=10:20:30", 'ECS_TYPE=T5', '[PARAMETERS]', 'N=4096'];
    for (let i = 1; i <= 4096; i++) lines.push(`PAR${i}_DES=Par ${i}`, `PAR${i}_VAL=${i % 1000}`);
    lines.push('[MAPS]', 'NUM=1', '[MAP1]', 'N=256');
    for (let i = 1; i <= 256; i++) lines.push(`P${i}A=${i * 40}`);
    for (let j = 1; j <= 200; j++) lines.push(`P${j}C=${j}`);
    for (let i = 1; i <= 256; i++) for (let j = 1; j <= 200; j++) lines.push(`P${i}B${j}=${100 + ((i + j) % 50)}`);
    return lines.join('\r\n') + '\r\n';
  }, /groot\.Map · /],
  ['a 1 MiB .Map of small sections claiming full tables (refused)', 'te-veel.Map', () => {
    let t = "[HEADER]\r\nDell'ORTO E.C.S. x Date=01/02/2025 Time=10:20:30\r\n";
    for (let i = 1; t.length < 1024 * 1024 - 40; i++) t += `[MAP${i}]\r\nN=256\r\nP1B1=0\r\n`;
    return t;
  }, /te veel kaartcellen/],
])('opening %s keeps the page responsive', async (_name, file, make, shown) => {
  const path = join(work, 'maps', file);
  mkdirSync(join(work, 'maps'), { recursive: true });
  const text = make();
  expect(text.length).toBeLessThanOrEqual(1024 * 1024);
  writeFileSync(path, text, 'latin1');
  await go('maps');
  await page.waitForSelector('button[role="tab"]');
  await clickText('button[role="tab"]', "Dell'Orto .Map");
  await page.waitForFunction(() => [...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === 'Map openen…'), { timeout: 10_000 });
  dialogs.push([path]);
  const longest = await longestTask(async () => {
    await clickText('button', 'Map openen…');
    await page
      .waitForFunction((re) => new RegExp(re).test(document.body.textContent ?? ''), { timeout: 30_000 }, shown.source)
      .catch(async (e: Error) => {
        await page.screenshot({ path: '/tmp/i26b-vast.png' }).catch(() => undefined);
        throw e;
      });
  });
  console.log(`${file}: langste taak op de hoofdthread van de pagina ${Math.round(longest)} ms`);
  expect(longest).toBeLessThan(1500);
}, 60_000);
