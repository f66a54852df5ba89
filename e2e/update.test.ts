// The real app, headless, in update test mode against a local feed on 127.0.0.1 and the simulated
// scooter: the update is found at start, offered once, downloaded with a progress bar, refused while
// the scooter is connected and installed after disconnecting. The "installer" is a tiny script that
// writes down the path it was started from, so the real hand-over runs and nothing is installed.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { RunningApp } from '../src/core/shell/index.js';
import { generateReleaseKey, publishRelease, serve, signedConfig, startFeedServer, type TestFeed } from '../src/core/update/feed.testkit.js';
import { kklKwpScenario, SimSerialPlatform } from '../src/sim/index.js';
import { buildRenderer, launch, makeWork, removeWork, repo, shot, shotsDir } from './harness.js';

const root = makeWork('update');
const userData = join(root, 'data');
const renderer = join(root, 'renderer');
const marker = join(root, 'installer-started-from');
const key = generateReleaseKey();
const quit = vi.fn();
let feed: TestFeed;
let app: RunningApp;
let page: Page;
let version: string;

/** A shell script padded to a real-looking size; started, it records its own path. */
function installerBytes(): Buffer {
  const script = `#!/bin/sh\nprintf '%s' "$0" > '${marker}'\nexit 0\n`;
  return Buffer.concat([Buffer.from(script), Buffer.from(`#${'k'.repeat(79)}\n`.repeat(3000))]);
}

/** Sends the installer in slices, so the progress bar has something to show. */
function slowly(bytes: Buffer, slices = 12, ms = 120) {
  return (_req: unknown, res: import('node:http').ServerResponse) => {
    res.setHeader('content-length', String(bytes.length));
    let i = 0;
    const step = Math.ceil(bytes.length / slices);
    const next = () => {
      if (res.destroyed) return;
      if (i >= bytes.length) return void res.end();
      res.write(bytes.subarray(i, (i += step)));
      setTimeout(next, ms);
    };
    next();
  };
}

beforeAll(async () => {
  await buildRenderer(renderer, { silent: true });
  version = (JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { version: string }).version;
  const [maj, min] = version.split('.').map(Number);
  const next = `${maj}.${min + 1}.0`;
  feed = await startFeedServer();
  const rel = publishRelease(feed, key, { version: next, installer: installerBytes() });
  feed.routes.set(`/stable/${rel.name.replace(/ /g, '-')}`, slowly(Buffer.from(rel.installer)));
  feed.routes.set('/config.json', serve(signedConfig(key, { serial: 1, feeds: [feed.base], downloadPage: 'https://karvel.app/download' })));
  mkdirSync(userData, { recursive: true });
  const platform = new SimSerialPlatform();
  kklKwpScenario({ platform, path: '/dev/ttyUSB0' });
  ({ app, page } = await launch({
    userData,
    renderer,
    serial: platform,
    env: { KARVEL_TEST_FEED_URL: feed.base, KARVEL_TEST_PUBKEY: JSON.stringify(key.trusted) },
    quit,
    viewport: { width: 1480, height: 940 },
  }));
});

afterAll(async () => {
  await app?.shutdown();
  await feed?.close();
  removeWork(root);
});

const shoot = async (name: string) => {
  if (!shotsDir()) return;
  // lets the progress bar's transition settle before the picture
  await new Promise((r) => setTimeout(r, 300));
  await shot(page, name);
};
const clickButton = async (scope: string, text: RegExp) => {
  await page.waitForFunction(
    (s, src) => [...document.querySelectorAll(`${s} button`)].some((b) => new RegExp(src).test((b.textContent ?? '').trim()) && !(b as HTMLButtonElement).disabled),
    { timeout: 15_000 },
    scope,
    text.source,
  );
  await page.evaluate(
    (s, src) => ([...document.querySelectorAll(`${s} button`)].find((b) => new RegExp(src).test((b.textContent ?? '').trim())) as HTMLButtonElement).click(),
    scope,
    text.source,
  );
};

it('finds the update at start, downloads it, blocks install while connected and installs after disconnecting', async () => {
  // The automatic connection reaches the simulated scooter, and 6 s after start the check finds the release.
  await page.waitForSelector('[data-testid=boot-ready][data-phase=connected]', { timeout: 30_000 });
  await page.waitForSelector('[role=dialog][aria-label="Update beschikbaar"]', { timeout: 20_000 });
  const dialogText = await page.$eval('[role=dialog]', (el) => el.textContent ?? '');
  expect(dialogText).toContain('Update voor KARVEL');
  expect(dialogText).toMatch(/Versie \d+\.\d+\.0 beschikbaar/);
  expect(dialogText).toContain(`Ondertekend · sleutel ${key.trusted.keyId.slice(0, 8)}`);
  expect(await page.$eval('.pill.update', (el) => el.textContent)).toMatch(/^Update \d+\.\d+\.0$/);
  expect(feed.hits.filter((h) => h === '/config.json')).toHaveLength(1);

  // "Details & kanaal" leads to the Updates screen; the dialog does not come back for the same release.
  await clickButton('[role=dialog]', /Details & kanaal/);
  await page.waitForFunction(() => !document.querySelector('[role=dialog]') && document.querySelector('.upd-screen'));
  expect(await page.$eval('.upd-source', (el) => el.textContent)).toContain('config: ondertekend #1');
  await shoot('updates-available.png');

  // A manifest tampered with on the server is refused on the next check.
  const manifestPath = [...feed.routes.keys()].find((k) => k.includes('karvel-manifest-'))!;
  const good = feed.routes.get(manifestPath)!;
  feed.routes.set(manifestPath, serve(JSON.stringify({ format: 'karvel-update-manifest/1', keyId: 'ffffffffffffffff', payload: 'e30=', signature: 'A'.repeat(86) + '==' })));
  await clickButton('.upd-panel', /Nu controleren/);
  await page.waitForFunction(() => document.querySelector('.upd-panel')?.getAttribute('data-status') === 'error', { timeout: 15_000 });
  expect(await page.$eval('.upd-box.warn', (el) => el.textContent)).toBe(
    'Niet geïnstalleerd. Manifest is ondertekend met een onbekende sleutel (ffffffffffffffff).',
  );
  await shoot('updates-error.png');
  feed.routes.set(manifestPath, good);
  await clickButton('.upd-panel', /Nu controleren/);
  await page.waitForFunction(() => document.querySelector('.upd-panel')?.getAttribute('data-status') === 'available', { timeout: 15_000 });
  expect(await page.$('[role=dialog]')).toBeNull();

  // Download with a progress bar.
  await clickButton('.upd-panel', /^Downloaden$/);
  await page.waitForSelector('.upd-panel[data-status=downloading] [role=progressbar]', { timeout: 10_000 });
  await page.waitForFunction(() => Number(document.querySelector('[role=progressbar]')?.getAttribute('aria-valuenow')) > 20, { timeout: 10_000 });
  await shoot('updates-downloading.png');
  await page.waitForFunction(() => document.querySelector('.upd-panel')?.getAttribute('data-status') === 'downloaded', { timeout: 20_000 });
  expect(await page.$('[role=dialog]')).toBeNull();

  // Connected to the scooter: the install button stays off and the reason is shown.
  const installDisabled = () =>
    page.evaluate(() => ([...document.querySelectorAll('.upd-panel button')].find((b) => b.textContent?.includes('Herstarten en installeren')) as HTMLButtonElement).disabled);
  expect(await installDisabled()).toBe(true);
  expect(await page.$eval('.upd-box.warn', (el) => el.textContent)).toContain('Installeren kan nu niet: er is een ECU-verbinding actief. Verbreek eerst de verbinding.');
  const refused = (await page.evaluate(() => (window as unknown as { zvk: { invoke: (c: string) => Promise<unknown> } }).zvk.invoke('update:install'))) as { ok: boolean; message: string };
  expect(refused).toEqual({ ok: false, message: 'Nu niet installeren: er is een ECU-verbinding actief. Verbreek eerst de verbinding.' });
  expect(existsSync(marker)).toBe(false);

  // After disconnecting, the next engine state lifts the block.
  await page.evaluate(() => (window as unknown as { zvk: { invoke: (c: string) => Promise<unknown> } }).zvk.invoke('disconnect'));
  await page.waitForFunction(
    () => !([...document.querySelectorAll('.upd-panel button')].find((b) => b.textContent?.includes('Herstarten en installeren')) as HTMLButtonElement).disabled,
    { timeout: 10_000 },
  );
  expect(await page.$eval('.upd-box.ok', (el) => el.textContent)).toMatch(/^Download gecontroleerd: SHA-512 is identiek/);
  await clickButton('.upd-panel', /Herstarten en installeren/);

  // The verified file itself is started, then the app quits.
  await vi.waitFor(() => expect(existsSync(marker)).toBe(true), { timeout: 10_000, interval: 50 });
  const started = readFileSync(marker, 'utf8');
  expect(started).toBe(join(userData, 'update-cache', 'pending', started.slice(started.lastIndexOf('/') + 1)));
  expect(started).toMatch(/KARVEL-Setup-\d+\.\d+\.0\.exe$/);
  await vi.waitFor(() => expect(quit).toHaveBeenCalledWith(0), { timeout: 10_000, interval: 50 });
});
