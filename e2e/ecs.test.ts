// The E.C.S. write screen in real headless Chromium against the real core and the stand-in E.C.S.
// ECU: recordings of the simulated workshop program made on the Meeluisteren screen, then everything else
// through the screen alone – learning both kinds, saving, a trial round over suspicious content of
// the ECU whose restore fails too, the trial round, a new file, a read-back fault that ends
// restored, and "Backup terugzetten".
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../src/contract/index.js';
import type { RunningApp } from '../src/core/shell/index.js';
import { ScriptedDialogs } from '../src/platform/dialogs/index.js';
import { ecsDemoMapText, ecsScenario, SimKklCable, SimSerialPlatform, type EcsScenario } from '../src/sim/index.js';
import { buildRenderer, goTo, launch, makeUserData, makeWork, shot as saveShot, tearDown } from './harness.js';

const KARVEL_PORT = '/dev/ttyUSB2';
const MONITOR_PORT = '/dev/ttyUSB3';

let work: string;
let files: string;
let app: RunningApp;
let page: Page;
let sim: EcsScenario;
const dialogs = new ScriptedDialogs();
/** Broken invariants, checked after every test: KARVEL sends only under the write lock and never while the monitor runs; no write block without a verified backup. */
const violations: string[] = [];

beforeAll(async () => {
  work = makeWork('ecs');
  files = join(work, 'werkmap');
  mkdirSync(files);
  const renderer = await buildRenderer(join(work, 'renderer'));
  // No automatic connection: nothing but the E.C.S. writer and the monitor may talk on this line.
  const userData = makeUserData(join(work, 'data'), { ...DEFAULT_SETTINGS, autoConnect: false });

  const platform = new SimSerialPlatform();
  sim = ecsScenario({ platform, path: KARVEL_PORT, monitorPath: MONITOR_PORT, mapText: ecsDemoMapText(0) });
  ({ app, page } = await launch({ userData, renderer, serial: platform, dialogs, viewport: { width: 1480, height: 1000 } }));

  sim.wire.onLine((e) => {
    if (e.kind !== 'byte' || e.from !== 'kkl-ecs') return;
    if (app.engine.lockReason() !== 'write') violations.push(`byte ${e.byte} sent without the write lock`);
    if (app.sniffer.active) violations.push(`byte ${e.byte} sent while the monitor runs`);
  });
  const backups = join(userData, 'backups');
  sim.ecu.onBlock((d) => {
    // The workshop program's own writes (recorded by the monitor) are not KARVEL's.
    if (![0x30, 0x31, 0x3a].includes(d[0]!) || app.engine.lockReason() !== 'write') return;
    // The newest E.C.S. backup is the one every write, automatic restore and "Backup terugzetten" here relies on.
    const newest = (existsSync(backups) ? readdirSync(backups) : []).filter((n) => /^ECS-.*\.Map$/.test(n)).sort().at(-1);
    const path = newest && join(backups, newest);
    const verified =
      !!path && existsSync(`${path}.json`) && JSON.parse(readFileSync(`${path}.json`, 'utf8')).sha256 === createHash('sha256').update(readFileSync(path)).digest('hex');
    if (!verified) violations.push(`write block ${d[0]} without a verified backup`);
  });
}, 120_000);

afterEach(() => {
  expect(violations.splice(0)).toEqual([]);
});

afterAll(() => tearDown(app, [sim], work));

const go = (id: string) => goTo(page, id);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Clicks the first enabled button whose text is `label` (after trimming). */
const click = (label: string) =>
  page.waitForFunction(
    (l) => {
      const b = [...document.querySelectorAll<HTMLButtonElement>('.page button')].find((x) => x.textContent?.trim() === l && !x.disabled);
      b?.click();
      return !!b;
    },
    { timeout: 20_000 },
    label,
  );
const clickSel = async (sel: string) => {
  await page.waitForSelector(`${sel}:not([disabled])`, { timeout: 20_000 });
  await page.click(sel);
};
/** Screenshots without the toasts of earlier steps over the progress column. */
const shot = async (name: string) => {
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.querySelector('.toast'), { timeout: 5_000 });
  await saveShot(page, name);
};
const textOf = (sel: string) => page.$eval(sel, (el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());
const waitText = (sel: string, part: string, timeout = 30_000) =>
  page.waitForFunction((s, p) => (document.querySelector(s)?.textContent ?? '').replace(/\s+/g, ' ').includes(p), { timeout }, sel, part);
/** Waits for a toast whose text matches; earlier toasts may still be shown. */
const toast = (pattern: RegExp) =>
  page
    .waitForFunction(
      (src) => [...document.querySelectorAll('.toast-text')].map((el) => el.textContent ?? '').find((x) => new RegExp(src).test(x)),
      { timeout: 15_000 },
      pattern.source,
    )
    .then((h) => h.jsonValue() as Promise<string>);

/**
 * One session of the workshop program, recorded by the monitor and exported as a capture: as in
 * the demo, the program runs its session when the monitor starts listening and saves the .Map
 * file of that session itself.
 */
async function record(name: string): Promise<{ cap: string; map: string }> {
  const before = new Set(readdirSync(files));
  // Through the Meeluisteren screen, as the mechanic does it.
  await go('sniffer');
  await page.waitForSelector('.mon-cards select');
  await page.select('.mon-cards label.field select', MONITOR_PORT);
  await click('Start meeluisteren');
  let map: string | undefined;
  for (let i = 0; i < 200 && !map; i++) {
    await sleep(50);
    map = readdirSync(files).find((f) => f.endsWith('.Map') && !before.has(f));
  }
  expect(map).toBeDefined();
  await sleep(200);
  await click('Stop');
  await page.waitForFunction(() => [...document.querySelectorAll('.page button')].some((b) => b.textContent?.trim() === 'Start meeluisteren'), { timeout: 10_000 });
  // the stand-in's traffic decodes: no invalid frames (read once the tiles show the last batch)
  await page.waitForFunction(() => {
    const n = /(\d+) frames$/.exec(document.querySelector('[data-testid="mon-status"]')?.textContent ?? '')?.[1];
    const tile = [...document.querySelectorAll('.mon-tile')].find((t) => t.querySelector('.tile-label')?.textContent === 'Frames');
    return n !== undefined && (tile?.querySelector('.num')?.textContent ?? '').replace(/\./g, '') === n;
  }, { timeout: 5_000 });
  expect(await page.$eval('.mon-cards', (el) => [...el.querySelectorAll('.mon-tile')].find((t) => t.querySelector('.tile-label')?.textContent === 'Fouten')?.querySelector('.num')?.textContent)).toBe('0');
  const cap = join(files, `${name}.zvcap`);
  dialogs.push(cap);
  await click('.zvcap');
  for (let i = 0; i < 100 && !existsSync(cap); i++) await sleep(50);
  expect(existsSync(cap)).toBe(true);
  return { cap, map: join(files, map!) };
}

/** Adds the captures through the dialog and couples each with its .Map file, as the user does. */
async function addPairs(pairs: { cap: string; map: string }[]) {
  dialogs.push(pairs.map((p) => p.cap));
  await click('Opname(s) toevoegen…');
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid="ecs-pair"]').length === n, { timeout: 10_000 }, pairs.length);
  for (const p of pairs) {
    dialogs.push(p.map);
    await click('.Map koppelen…');
    await page.waitForFunction((name) => [...document.querySelectorAll('.ecs-pairs button')].some((b) => b.textContent === name), { timeout: 10_000 }, p.map.split('/').pop());
  }
}

async function typePhrase(lower: boolean) {
  const phrase = await page.$eval('.ecs-section b.mono', (el) => el.textContent ?? '');
  expect(phrase).toMatch(/^SCHRIJF [0-9A-F]{6}$/);
  await page.type('input[aria-label="Bevestigingszin"]', lower ? `  ${phrase.toLowerCase()} ` : phrase);
}

describe('E.C.S. journey through the screen', () => {
  let reads: { cap: string; map: string }[];
  let writes: { cap: string; map: string }[];

  it('records two reads and two writes of the workshop program with the monitor', async () => {
    // A slow-answering ECU: the silences between blocks stay well apart from the USB batching
    // inside a block even on a busy machine, with the block gap set to 20 ms below.
    sim.ecu.faults.answerDelayMs = 40;
    const workshop = sim.startWorkshop({ whenListened: 300, saveMap: (file, text) => writeFileSync(join(files, file), text, 'latin1') });
    reads = [await record('lees-1')];
    writes = [await record('schrijf-1')];
    reads.push(await record('lees-2'));
    writes.push(await record('schrijf-2'));
    workshop.dispose();
    expect([...reads, ...writes].map((p) => p.map.split('/').pop())).toEqual([
      'werkplaats-001-lezen.Map', 'werkplaats-003-lezen.Map', 'werkplaats-002-schrijven.Map', 'werkplaats-004-schrijven.Map',
    ]);
    sim.ecu.faults.answerDelayMs = 20;
    // The ECU holds the last file written; the journey starts from it.
    sim.ecu.load(ecsDemoMapText(2));
  });

  it('without profiles the write tab sends the user to learning', async () => {
    await go('ecswrite');
    await waitText('.ecs-write', 'Nog geen protocolprofiel. Ga naar Protocol leren.');
    expect(await page.$$eval('.stepper .step', (s) => s.map((x) => x.getAttribute('data-state')))).toEqual(['active', 'todo', 'todo', 'todo', 'todo']);
  });

  it('learns the read profile, saves it, then the write profile, and saves again', async () => {
    await clickSel('[role="tab"]:nth-child(2)');
    await addPairs(reads);
    await page.click('input[aria-label="blokpauze"]', { count: 3 });
    await page.type('input[aria-label="blokpauze"]', '20');
    await click('Afleiden (lezen)');
    await page.waitForSelector('[data-testid="ecs-learned"]', { timeout: 20_000 });
    expect(await textOf('[data-testid="ecs-learned"]')).toContain('Afgeleid – elk byte verklaard');
    const learnt = await textOf('[data-testid="ecs-learned"]');
    expect(learnt).toContain('2 opnames, 29 waarden per bestand, ECS_TYPE SIM, 10400 baud, blokgrens bij stilte > 20 ms.');
    expect(learnt).toMatch(/SIM-[0-9a-f]{8} · 10400 baud · init break · s16be · checksum sum8 · \d+ blokken/);
    await shot('ecs-leren.png');
    await click('Profiel opslaan');
    expect(await toast(/^Profiel opgeslagen: .*– status: Leesprofiel aanwezig/)).toMatch(/write-profiles\/SIM-[0-9a-f]{8}\.json – status: Leesprofiel aanwezig: backup maken kan\./);

    await click('Schrijf-sessies');
    await addPairs(writes);
    await click('Afleiden (schrijven)');
    await page.waitForSelector('[data-testid="ecs-learned"]', { timeout: 20_000 });
    expect(await textOf('[data-testid="ecs-learned"]')).toContain('schrijfblokken');
    await click('Profiel opslaan');
    expect(await toast(/^Profiel opgeslagen: .*– status: Profiel compleet/)).toMatch(/– status: Profiel compleet\. Schrijven blijft vergrendeld tot de proefronde slaagt/);
  });

  it('a trial round over a suspicious point in the ECU\'s own content: the accept box in the trial section; after a failed restore "Backup terugzetten" while still locked', async () => {
    // A ridge in the table the ECU holds: suspicious, not an error.
    const ridged = sim.ecu.mapText().replace(/^P2B2=\d+$/m, 'P2B2=250');
    expect(ridged).not.toBe(sim.ecu.mapText());
    sim.ecu.load(ridged);
    await clickSel('[role="tab"]:first-child');
    await waitText('.ecs-write', 'proefronde nodig');
    await page.select('select[aria-label="COM-poort"]', KARVEL_PORT);
    expect(await page.$('.ecs-check input')).toBeNull();
    await click('Proefronde voorbereiden (backup lezen)');
    await waitText('[data-testid="ecs-trial-findings"]', 'verdacht ridge: MAP1 cel [2000 × 25] = 250 springt t.o.v. beide rpm-buren');
    expect(await textOf('.ecs-section [role="alert"]')).toContain('vink eerst "verdachte punten bewust accepteren" aan.');
    await shot('ecs-proefronde-verdacht.png');
    await page.click('.ecs-check input');
    await click('Proefronde voorbereiden (backup lezen)');
    await page.waitForSelector('input[aria-label="Bevestigingszin"]', { timeout: 30_000 });
    expect(await page.$('.ecs-section [role="alert"]')).toBeNull();

    // The write and its automatic restore both read back wrong.
    sim.ecu.faults.corruptStores = 2;
    await typePhrase(false);
    await clickSel('.ecs-section button.danger');
    await waitText('[data-testid="ecs-result"]', 'herstel-mislukt – Schrijven mislukt', 60_000);
    expect(sim.ecu.mapText()).not.toBe(ridged);
    expect(await textOf('.ecs-write')).toContain('proefronde nodig');
    await shot('ecs-herstel-mislukt.png');
    await click('Backup terugzetten');
    await waitText('[data-testid="ecs-result"]', 'hersteld – Backup teruggezet en geverifieerd.', 60_000);
    expect(sim.ecu.mapText()).toBe(ridged);
    expect(await textOf('[data-testid="ecs-result"]')).not.toContain('Backup terugzetten');
  });

  it('runs the trial round and unlocks writing', async () => {
    await clickSel('[role="tab"]:first-child');
    await waitText('.ecs-write', 'proefronde nodig');
    await page.select('select[aria-label="COM-poort"]', KARVEL_PORT);
    await click('Proefronde voorbereiden (backup lezen)');
    await waitText('.ecs-log', '1/8 Verplichte backup: ECU uitlezen…');
    await shot('ecs-voorbereiden.png');
    await waitText('.ecs-write', '3 · Bevestigen');
    expect(await textOf('.ecs-write')).toContain('Doel: proefronde (eigen backup) · 0 waarden anders dan de ECU');
    await typePhrase(true);
    await clickSel('.ecs-section button.danger');
    await waitText('[data-testid="ecs-result"]', 'geslaagd – Proefronde geslaagd: teruggelezen inhoud is identiek aan de backup. Schrijven is nu ontgrendeld voor dit profiel.');
    await waitText('.ecs-write', 'schrijven ontgrendeld');
    expect(await textOf('[data-testid="ecs-result"]')).not.toContain('Backup terugzetten');
  });

  it('writes a new file; a read-back fault brings the backup back, and "Backup terugzetten" restores it again', async () => {
    const target = join(files, 'nieuw-7.Map');
    writeFileSync(target, ecsDemoMapText(7), 'latin1');
    dialogs.push(target);
    await click('.Map kiezen…');
    await waitText('[data-testid="ecs-target"]', 'nieuw-7.Map');
    await click('Voorbereiden: backup lezen + valideren');
    await waitText('.ecs-write', '3 · Bevestigen');
    if (await page.$('.ecs-section [role="alert"]')) {
      // The demo file may carry suspicious points; accepting them is the user's explicit choice.
      await page.click('.ecs-check input');
      await click('Voorbereiden: backup lezen + valideren');
      await page.waitForFunction(() => !document.querySelector('.ecs-section [role="alert"]') && !!document.querySelector('input[aria-label="Bevestigingszin"]'), { timeout: 30_000 });
    }
    const diffs = Number(/Doel: nieuw-7\.Map · ([1-9]\d*) waarden anders dan de ECU/.exec(await textOf('.ecs-write'))?.[1]);
    // every differing value is listed as line, ECU value → new value
    const changes = await page.$$eval('table[aria-label="Waarden die veranderen"] tbody tr', (rows) => rows.map((r) => r.textContent ?? ''));
    expect(changes).toHaveLength(diffs);
    expect(changes.every((c) => /^[A-Z0-9_]+\.[A-Z0-9_]+-?\d+→ -?\d+$/.test(c))).toBe(true);
    await typePhrase(false);
    await shot('ecs-bevestigen.png');

    const before = sim.ecu.mapText();
    sim.ecu.faults.corruptStores = 1;
    await clickSel('.ecs-section button.danger');
    await waitText('[data-testid="ecs-result"]', 'hersteld – Schrijven mislukt (1 waarden wijken af na teruglezen); backup ', 60_000);
    expect(await textOf('[data-testid="ecs-result"]')).toMatch(/PARAMETERS\.PAR1_VAL: -?\d+ → -?\d+/);
    expect(await textOf('.ecs-log')).toContain('7/8 Backup terugzetten…');
    expect(sim.ecu.mapText()).toBe(before);
    await shot('ecs-hersteld.png');

    const stores = sim.ecu.stores;
    await click('Backup terugzetten');
    await waitText('[data-testid="ecs-result"]', 'hersteld – Backup teruggezet en geverifieerd.', 60_000);
    expect(sim.ecu.stores).toBe(stores + 1);
    expect(sim.ecu.mapText()).toBe(before);
  });

  it('a cable pulled mid-write ends with an outcome that says where and what to do, the phrase gone, and the backup goes back after replugging', async () => {
    const target = join(files, 'nieuw-8.Map');
    writeFileSync(target, ecsDemoMapText(8), 'latin1');
    dialogs.push(target);
    await click('.Map kiezen…');
    await waitText('[data-testid="ecs-target"]', 'nieuw-8.Map');
    await click('Voorbereiden: backup lezen + valideren');
    await page.waitForSelector('input[aria-label="Bevestigingszin"]', { timeout: 30_000 });
    const before = sim.ecu.mapText();
    // The cable goes at the second value block of the write.
    const pull = sim.ecu.onBlock((d) => {
      if (d[0] === 0x31 && d[1] === 1) sim.platform.removePort(KARVEL_PORT);
    });
    await typePhrase(false);
    await clickSel('.ecs-section button.danger');
    await waitText('[data-testid="ecs-result"]', 'herstel-mislukt – Verbinding met de ECU verloren bij blok', 60_000);
    pull.dispose();
    const result = await textOf('[data-testid="ecs-result"]');
    expect(result).toMatch(/kabel opnieuw aansluiten en "Backup terugzetten" starten met .+\.Map\./);
    expect(await textOf('.ecs-log')).toContain('✕ Verbinding met de ECU verloren');
    // nothing left to confirm with the old phrase
    expect(await page.$('input[aria-label="Bevestigingszin"]')).toBeNull();
    expect(sim.ecu.mapText()).not.toBe(before);

    sim.platform.addPort(KARVEL_PORT, new SimKklCable(sim.wire, { name: 'kkl-ecs' }));
    await page.waitForFunction((p) => [...document.querySelectorAll('select[aria-label="COM-poort"] option')].some((o) => (o as HTMLOptionElement).value === p), { timeout: 15_000 }, KARVEL_PORT);
    await page.select('select[aria-label="COM-poort"]', KARVEL_PORT);
    await click('Backup terugzetten');
    await waitText('[data-testid="ecs-result"]', 'hersteld – Backup teruggezet en geverifieerd.', 60_000);
    expect(sim.ecu.mapText()).toBe(before);
  });
});
