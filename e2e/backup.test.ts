// The Backup screen in real headless Chromium against the real core: import through the scripted
// dialog, refusal of an oversized file, verification on screen, a backup written by another part of
// the core appearing when the screen is shown again, reveal, and refusal of paths outside the folder.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../src/contract/index.js';
import type { RunningApp } from '../src/core/shell/index.js';
import { RecordingDesktop } from '../src/platform/desktop/index.js';
import { ScriptedDialogs } from '../src/platform/dialogs/index.js';
import { kklKwpScenario, SimSerialPlatform, type KklEngineScenario } from '../src/sim/index.js';
import { buildRenderer, goTo, invokeIn, launch, makeUserData, makeWork, shot, tearDown } from './harness.js';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

let work: string;
let backupsDir: string;
let app: RunningApp;
let page: Page;
let sim: KklEngineScenario;
const desktop = new RecordingDesktop();
const dialogs = new ScriptedDialogs();
// A dump with a recognisable pattern, named as a second download would be.
const DUMP = Uint8Array.from({ length: 4096 }, (_, i) => (i * 7 + 3) & 0xff);
let dumpPath: string;
let bigPath: string;

beforeAll(async () => {
  work = makeWork('backup');
  const renderer = await buildRenderer(join(work, 'renderer'));
  const userData = makeUserData(join(work, 'data'), { ...DEFAULT_SETTINGS, autoConnect: false });
  backupsDir = join(userData, 'backups');
  const downloads = join(work, 'downloads');
  mkdirSync(downloads);
  dumpPath = join(downloads, 'ECU dump (1).bin');
  writeFileSync(dumpPath, DUMP);
  bigPath = join(downloads, 'te-groot.bin');
  writeFileSync(bigPath, new Uint8Array(16 * 1024 * 1024 + 1));

  const platform = new SimSerialPlatform();
  sim = kklKwpScenario({ platform });
  ({ app, page } = await launch({ userData, renderer, serial: platform, desktop, dialogs, viewport: { width: 1440, height: 900 } }));
}, 120_000);

afterAll(() => tearDown(app, [sim], work));

const go = (id: string) => goTo(page, id);
const invoke = (channel: string, arg?: unknown) => invokeIn(page, channel, arg);
const clickIn = (scope: string, label: string) =>
  page.evaluate(
    (sc, l) => {
      const b = [...document.querySelectorAll<HTMLButtonElement>(`${sc} button`)].find((x) => x.textContent?.trim() === l);
      if (!b) throw new Error(`geen knop ${l} in ${sc}`);
      b.click();
    },
    scope,
    label,
  );
const toast = (text: string) =>
  page
    .waitForFunction((t) => [...document.querySelectorAll('.toast')].find((el) => el.querySelector('.toast-text')?.textContent === t)?.className, { timeout: 15_000 }, text)
    .then((h) => h.jsonValue());
const names = () => page.$$eval('.backup-table tbody tr .backup-name', (els) => els.map((e) => e.textContent ?? ''));
const verifyMessage = (row: number) =>
  page
    .waitForFunction((r) => {
      const el = document.querySelectorAll('.backup-table tbody tr')[r]?.querySelector('.verify-msg');
      return el ? [el.textContent, el.classList.contains('lime') ? 'lime' : 'coral'] : null;
    }, { timeout: 10_000 }, row)
    .then((h) => h.jsonValue() as Promise<[string, string]>);

describe('Backup screen against the real core', () => {
  let imported: string;

  it('starts empty, with reading disabled for want of a connection', async () => {
    await go('backup');
    await page.waitForSelector('.backup-grid');
    expect(await page.$eval('.backup-list', (el) => el.textContent)).toContain('Nog geen backups.');
    expect(await page.$eval('.backup-warn', (el) => el.textContent?.trim())).toBe('Niet verbonden met een ECU.');
    const disabled = await page.$$eval('.page button', (bs) => bs.find((b) => b.textContent?.trim() === 'ECU uitlezen')?.disabled);
    expect(disabled).toBe(true);
  });

  it('refuses a file one byte over 16 MiB and creates nothing', async () => {
    dialogs.push(bigPath);
    await clickIn('.page', 'Bestand importeren…');
    expect(await toast('Bestand te groot (16,0 MB; maximaal 16 MB voor dit type).')).toBe('toast err');
    expect(existsSync(backupsDir) ? readdirSync(backupsDir) : []).toEqual([]);
    expect(await names()).toEqual([]);
  });

  it('imports "ECU dump (1).bin" through the dialog: named safely, with its sidecar, at the top of the list', async () => {
    dialogs.push(dumpPath);
    await clickIn('.page', 'Bestand importeren…');
    expect(await toast('Geïmporteerd: ECU dump (1).bin')).toBe('toast');
    expect(dialogs.asked.at(-1)?.opts).toMatchObject({ title: 'Bestaand backup-bestand importeren' });
    await page.waitForSelector('.backup-table tbody tr');
    const [first] = await names();
    expect(first).toMatch(/^\d{13}-ECU_dump__1_\.bin$/);
    imported = join(backupsDir, first);
    expect(readdirSync(backupsDir).sort()).toEqual([first, `${first}.json`]);
    const sidecar = JSON.parse(readFileSync(`${imported}.json`, 'utf8')) as Record<string, unknown>;
    expect(Object.keys(sidecar)).toEqual(['path', 'size', 'sha256', 'verified', 'verifyNote', 'createdAt', 'origin']);
    expect(sidecar).toMatchObject({ path: imported, size: 4096, sha256: sha(DUMP), verified: true, origin: { kind: 'import', source: 'ECU dump (1).bin' } });
    const row = await page.$$eval('.backup-table tbody tr:first-child td', (tds) => tds.slice(1, 4).map((td) => td.textContent));
    expect(row).toEqual(['4.096 B', `${sha(DUMP).slice(0, 16)}…`, 'onbekendgeïmporteerd – herkomst onbekend']);
    // The number counts up to its value.
    await page.waitForFunction(() => document.querySelector('[data-testid="backup-count"]')?.textContent === '1', { timeout: 5_000 });

    await clickIn('.backup-table tbody tr:first-child', 'Verifiëren');
    expect(await verifyMessage(0)).toEqual([`SHA-256 klopt (${sha(DUMP).slice(0, 16)}…)`, 'lime']);
  });

  it('shows a backup written by the core meanwhile as soon as the screen is shown again', async () => {
    // What the E.C.S. runner leaves behind: the backup and its sidecar, newer than the import.
    const bytes = new TextEncoder().encode('[CLC]\r\nVersion=1\r\n');
    const path = join(backupsDir, 'ECS-clc-2026-12-22T11-00-00.000Z.Map');
    writeFileSync(path, bytes);
    writeFileSync(
      `${path}.json`,
      JSON.stringify({ path, size: bytes.length, sha256: sha(bytes), verified: true, verifyNote: 'Teruggelezen', ecuProfileId: 'ecs-werkplaats', createdAt: Date.now() + 1000,
        origin: { kind: 'ecu', profileId: 'ecs-werkplaats', ecsType: 'CLC', layout: '0a1b2c3d', port: '/dev/ttyUSB2' } }, null, 2),
    );
    await go('dashboard');
    await go('backup');
    await page.waitForFunction(() => document.querySelectorAll('.backup-table tbody tr').length === 2, { timeout: 10_000 });
    expect((await names())[0]).toBe('ECS-clc-2026-12-22T11-00-00.000Z.Map');
    expect(await page.$eval('.backup-table tbody tr:first-child td:nth-child(4)', (td) => td.textContent)).toBe('ecs-werkplaatsvan ECU gelezen · CLC via /dev/ttyUSB2');
    // The verification message of the import was forgotten when the screen was left.
    expect(await page.$$('.verify-msg')).toHaveLength(0);
    await page.waitForFunction(() => document.querySelector('[data-testid="backup-count"]')?.textContent === '2', { timeout: 5_000 });
    await shot(page, 'backup-lijst.png');
  });

  it('a changed byte and a missing sidecar give their own messages, each under its row', async () => {
    const changed = Uint8Array.from(DUMP);
    changed[100] ^= 0xff;
    writeFileSync(imported, changed);
    unlinkSync(join(backupsDir, 'ECS-clc-2026-12-22T11-00-00.000Z.Map.json'));
    await clickIn('.backup-table tbody tr:nth-child(2)', 'Verifiëren');
    expect(await verifyMessage(1)).toEqual([`SHA-256 wijkt af! verwacht ${sha(DUMP).slice(0, 16)}…, nu ${sha(changed).slice(0, 16)}…`, 'coral']);
    await clickIn('.backup-table tbody tr:first-child', 'Verifiëren');
    expect(await verifyMessage(0)).toEqual(['SHA-256-zijspoor (.json) ontbreekt of is ongeldig.', 'coral']);
    expect((await verifyMessage(1))[0]).toMatch(/^SHA-256 wijkt af!/);
    await shot(page, 'backup-verificatie.png');
  });

  it('"Map" reveals a backup; paths outside the folder are refused even when a dialog granted them', async () => {
    await clickIn('.backup-table tbody tr:nth-child(2)', 'Map');
    await expect.poll(() => desktop.opened).toContainEqual({ kind: 'file', target: imported });
    const shown = desktop.opened.length;
    expect(await invoke('backup:verify', dumpPath)).toEqual({ ok: false, message: 'Alleen backups in de KARVEL-backupmap kunnen geverifieerd worden.' });
    expect(await invoke('backup:reveal', dumpPath)).toBe(false);
    expect(desktop.opened).toHaveLength(shown);
  });
});
