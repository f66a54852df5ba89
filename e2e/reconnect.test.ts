// After "Meeluisteren" stops, the scooter that was connected before comes back by itself: the real
// core and page, the simulated scooter on its KKL cable and a second, listening cable elsewhere.
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../src/contract/index.js';
import type { RunningApp } from '../src/core/shell/index.js';
import { kklKwpScenario, monitorKlineScenario, SimSerialPlatform, type KklEngineScenario, type MonitorKlineScenario } from '../src/sim/index.js';
import { buildRenderer, goTo, launch, makeUserData, makeWork, tearDown, waitPhase } from './harness.js';

let work: string;
let app: RunningApp;
let page: Page;
let scooter: KklEngineScenario;
let listen: MonitorKlineScenario;

beforeAll(async () => {
  work = makeWork('reconnect');
  const renderer = await buildRenderer(join(work, 'renderer'));
  // Unlike the listening tests, this one needs automatic connecting on, since the return of the
  // connection is what it checks.
  const userData = makeUserData(join(work, 'data'), { ...DEFAULT_SETTINGS, autoConnect: true });
  const platform = new SimSerialPlatform();
  // The two cables have their own ports. Listening on the second therefore does not occupy the
  // scooter's port, and the engine letting go of it is a separate step that can be checked.
  scooter = kklKwpScenario({ platform, path: '/dev/ttyUSB0' });
  listen = monitorKlineScenario({ platform, path: '/dev/ttyUSB4' });
  ({ app, page } = await launch({ userData, renderer, serial: platform, viewport: { width: 1280, height: 800 } }));
  // The test below assumes a connection that existed before listening, so the hook ends only once
  // it is there.
  await waitPhase(page, 'connected');
}, 120_000);

afterAll(async () => {
  await tearDown(app, [listen, scooter], work);
});

const pill = () => page.$eval('[data-testid="phase"]', (el) => el.textContent ?? '');
const badgeIs = (t: string) =>
  page.waitForFunction((x) => document.querySelector('.mon-cards .card-head .badge')?.textContent === x, { timeout: 15_000 }, t);
const click = (label: string) =>
  page.evaluate((l) => {
    const b = [...document.querySelectorAll<HTMLButtonElement>('.mon button')].find((x) => x.textContent?.trim() === l);
    if (!b || b.disabled) throw new Error(`knop ${l} niet bruikbaar`);
    b.click();
  }, label);

describe('reconnect after listening', () => {
  it('Meeluisteren stops, and the Connect screen shows the scooter connected again within seconds', async () => {
    expect(await pill()).toBe('Verbonden');
    await goTo(page, 'sniffer');
    await page.waitForSelector('.mon');
    // The option must exist first: assigning a value that no option has leaves a select empty.
    await page.waitForFunction((p) => [...document.querySelectorAll('.mon select option')].some((o) => (o as HTMLOptionElement).value === p), { timeout: 15_000 }, listen.path);
    await page.evaluate((p) => {
      const sel = [...document.querySelectorAll('.mon label.field')].find((x) => x.querySelector('span')?.textContent === 'Poort')!.querySelector('select')!;
      sel.value = p;
      // Assigning value from script fires no event, so the change is sent by hand for the page to
      // notice it.
      sel.dispatchEvent(new Event('change', { bubbles: true }));
    }, listen.path);
    await click('Start meeluisteren');
    await badgeIs('Luistert');
    // the engine gave the bus up for listening
    await waitPhase(page, 'idle', 10_000);
    // The phase only tells what the page was told; this checks that the port itself was released.
    expect(scooter.platform.isOpen(scooter.path)).toBe(false);

    // Marks how many requests the simulated ECU had received so far. The slice further down starts
    // here, so the StartCommunication of the first connection cannot satisfy the check.
    const heard = scooter.ecu.requests.length;
    await click('Stop');
    await badgeIs('Gestopt');
    // The clock starts when the badge shows the stop, so took covers the reconnecting and the
    // change of screen, not the listening.
    const stopped = Date.now();
    await goTo(page, 'connect');
    await page.waitForSelector('.connect .status-line[data-phase="connected"]', { timeout: 20_000 });
    const took = Date.now() - stopped;
    // a fast init and the first services take about a second on the simulated scooter
    expect(took).toBeLessThan(15_000);
    expect(await pill()).toBe('Verbonden');
    // The first cell of the first row holds the protocol, which shows that a full connection was
    // made again and not only a change of phase.
    const protocol = await page.$eval('.connect table.kv tbody tr td', (el) => el.textContent);
    expect(protocol).toBe('KWP2000 (ISO 14230) fast init');
    // it talks to the scooter again: a new StartCommunication after the listening
    expect(scooter.ecu.requests.slice(heard).some((r) => r[0] === 0x81)).toBe(true);
    expect(scooter.platform.isOpen(scooter.path)).toBe(true);
  });
});
