// Every screen at the window sizes a workshop laptop gives, down to 1024 × 640: whatever does not
// fit scrolls, and every control can be brought into view and clicked. With KARVEL_SHOTS the
// screens are also photographed at 1280 × 720 and 1366 × 700.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import type { RunningApp } from '../src/core/shell/index.js';
import { kklKwpScenario, SimSerialPlatform } from '../src/sim/index.js';
import { buildRenderer, goTo, launch, makeUserData, makeWork, removeWork, shot, shotsDir } from './harness.js';

const SCREEN_IDS = ['dashboard', 'diagnose', 'connect', 'ecu', 'maps', 'backup', 'flash', 'ecswrite', 'sniffer', 'logs', 'settings', 'updates'];
const root = makeWork('sizes');
let app: RunningApp;
let page: Page;
let sim: { dispose(): void };

beforeAll(async () => {
  const renderer = await buildRenderer(join(root, 'renderer'), { silent: true });
  const platform = new SimSerialPlatform();
  sim = kklKwpScenario({ platform, path: '/dev/ttyUSB0' });
  const userData = makeUserData(join(root, 'data'), { autoConnect: true, pollMs: 200 });
  ({ app, page } = await launch({ userData, renderer, serial: platform, phase: 'connected' }));
  // Screens change size with their content, not with motion.
  await page.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: 'reduce' }]);
}, 120_000);

afterAll(async () => {
  await app?.shutdown();
  sim?.dispose();
  removeWork(root);
});

/** The controls that cannot be scrolled into view and clicked where they show. */
const unreachable = (p: Page) =>
  p.evaluate(() => {
    const out: string[] = [];
    const controls = [...document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])')].filter((el) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden' && !el.closest('[aria-hidden="true"], .toasts');
    });
    // A script may scroll a box whose overflow is hidden; a user cannot.
    const viewportOverflow = () => {
      const html = getComputedStyle(document.documentElement);
      const body = getComputedStyle(document.body);
      const from = html.overflowX === 'visible' && html.overflowY === 'visible' ? body : html;
      return { x: from.overflowX, y: from.overflowY };
    };
    const userScrolls = (box: Element, axis: 'x' | 'y') => {
      if (box === document.scrollingElement) return viewportOverflow()[axis] !== 'hidden' && viewportOverflow()[axis] !== 'clip';
      const o = axis === 'x' ? getComputedStyle(box).overflowX : getComputedStyle(box).overflowY;
      return o === 'auto' || o === 'scroll';
    };
    for (const el of controls) {
      const boxes: { box: Element; left: number; top: number }[] = [];
      for (let a: Element | null = el.parentElement; a; a = a.parentElement) boxes.push({ box: a, left: a.scrollLeft, top: a.scrollTop });
      if (document.scrollingElement) boxes.push({ box: document.scrollingElement, left: document.scrollingElement.scrollLeft, top: document.scrollingElement.scrollTop });
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const forced = boxes.some(({ box, left, top }) => (box.scrollLeft !== left && !userScrolls(box, 'x')) || (box.scrollTop !== top && !userScrolls(box, 'y')));
      const r = el.getBoundingClientRect();
      const x = Math.min(Math.max(r.left + Math.min(r.width / 2, 12), 0), innerWidth - 1);
      const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      const inView = r.top >= -1 && r.left >= -1 && r.top + Math.min(r.height, 20) <= innerHeight + 1 && r.left + Math.min(r.width, 20) <= innerWidth + 1;
      if (forced || !inView || !hit || !(hit === el || el.contains(hit) || hit.contains(el))) {
        const name = (el.getAttribute('aria-label') || el.textContent || el.getAttribute('placeholder') || el.tagName).trim().slice(0, 40);
        out.push(`${name} @${Math.round(r.left)},${Math.round(r.top)}`);
      }
    }
    for (const s of document.querySelectorAll<HTMLElement>('.page, .sidebar')) s.scrollTo(0, 0);
    document.scrollingElement?.scrollTo(0, 0);
    return out;
  });

describe('window sizes', () => {
  it('lists every screen of the side bar', async () => {
    expect(await page.$$eval('.nav-btn', (b) => b.length)).toBe(SCREEN_IDS.length);
  });

  it.each([
    [1024, 640],
    [1366, 700],
    [1280, 720],
    [1180, 760],
    [1920, 1080],
  ])('at %i × %i every control of every screen can be reached', async (width, height) => {
    await page.setViewport({ width, height });
    const bad: Record<string, string[]> = {};
    for (const id of SCREEN_IDS) {
      await goTo(page, id);
      await page.waitForSelector(`.page[data-screen="${id}"]`);
      await new Promise((r) => setTimeout(r, 150));
      const missing = await unreachable(page);
      if (missing.length) bad[id] = missing;
    }
    expect(bad).toEqual({});
  });

  it.each([
    [1180, 760],
    [1366, 700],
    [1480, 884],
    [1920, 1080],
  ])('at %i × %i no side bar label, workshop name or connection pill is cut', async (width, height) => {
    await page.setViewport({ width, height });
    await goTo(page, 'dashboard');
    await new Promise((r) => setTimeout(r, 150));
    const cut = await page.$$eval('.nav-label, .user-name, .pill-text', (els) =>
      // An ellipsis shows at the first pixel of overflow, so none is allowed.
      els.filter((e) => e.scrollWidth > e.clientWidth).map((e) => e.textContent ?? ''),
    );
    expect(cut).toEqual([]);
  });

  it('at 1920 × 1080 the Dashboard uses the width: the history beside the speed, the four tiles in one row, nothing to scroll', async () => {
    await page.setViewport({ width: 1920, height: 1080 });
    await goTo(page, 'dashboard');
    // the history is drawn once the first engine speeds are in
    await page.waitForSelector('.area-hist .timeline', { timeout: 15_000 });
    await new Promise((r) => setTimeout(r, 150));
    const box = (sel: string) => page.$eval(sel, (el) => el.getBoundingClientRect().toJSON() as DOMRect);
    const [rpm, quality, hist] = [await box('.area-rpm'), await box('.area-quality'), await box('.area-hist')];
    expect([quality.top, hist.top]).toEqual([rpm.top, rpm.top]);
    expect(hist.left).toBeGreaterThan(quality.right);
    const tiles = await page.$$eval('.area-tiles .tile', (els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    expect(new Set(tiles).size).toBe(1);
    const wideChart = (await box('.area-hist .timeline')).height;
    const fits = await page.$eval('.page', (p) => p.scrollHeight <= p.clientHeight);
    expect(fits).toBe(true);
    if (shotsDir()) {
      // photographed with a few seconds of history, as a mechanic sees it
      await page.waitForFunction(() => /−[4-9] s/.test(document.querySelector('.area-hist .tl-label')?.textContent ?? ''), { timeout: 20_000 }).catch(() => undefined);
      await shot(page, 'venster-1920x1080-01-dashboard.png');
    }
    // a smaller window keeps its four columns, the history under the speed and a smaller drawing
    await page.setViewport({ width: 1440, height: 900 });
    await new Promise((r) => setTimeout(r, 150));
    expect((await box('.area-hist')).top).toBeGreaterThan((await box('.area-rpm')).bottom);
    expect(wideChart).toBeGreaterThan(1.4 * (await box('.area-hist .timeline')).height);
  });

  it('a 4K screen is filled, not left with a small window in a corner', async () => {
    await page.setViewport({ width: 3840, height: 2160 });
    await goTo(page, 'dashboard');
    const box = await page.$eval('.app', (el) => el.getBoundingClientRect().toJSON() as DOMRect);
    expect([box.width, box.height]).toEqual([3840, 2160]);
  });

  it('photographs every screen at 1280 × 720 and 1366 × 700', async () => {
    for (const [width, height] of [
      [1280, 720],
      [1366, 700],
      ...(process.env['KARVEL_SHOTS_SMALLEST'] ? ([[1024, 640]] as const) : []),
    ] as const) {
      await page.setViewport({ width, height });
      // The dashboard with live values, as a mechanic sees it.
      await page.waitForFunction(() => !document.querySelector('.area-rpm')?.textContent?.includes('geen data'), { timeout: 15_000 }).catch(() => undefined);
      for (const [i, id] of SCREEN_IDS.entries()) {
        await goTo(page, id);
        await new Promise((r) => setTimeout(r, 300));
        await shot(page, `venster-${width}x${height}-${String(i + 1).padStart(2, '0')}-${id}.png`);
      }
    }
  });
});
