// The Flash screen in real headless Chromium against the real core and a simulated KWP2000 scooter:
// "flash:write" refuses without touching a port, the locked guide before and after connecting, and
// every condition green with the write button still disabled.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../src/contract/index.js';
import type { RunningApp } from '../src/core/shell/index.js';
import { ScriptedDialogs } from '../src/platform/dialogs/index.js';
import { kklKwpScenario, SimSerialPlatform, type KklEngineScenario } from '../src/sim/index.js';
import { buildRenderer, goTo, invokeIn, launch, makeUserData, makeWork, repo, shot, tearDown } from './harness.js';

const MAPS = join(repo, 'definitions', 'maps');
const PORT = '/dev/ttyUSB0';
const FLASH_REFUSAL =
  "Binair flashen blijft uitgeschakeld: voor geen enkel binair ECU (Delphi MT05, Rongmao, …) is een gepubliceerde flashprocedure; ze vereisen een niet-openbare seed/key. Dell'Orto E.C.S. (.Map) kan wél geschreven worden via 'Schrijven (E.C.S.)', na een uit eigen opnames geleerd profiel en een geslaagde proefronde.";
const LOCKED_REASON =
  'Schrijven is uitgeschakeld: voor dit ECU bestaat geen gepubliceerde, geciteerde flashprocedure. KARVEL fase 1 schrijft nooit naar een ECU.';
const BACKUP_SHA = '5f0c2e7a9b1d3c4e'.padEnd(64, '0');

let work: string;
let userDefPath: string;
let app: RunningApp;
let page: Page;
let sim: KklEngineScenario;
let platform: SimSerialPlatform;
const dialogs = new ScriptedDialogs();

// The profile the engine picks for this scooter; `flash` as the test step needs it.
const userDef = (flash: Record<string, unknown>) =>
  JSON.stringify({ id: 'generic-obd', name: 'Generiek OBD (werkplaats)', overall: 'unverified', protocol: { value: ['ISO14230_FAST'], status: 'unverified' }, memoryRead: { value: false, status: 'unverified' }, flash }, null, 2);

beforeAll(async () => {
  work = makeWork('flash');
  const renderer = await buildRenderer(join(work, 'renderer'));
  const userData = makeUserData(join(work, 'data'), { ...DEFAULT_SETTINGS, autoConnect: false }, ['definitions/ecus']);
  userDefPath = join(userData, 'definitions', 'ecus', 'generic-obd.json');
  writeFileSync(userDefPath, userDef({ value: false, status: 'unverified', note: 'Geen gepubliceerde flashprocedure voor dit ECU.' }));
  // A verified backup of this ECU, as an E.C.S. read leaves it.
  const backups = join(userData, 'backups');
  mkdirSync(backups);
  const backup = join(backups, 'ECS-werkplaats-2026-12-22T09-00-00.000Z.Map');
  writeFileSync(backup, 'x');
  writeFileSync(
    `${backup}.json`,
    JSON.stringify({ path: backup, size: 1, sha256: BACKUP_SHA, verified: true, verifyNote: 'Teruggelezen', ecuProfileId: 'generic-obd', createdAt: 1_766_394_000_000 }, null, 2),
  );

  platform = new SimSerialPlatform();
  sim = kklKwpScenario({ platform, path: PORT });
  ({ app, page } = await launch({ userData, renderer, serial: platform, dialogs, viewport: { width: 1440, height: 900 } }));
}, 120_000);

afterAll(() => tearDown(app, [sim], work));

const go = (id: string) => goTo(page, id);
const invoke = (channel: string, arg?: unknown) => invokeIn(page, channel, arg);
const click = (label: string) =>
  page.evaluate((l) => {
    const b = [...document.querySelectorAll<HTMLButtonElement>('.page button')].find((x) => x.textContent?.trim() === l);
    if (!b) throw new Error(`geen knop ${l}`);
    b.click();
  }, label);
const marks = () => page.$$eval('.flash-checks li', (lis) => lis.map((li) => li.querySelector('.flash-mark')?.textContent).join(''));
const details = () => page.$$eval('.flash-checks .flash-check-detail', (els) => els.map((e) => e.textContent));
const writeButton = () => page.$eval('.flash-step .btn.danger', (b) => ({ text: b.textContent?.trim(), disabled: (b as HTMLButtonElement).disabled, title: b.getAttribute('title') }));

/** Walks the five steps: the backup, image and definition through the dialogs, all ticks, the phrase. */
async function fillEverything() {
  await click('2 · Backup');
  await page.waitForSelector('.flash-select option:nth-child(2)');
  const value = await page.$eval('.flash-select option:nth-child(2)', (o) => (o as HTMLOptionElement).value);
  await page.select('.flash-select', value);
  await click('3 · Bestand');
  dialogs.push(join(MAPS, 'example-dummy.bin'), join(MAPS, 'example-dummy.mapdef.json'));
  await click('Bestand kiezen…');
  await page.waitForFunction(() => document.querySelector('[data-testid="flash-chosen"]')?.textContent?.startsWith('example-dummy.bin · '));
  await click('Definitie kiezen…');
  await page.waitForFunction(() => !document.querySelector('[data-testid="flash-chosen"]')?.textContent?.endsWith(' · —'));
  await click('4 · Waarschuwingen');
  for (const box of await page.$$('.flash-warning input')) await box.click();
  await click('5 · Bevestigen');
  await page.type('.flash-phrase', ' ik begrijp het risico ');
}

describe('Flash screen against the real core', () => {
  it('"flash:write" refuses and touches no port', async () => {
    const before = { written: platform.written(PORT).length, kkl: sim.wire.sentBy('kkl').length, ecu: sim.wire.sentBy('ecu').length };
    for (const arg of [undefined, { image: [1, 2, 3] }, 'COM1']) {
      expect(await invoke('flash:write', arg)).toEqual({ ok: false, message: FLASH_REFUSAL });
    }
    expect(platform.isOpen(PORT)).toBe(false);
    expect({ written: platform.written(PORT).length, kkl: sim.wire.sentBy('kkl').length, ecu: sim.wire.sentBy('ecu').length }).toEqual(before);
    expect(app.engine.snapshot().state.phase).not.toBe('connected');
  });

  it('without a connection the guide is locked and names no ECU', async () => {
    await go('flash');
    await page.waitForSelector('.flash-grid');
    expect(await page.$eval('[data-testid="flash-ecu"]', (el) => el.textContent)).toBe('Geen ECU verbonden.');
    expect(await marks()).toBe('✕✕✕✕✕✕');
    await click('5 · Bevestigen');
    expect(await writeButton()).toEqual({ text: 'Naar ECU schrijven', disabled: true, title: LOCKED_REASON });
    expect(await page.$eval('[data-testid="flash-block"]', (el) => el.textContent)).toBe(LOCKED_REASON);
    await shot(page, 'flash-vergrendeld.png');
  });

  it('connected, with every other condition met, the missing procedure still locks writing', async () => {
    await invoke('connect');
    await page.waitForSelector('[data-testid="boot-ready"][data-phase="connected"]', { timeout: 40_000 });
    await go('dashboard');
    await go('flash');
    await page.waitForSelector('[data-testid="flash-ecu"]');
    expect(await page.$eval('[data-testid="flash-ecu"]', (el) => el.textContent)).toBe(
      'Generiek OBD (werkplaats) – flash: unverified. Geen gepubliceerde flashprocedure voor dit ECU.',
    );
    await fillEverything();
    expect(await marks()).toBe('✓✓✓✓✓✕');
    expect(await details()).toEqual([
      'Generiek OBD (werkplaats) verbonden',
      `SHA-256 ${BACKUP_SHA.slice(0, 16)}… (generic-obd)`,
      'Alle checksums kloppen',
      'Geaccepteerd',
      'Typ: IK BEGRIJP HET RISICO',
      'Geen gepubliceerde flashprocedure voor dit ECU.',
    ]);
    expect(await writeButton()).toMatchObject({ disabled: true, title: LOCKED_REASON });
    await shot(page, 'flash-voorwaarden.png');
  });

  it('all six green: the reason is empty and the button stays disabled', async () => {
    // A definition that claims a cited procedure; only a test can make one.
    writeFileSync(userDefPath, userDef({ value: true, status: 'verified', note: 'Testprocedure (alleen voor deze test)' }));
    await go('settings');
    await click('Herladen');
    await page.waitForFunction(() => [...document.querySelectorAll('.toast-text')].some((t) => t.textContent?.includes('geladen')));
    await go('flash');
    await page.waitForSelector('.flash-grid');
    await fillEverything();
    expect(await marks()).toBe('✓✓✓✓✓✓');
    expect(await page.$('[data-testid="flash-block"]')).toBeNull();
    expect(await writeButton()).toEqual({ text: 'Naar ECU schrijven', disabled: true, title: '' });
    await page.click('.flash-step .btn.danger').catch(() => undefined);
    expect(await invoke('flash:write')).toEqual({ ok: false, message: FLASH_REFUSAL });
    await shot(page, 'flash-alle-voorwaarden.png');
  });
});
