// The frame, Dashboard and Connect screens in real headless Chromium against the core and the
// simulated scooter: live values, a pulled adapter, a chosen connection, search, shortcuts, toasts.
import { join } from 'node:path';
import type { KeyInput, Page } from 'puppeteer-core';
import { DEFAULT_SETTINGS, type Settings } from '../src/contract/index.js';
import type { RunningApp } from '../src/core/shell/index.js';
import { kklKwpScenario, SimSerialPlatform } from '../src/sim/index.js';
import { buildRenderer, goTo, launch as launchApp, makeUserData, makeWork, removeWork, waitPhase } from './harness.js';

const PORT = '/dev/ttyUSB0';

let work: string;
let renderer: string;

beforeAll(async () => {
  work = makeWork('ui');
  renderer = await buildRenderer(join(work, 'renderer'), { minify: false });
}, 120_000);

afterAll(() => {
  removeWork(work);
});

interface Running {
  app: RunningApp;
  page: Page;
  platform: SimSerialPlatform;
  stop(): Promise<void>;
}

async function launch(name: string, settings: Partial<Settings>): Promise<Running> {
  const userData = makeUserData(join(work, name), { ...DEFAULT_SETTINGS, ...settings });
  const platform = new SimSerialPlatform();
  const scenario = kklKwpScenario({ platform, path: PORT });
  const { app, page } = await launchApp({ userData, renderer, serial: platform, stderr: (t: string) => void process.stderr.write(t + '\n') });
  return {
    app,
    page,
    platform,
    async stop() {
      await app.shutdown();
      scenario.dispose();
    },
  };
}

const text = (page: Page, sel: string) => page.$eval(sel, (el) => el.textContent ?? '');
const title = (page: Page) => text(page, 'h1.title');

describe('UI against the simulated scooter', () => {
  let r: Running;
  beforeAll(async () => {
    r = await launch('auto', { autoConnect: true, pollMs: 100 });
  }, 60_000);
  afterAll(async () => {
    await r?.stop();
  });

  it('reaches "connected" and shows live rpm, battery and temperatures that change', async () => {
    const { page } = r;
    await waitPhase(page, 'connected');
    expect(await text(page, '[data-testid="phase"]')).toBe('Verbonden');
    expect(await page.$('.banner')).toBeNull();
    const read = () =>
      page.evaluate(() => ({
        rpm: document.querySelector('.area-rpm .num')?.textContent ?? '',
        battery: document.querySelector('.area-battery .num')?.textContent ?? '',
        coolant: document.querySelector('.area-coolant .num')?.textContent ?? '',
        temps: document.querySelector('.area-temps')?.textContent ?? '',
      }));
    // a real speed, not the tween's starting 0
    await page.waitForFunction(() => Number((document.querySelector('.area-rpm .num')?.textContent ?? '').replace(/\D/g, '')) >= 100, {
      timeout: 20_000,
    });
    // the slow values follow the fast ones within a quarter of a second
    await page.waitForFunction(() => /\d/.test(document.querySelector('.area-battery .num')?.textContent ?? ''), { timeout: 2_000 });
    const seen = new Set<string>();
    const first = await read();
    expect(first.rpm).toMatch(/^[\d.]+rpm$/);
    expect(first.battery).toMatch(/^\d+,\d\dV$/);
    expect(first.coolant).toMatch(/^-?\d+°C$/);
    for (let i = 0; i < 40 && seen.size < 3; i++) {
      const now = await read();
      seen.add(`${now.rpm}|${now.battery}|${now.temps}`);
      await new Promise((res) => setTimeout(res, 150));
    }
    expect(seen.size).toBeGreaterThan(1);
    // the history chart fills with bars
    expect(await page.$$eval('.area-hist .tl-bar', (b) => b.length)).toBeGreaterThan(0);
  }, 60_000);

  it('with animation off, live updates start no transitions', async () => {
    const { page } = r;
    // Turned off as the mechanic does, with the switch in Settings. (An emulated system
    // preference reaches the page only when it renders a frame, which a busy headless run
    // does not always do in time.)
    const toggle = async () => {
      await goTo(page, 'settings');
      await page.waitForSelector('button[aria-label="Animaties"]');
      await page.click('button[aria-label="Animaties"]');
      await goTo(page, 'dashboard');
    };
    await toggle();
    try {
      await page.waitForFunction(() => document.documentElement.classList.contains('anim-off'), { polling: 100, timeout: 10_000 });
      await page.waitForSelector('.area-rpm');
      const started = await page.evaluate(
        () =>
          new Promise<number>((done) => {
            let n = 0;
            const count = () => n++;
            document.addEventListener('transitionrun', count, true);
            setTimeout(() => {
              document.removeEventListener('transitionrun', count, true);
              done(n);
            }, 1500);
          }),
      );
      // values kept changing meanwhile (polling every 100 ms), yet nothing was animated
      expect(started).toBe(0);
    } finally {
      await toggle();
      await page.waitForFunction(() => !document.documentElement.classList.contains('anim-off'), { polling: 100, timeout: 10_000 });
    }
  });

  it('searches screens and trouble codes and reports a miss', async () => {
    const { page } = r;
    const search = async (q: string) => {
      await page.click('.search input', { count: 3 });
      await page.keyboard.press('Backspace');
      await page.type('.search input', q);
      await page.keyboard.press('Enter');
    };
    await search('log');
    expect(await title(page)).toBe('Logs');
    await search('schrijven');
    expect(await title(page)).toBe('Schrijven (E.C.S.)');
    await search('live');
    expect(await title(page)).toBe('Dashboard');
    await search('p0130');
    expect(await title(page)).toBe('Diagnose');
    expect(await page.$eval('.search input', (i) => (i as HTMLInputElement).value)).toBe('p0130');
    await search('xyz');
    await page.waitForSelector('.toast.err');
    expect(await text(page, '.toast.err .toast-text')).toBe('Niets gevonden voor “xyz”');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelectorAll('.toast').length === 0);
  });

  it('keeps four toasts: a fifth drops the oldest', async () => {
    const { page } = r;
    for (const q of ['aa1', 'aa2', 'aa3', 'aa4', 'aa5']) {
      await page.click('.search input', { count: 3 });
      await page.keyboard.press('Backspace');
      await page.type('.search input', q);
      await page.keyboard.press('Enter');
    }
    await page.waitForFunction(() => [...document.querySelectorAll('.toast-text')].at(-1)?.textContent?.includes('aa5'));
    const toasts = await page.$$eval('.toast-text', (t) => t.map((e) => e.textContent));
    expect(toasts).toEqual(['aa2', 'aa3', 'aa4', 'aa5'].map((q) => `Niets gevonden voor “${q}”`));
    await page.keyboard.press('Escape');
  });

  it('follows the keyboard shortcuts and the overlay', async () => {
    const { page } = r;
    const ctrl = async (k: KeyInput) => {
      await page.keyboard.down('Control');
      await page.keyboard.press(k);
      await page.keyboard.up('Control');
    };
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await ctrl('0');
    expect(await title(page)).toBe('Logs');
    await ctrl('9');
    expect(await title(page)).toBe('Meeluisteren');
    await ctrl(',');
    expect(await title(page)).toBe('Instellingen');
    await ctrl('3');
    expect(await title(page)).toBe('Verbinden');
    await ctrl('k');
    expect(await page.evaluate(() => document.activeElement?.closest('.search') !== null)).toBe(true);
    await page.keyboard.type('?');
    expect(await page.$('.overlay')).toBeNull();
    await page.keyboard.press('Escape');
    await page.keyboard.type('?');
    await page.waitForSelector('.overlay [aria-label="Sneltoetsen"]');
    expect(await page.$$eval('.keys-row', (rows) => rows.length)).toBe(14);
    await page.keyboard.press('Escape');
    expect(await page.$('.overlay')).toBeNull();
    await ctrl('1');
    expect(await title(page)).toBe('Dashboard');
  });

  it('fits the minimum window of 1180 × 760 without sideways scrolling', async () => {
    const { page } = r;
    await page.setViewport({ width: 1180, height: 760 });
    await page.waitForFunction(() => window.innerWidth === 1180);
    const fit = await page.evaluate(() => ({
      wide: document.documentElement.scrollWidth,
      sidebarScroll: document.querySelector('.sidebar')!.scrollHeight - document.querySelector('.sidebar')!.clientHeight,
      keys: document.querySelector('.side-keys')!.getBoundingClientRect().bottom,
      pill: document.querySelector('.pill.conn')!.getBoundingClientRect().right,
    }));
    expect(fit.wide).toBeLessThanOrEqual(1180);
    expect(fit.sidebarScroll).toBeLessThanOrEqual(0);
    expect(fit.keys).toBeLessThanOrEqual(760);
    expect(fit.pill).toBeLessThanOrEqual(1180);
  });

  it('shows the banner with the right title and tips when the adapter is pulled', async () => {
    const { page, platform } = r;
    platform.removePort(PORT);
    await page.waitForSelector('.banner', { timeout: 20_000 });
    const banner = await page.$eval('.banner', (b) => ({
      phase: document.querySelector('[data-testid="boot-ready"]')?.getAttribute('data-phase'),
      title: b.querySelector('.banner-title')?.textContent?.trim(),
      msg: b.querySelector('.banner-msg')?.textContent,
      tips: b.querySelectorAll('.tips li').length,
    }));
    if (banner.phase === 'error') {
      // the title of an error is its message
      expect(banner.title).toBe(banner.msg);
      expect(banner.tips).toBe(6);
    } else {
      expect(banner.phase).toBe('no-adapter');
      expect(banner.title).toBe('Geen adapter aangesloten');
      expect(banner.tips).toBe(4);
    }
    expect(await page.$eval('.area-rpm .num', (n) => n.textContent)).toBe('--');
  }, 30_000);
});

describe('Connect screen with a chosen port and profile', () => {
  let r: Running;
  beforeAll(async () => {
    r = await launch('manual', { autoConnect: false });
  }, 60_000);
  afterAll(async () => {
    await r?.stop();
  });

  it('connects on request and lists every step live', async () => {
    const { page } = r;
    await page.click('.nav-btn[data-screen="connect"]');
    await page.waitForFunction((p) => [...document.querySelectorAll('.connect td')].some((td) => td.textContent === p), {}, PORT);
    expect(await page.$('.steps-log')).toBeNull();
    expect(await text(page, '.connect .empty-title')).toContain('Nog geen pogingen');

    const [portSel, ecuSel] = await page.$$('.connect select');
    await portSel.select(PORT);
    const options = await ecuSel.$$eval('option', (o) => o.map((x) => ({ v: (x as HTMLOptionElement).value, t: x.textContent })));
    expect(options[0]).toEqual({ v: '', t: 'Automatisch' });
    const profile = options.find((o) => o.v === 'generic-obd') ?? options[1];
    expect(profile).toBeDefined();
    await ecuSel.select(profile.v);

    const counts: number[] = [];
    const stop = setInterval(() => {
      void page
        .$$eval('.steps-log li', (l) => l.length)
        .then((n) => counts.push(n))
        .catch(() => undefined);
    }, 100);
    await page.click('.connect .btn.primary');
    await waitPhase(page, 'connected');
    // a KKL cable connects in about half a second; the PID detection's step follows the reads after it
    await page.waitForFunction(() => [...document.querySelectorAll('.steps-log li')].some((li) => li.textContent?.includes('OBD-PIDs')), { timeout: 20_000 });
    clearInterval(stop);

    // the steps arrived one by one, not all at the end
    const distinct = new Set(counts.filter((n) => n > 0));
    expect(distinct.size).toBeGreaterThan(1);
    const steps = await page.$$eval('.steps-log li', (l) => l.map((li) => ({ t: li.querySelector('time')?.textContent, c: li.className })));
    const state = r.app.engine.state;
    expect(steps).toHaveLength(state.steps.length);
    for (const s of steps) expect(s.t).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(steps.some((s) => s.c === 'lvl-ok')).toBe(true);
    expect(state.port).toBe(PORT);
    expect(state.ecuProfileId).toBe(profile.v);

    // the generic profile has no public read procedure: no backup step to do
    expect(await page.$$eval('.step', (s) => s.map((x) => x.getAttribute('data-state')))).toEqual(['done', 'done', 'todo']);
    expect(await page.$eval('.connect', (el) => el.textContent)).toContain('Uitlezen niet beschikbaar voor dit ECU');
    expect(await page.$('.connect .btn.primary')).toBeNull();
    const kv = await page.$$eval('.table.kv th', (th) => th.map((x) => x.textContent));
    expect(kv).toEqual(['Protocol', 'Details', 'ECU-adres', 'Key bytes']);
    expect(await page.$eval('.table.kv', (t) => t.textContent)).toContain('EF 8F');
  }, 60_000);
});
