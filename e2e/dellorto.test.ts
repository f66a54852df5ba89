// The Dell'Orto tab in real headless Chromium, through the real bridge, channel layer, guard and
// file commands: open a fixture through the scripted dialog, edit a cell and a parameter, watch the
// findings change, save the copy and compare its bytes.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Page } from 'puppeteer-core';
import { build } from 'vite';
import { EVENT_CHANNELS, EVENT_WIRE_PREFIX, INVOKE_CHANNELS } from '../src/contract/index.js';
import { APP_ORIGIN, IpcRegistry, isOwnOrigin, PathGuard, readLimited, serveAppRequest } from '../src/core/shell/index.js';
import { dellortoHandlers } from '../src/core/shell/files/dellorto.js';
import { ScriptedDialogs } from '../src/platform/dialogs/index.js';
import { openAppWindow, type AppWindow } from '../src/platform/window/index.js';
import { sampleInit } from '../src/ui/frame/fakeBridge.js';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CHROMIUM = '/usr/bin/chromium';
const FIXTURE = join(repo, 'src/mapfiles/fixtures/dellorto/tps-fout 25km.Map');
const SHOTS = process.env['ZVK_SCREENSHOT_DIR'];

// The UI bundle lives under the project so that its bare imports resolve to our node_modules.
const uiDir = join(repo, 'node_modules/.cache/karvel-e2e-dellorto');

async function buildUi(out: string): Promise<void> {
  mkdirSync(uiDir, { recursive: true });
  writeFileSync(
    join(uiDir, 'main.tsx'),
    `import { createRoot } from 'react-dom/client';
import { Root } from '${join(repo, 'src/ui/frame/index.js')}';
import '${join(repo, 'src/ui/styles/app.css')}';
createRoot(document.getElementById('root')!).render(<Root bridge={(window as any).zvk} />);
`,
  );
  writeFileSync(
    join(uiDir, 'index.html'),
    '<!doctype html><html lang="nl"><head><meta charset="utf-8"><title>KARVEL</title></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  await build({
    root: uiDir,
    base: './',
    logLevel: 'warn',
    configFile: false,
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true, minify: false },
  });
}

let work: string;
let ui: string;
let win: AppWindow | undefined;
let dialogs: ScriptedDialogs;
let page: Page;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'karvel-e2e-dellorto-'));
  ui = join(work, 'ui');
  await buildUi(ui);

  dialogs = new ScriptedDialogs();
  const guard = new PathGuard({ roots: () => [join(repo, 'definitions')] });
  const ipc = new IpcRegistry({ isOwnSender: (u) => isOwnOrigin(u) });
  const init = sampleInit();
  ipc.handle('init', () => init);
  for (const [channel, handler] of Object.entries(
    dellortoHandlers({ guard, readLimited, dialogs, builtinDefsDir: () => join(repo, 'definitions') }),
  )) {
    ipc.handle(channel as 'dellorto:meta', handler as never);
  }

  win = await openAppWindow({
    executablePath: CHROMIUM,
    profileDir: join(work, 'profile'),
    headless: true,
    disableGpu: true,
    width: 1440,
    height: 1000,
    background: '#0f130e',
    startUrl: `${APP_ORIGIN}/index.html`,
    serve: (method, url) => (url.startsWith(`${APP_ORIGIN}/`) ? serveAppRequest(ui, method, url) : undefined),
    mayPass: () => false,
    isOwnOrigin: (u) => isOwnOrigin(u),
    onRequest: (channel, args, senderUrl) => ipc.serve(channel, args, { senderUrl }),
    onNewWindow: () => {},
    blockDevtools: false,
    channels: { invoke: INVOKE_CHANNELS, events: EVENT_CHANNELS, eventPrefix: EVENT_WIRE_PREFIX },
  });
  page = win.page;
  await page.setViewport({ width: 1440, height: 1000 });
  await page.waitForFunction(() => typeof (window as { __zvkGo?: unknown }).__zvkGo === 'function', { timeout: 20_000 });
});

afterAll(async () => {
  await win?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

const clickText = async (selector: string, text: string) => {
  const handles = await page.$$(selector);
  for (const h of handles) {
    if ((await h.evaluate((el) => el.textContent?.trim())) === text) return h.evaluate((el) => (el as HTMLElement).click());
  }
  throw new Error(`no ${selector} with text ${text}`);
};
const findings = () => page.$$eval('.dl-findings li', (lis) => lis.map((li) => li.textContent ?? ''));
const setField = async (label: string, value: string) => {
  const sel = `input[aria-label="${label}"]`;
  await page.waitForSelector(sel);
  await page.$eval(sel, (el) => ((el as HTMLInputElement).value = ''));
  await page.type(sel, value);
  await page.keyboard.press('Tab');
};
const shoot = async (name: string) => {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, name) as `${string}.png` });
};

it('opens a .Map file, edits it, validates after each edit and saves a byte-exact copy', async () => {
  await page.evaluate(() => (window as unknown as { __zvkGo: (id: string) => void }).__zvkGo('maps'));
  await clickText('button[role="tab"]', "Dell'Orto .Map");
  await page.waitForFunction(() => document.body.textContent?.includes('Niet geladen'));

  dialogs.push([FIXTURE]);
  await clickText('button', 'Map openen…');
  await page.waitForSelector('.dl-findings', { timeout: 10_000 }).catch(async (e: Error) => {
    const seen = await page.evaluate(() => document.querySelector('.toasts')?.textContent ?? '');
    throw new Error(`${e.message}; dialogs asked: ${dialogs.asked.length}; toasts: ${seen}`);
  });
  expect(await page.$eval('.dl-card .card-sub', (el) => el.textContent)).toMatch(/^tps-fout 25km\.Map · TEST-A · 14\/05\/2025 09:12:44 · [0-9a-f]{12}…$/);
  expect(await findings()).toEqual([
    'fout TPS Min/Max 40/130 (bereik 90) – veel te klein; normaal ca. 35/200. Klein bereik geeft "throttle signal too high"/noodloop.',
    'verdacht Speed_Max 45 komt niet overeen met de bestandsnaam (25 km/h).',
    'info PAR77 Speed_Sensor_EN = 0: snelheidsbegrenzing via snelheidssensor uit (Speed_Max wordt genegeerd).',
  ]);

  // A cell far above its rpm neighbours adds a ridge finding.
  await setField('cel 3,3', '400');
  await page.waitForFunction(() => document.querySelectorAll('.dl-findings li').length === 4);
  expect((await findings())[0]).toBe('verdacht MAP2 cel [2000 × 20] = 400 springt t.o.v. beide rpm-buren (107, 113).');
  await shoot('dellorto-table.png');

  await clickText('button[role="tab"]', 'Parameters');
  await setField('PAR70', '25');
  await page.waitForFunction(() => !document.body.textContent?.includes('komt niet overeen met de bestandsnaam'));
  expect(await findings()).toHaveLength(3);
  await shoot('dellorto-findings.png');

  const target = join(work, 'uit', 'tps-fout 25km-gewijzigd.Map');
  mkdirSync(dirname(target), { recursive: true });
  dialogs.push(target);
  await clickText('button', 'Opslaan als kopie');
  await page.waitForFunction(() => document.body.textContent?.includes('Opgeslagen: '), { timeout: 10_000 });
  expect(dialogs.asked.at(-1)?.opts).toMatchObject({ defaultPath: 'tps-fout 25km-gewijzigd.Map' });

  // Expected bytes: the fixture with exactly those two value texts changed, nothing else.
  const original = readFileSync(FIXTURE);
  const swap = (text: string, from: string, to: string) => {
    const at = text.indexOf(from);
    expect(at).toBeGreaterThan(-1);
    return text.slice(0, at) + to + text.slice(at + from.length);
  };
  let want = original.toString('latin1');
  const map2 = want.indexOf('[MAP2]');
  want = want.slice(0, map2) + swap(want.slice(map2), '\r\nP3B3=110\r\n', '\r\nP3B3=400\r\n');
  want = swap(want, '\r\nPAR70_VAL=45\r\n', '\r\nPAR70_VAL=25\r\n');
  const saved = readFileSync(target);
  expect(saved.equals(Buffer.from(want, 'latin1'))).toBe(true);
  const deg = original.indexOf(0xb0);
  expect(deg).toBeGreaterThan(0);
  expect(saved[deg]).toBe(0xb0);
  expect(existsSync(FIXTURE)).toBe(true);
  expect(readFileSync(FIXTURE).equals(original)).toBe(true);
});
