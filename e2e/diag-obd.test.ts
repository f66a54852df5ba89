// Diagnose on a plain OBD read (mode 03) in real headless Chromium: the simulated scooter keeps one
// stored and two pending codes (mode 07) with its warning lamp lit; later it stops answering mode 07.
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../src/contract/index.js';
import type { RunningApp } from '../src/core/shell/index.js';
import { kklKwpScenario, SimSerialPlatform, type KklEngineScenario } from '../src/sim/index.js';
import { buildRenderer, goTo, launch, makeUserData, makeWork, shot, tearDown, waitPhase } from './harness.js';

let work: string;
let app: RunningApp;
let page: Page;
let sim: KklEngineScenario;

beforeAll(async () => {
  work = makeWork('diag-obd');
  const renderer = await buildRenderer(join(work, 'renderer'));
  const userData = makeUserData(join(work, 'data'), { ...DEFAULT_SETTINGS, autoConnect: true });
  const platform = new SimSerialPlatform();
  sim = kklKwpScenario({ platform, ecu: { dtcs: ['P0130'], pendingDtcs: ['P0171', 'P0300'] } });
  ({ app, page } = await launch({ userData, renderer, serial: platform, viewport: { width: 1280, height: 800 } }));
  await waitPhase(page, 'connected');
}, 120_000);

afterAll(() => tearDown(app, [sim], work));

const rows = () => page.$$eval('.dtc-table tbody tr', (trs) => trs.map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent ?? '')));
const obdLines = () => page.$$eval('[data-testid="dtc-obd"] dd', (dds) => dds.map((d) => d.textContent ?? ''));
const clickButton = (label: string) =>
  page.evaluate((l) => {
    const b = [...document.querySelectorAll<HTMLButtonElement>('.page button')].find((x) => x.textContent?.trim() === l);
    if (!b) throw new Error(`geen knop ${l}`);
    b.click();
  }, label);

describe('Diagnose with pending codes and the warning lamp', () => {
  it('lists the stored code and the two pending ones, counts one, and says the lamp is on', async () => {
    await goTo(page, 'diagnose');
    await page.waitForFunction(() => document.querySelectorAll('.dtc-table tbody tr').length === 3, { timeout: 15_000 });
    expect((await rows()).map(([code, , status, source, raw]) => [code, status, source, raw])).toEqual([
      ['P0130', 'opgeslagen (bevestigd)', 'OBD mode 03', '43 01 30 00 00 00 00'],
      ['P0171', 'wachtend (nog niet bevestigd)', 'OBD mode 07', '47 01 71 03 00 00 00'],
      ['P0300', 'wachtend (nog niet bevestigd)', 'OBD mode 07', '47 01 71 03 00 00 00'],
    ]);
    await page.waitForFunction(() => document.querySelector('[data-testid="dtc-count"]')?.textContent === '1', { timeout: 5_000 });
    expect(await obdLines()).toEqual(['aan – de ECU meldt 1 bevestigde foutcode(s)', '2 – nog niet bevestigd']);
    await shot(page, 'diag-wachtend.png');
  });

  it('an ECU that refuses mode 07 reads without an error and says pending codes cannot be read', async () => {
    sim.ecu.mode07 = false;
    await clickButton('Opnieuw lezen');
    await page.waitForFunction(() => document.querySelectorAll('.dtc-table tbody tr').length === 1, { timeout: 15_000 });
    expect(await obdLines()).toEqual([
      'aan – de ECU meldt 1 bevestigde foutcode(s)',
      'niet ondersteund door deze ECU (7F 07 11) – alleen opgeslagen codes te lezen',
    ]);
    const toasts = await page.$$eval('.toast', (ts) => ts.map((t) => [t.className, t.querySelector('.toast-text')?.textContent]));
    expect(toasts.at(-1)).toEqual(['toast', '1 foutcode(s) gelezen']);
  });
});
