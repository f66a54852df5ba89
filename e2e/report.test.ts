// Workshop report, Logs screen and both exports in real headless Chromium against the core and the
// simulated scooter; every file goes through the scripted save dialog.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, type LiveSnapshot, type TraceLine } from '../src/contract/index.js';
import type { RunningApp } from '../src/core/shell/index.js';
import { ScriptedDialogs } from '../src/platform/dialogs/index.js';
import { kklKwpScenario, SimSerialPlatform, type KklEngineScenario } from '../src/sim/index.js';
import { buildRenderer, goTo, launch, makeUserData, makeWork, shot, shotsDir, tearDown } from './harness.js';

/**
 * Holds a tag, an ampersand and a quote on purpose. The tests below expect it escaped in the
 * report's source and unchanged in the text on screen.
 */
const WORKSHOP = 'Garage <b>&"';

let work: string;
let out: string;
let app: RunningApp;
let page: Page;
let sim: KklEngineScenario;
/**
 * A second browser, separate from the app's, that opens the saved report as an ordinary file. The
 * report must stand on its own there, without the app's page around it.
 */
let viewer: Browser;
const dialogs = new ScriptedDialogs();

beforeAll(async () => {
  work = makeWork('report');
  out = join(work, 'out');
  mkdirSync(out);
  const renderer = await buildRenderer(join(work, 'renderer'));
  // A short polling interval, together with the 2 ms answer delay of the simulated ECU below,
  // fills the history quickly enough for the tests that wait on a number of snapshots.
  const userData = makeUserData(join(work, 'data'), { ...DEFAULT_SETTINGS, workshopName: WORKSHOP, pollMs: 50 });
  const platform = new SimSerialPlatform();
  sim = kklKwpScenario({ platform, ecu: { faults: { answerDelayMs: 2 } } });
  ({ app, page } = await launch({ userData, renderer, serial: platform, dialogs, phase: 'connected' }));
  // Chromium refuses to start as root with its sandbox on, so the flag is added for that user
  // only.
  viewer = await puppeteer.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}, 120_000);

afterAll(async () => {
  // Optional, because the hook may have failed before this browser was started.
  await viewer?.close();
  await tearDown(app, [sim], work);
});

const go = (id: string) => goTo(page, id);

/** The first printed page as a screenshot, through Ghostscript where it is installed (screenshot runs only). */
async function pdfShot(pdf: string, name: string): Promise<void> {
  const dir = shotsDir();
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  // spawnSync does not throw when the program is missing but reports it in error. The line below
  // turns that into a notice, so a machine without Ghostscript still passes the test.
  const r = spawnSync('gs', ['-q', '-dSAFER', '-dBATCH', '-dNOPAUSE', '-sDEVICE=png16m', '-r110', '-dFirstPage=1', '-dLastPage=1', `-sOutputFile=${join(dir, name)}`, pdf]);
  if (r.error) process.stderr.write(`report-print.png overgeslagen: ${r.error.message}\n`);
}
const click = (sel: string, label: string) =>
  page.evaluate(
    (s, l) => {
      const b = [...document.querySelectorAll<HTMLButtonElement>(s)].find((x) => x.textContent?.trim() === l);
      if (!b) throw new Error(`geen knop ${l}`);
      b.click();
    },
    sel,
    label,
  );
/**
 * Compares the whole text instead of a pattern, so the dots and slashes in file paths need no
 * escaping.
 */
const waitToast = (text: string) =>
  page.waitForFunction((t) => [...document.querySelectorAll('.toast-text')].some((e) => e.textContent === t), { timeout: 15_000 }, text);

describe('workshop report', () => {
  it('is saved through the sidebar button under the offered name', async () => {
    // a few live cycles, so the report has values
    while (app.engine.history.length < 3) await new Promise((r) => setTimeout(r, 100));
    const target = join(out, 'rapport.html');
    // Queued before the click, because the dialog takes its answer as soon as it opens.
    dialogs.push(target);
    await click('.sidebar button', 'Rapport downloaden');
    await waitToast(`Rapport opgeslagen in ${target}`);
    // The scripted answer takes the place of the name the app offers, so the offered name can only
    // be checked in the recorded options of the last dialog.
    const asked = dialogs.asked.at(-1)!.opts as { defaultName?: string; filters?: unknown };
    expect(asked.defaultName).toBe(`KARVEL-rapport-${new Date().toISOString().slice(0, 10)}.html`);
    expect(asked.filters).toEqual([{ name: 'HTML', extensions: ['html'] }]);
  });

  it('renders every section in Chromium, shows the workshop name as text and loads nothing', async () => {
    const html = readFileSync(join(out, 'rapport.html'), 'utf8');
    const view = await viewer.newPage();
    const requests: string[] = [];
    await view.setRequestInterception(true);
    view.on('request', (r) => {
      // Anything that is not a local file is noted and still let through. With interception on,
      // every request has to be continued, or the page would hang while loading.
      if (!r.url().startsWith('file:')) requests.push(r.url());
      void r.continue();
    });
    await view.setViewport({ width: 1000, height: 800 });
    await view.goto(`file://${join(out, 'rapport.html')}`);
    // Everything is gathered in one pass as plain data, since elements cannot leave the page. The
    // tables are keyed by their heading, which relies on each h2 being followed directly by its
    // table.
    const seen = await view.evaluate(() => ({
      title: document.title,
      lang: document.documentElement.lang,
      h1: document.querySelector('h1')?.textContent,
      header: document.querySelector('h1 + .muted')?.textContent,
      markup: document.querySelectorAll('body b, body script').length,
      sections: [...document.querySelectorAll('h2')].map((h) => h.textContent),
      rows: Object.fromEntries(
        [...document.querySelectorAll('h2')].map((h) => [
          h.textContent,
          [...(h.nextElementSibling as HTMLTableElement).rows].map((r) => [...r.cells].map((c) => c.textContent)),
        ]),
      ),
      dtcColour: getComputedStyle(document.querySelector('td.dtc') as Element).color,
    }));
    expect(requests).toEqual([]);
    // Looks at the source of the file, where the name must be escaped. The header check below sees
    // the same name after parsing, as plain text, and the markup count of 0 shows that no b or
    // script element came out of it.
    expect(html).toContain('Garage &lt;b&gt;&amp;&quot;');
    expect(seen).toMatchObject({ title: 'KARVEL rapport', lang: 'nl', h1: 'KARVEL diagnoserapport', markup: 0 });
    expect(seen.header).toMatch(new RegExp(`^\\d{1,2}-\\d{1,2}-\\d{4}, \\d{2}:\\d{2}:\\d{2} · Garage <b>&" · KARVEL \\d+\\.\\d+\\.\\d+`));
    expect(seen.sections).toEqual(['Verbinding', 'Identificatie', 'Foutcodes', 'Foutcodes gelezen en gewist', 'Live waarden (laatste meting)', 'Verbindingsstappen']);
    // Each row has two cells, a label and a value, so the table turns directly into an object.
    const conn = Object.fromEntries(seen.rows['Verbinding'] as string[][]);
    expect(conn).toMatchObject({ Status: 'Verbonden', Poort: '/dev/ttyUSB0', Protocol: 'KWP2000 (ISO 14230) fast init', 'ECU-profiel': 'Generiek OBD (SAE J1979) (onbevestigd)' });
    expect((seen.rows['Identificatie'] as string[][]).find(([l]) => l.startsWith('Key bytes'))).toEqual(['Key bytes (protocolcode van de ECU)', 'EF 8F  [EF 8F]']);
    // the two stored codes, then the lamp (lit) and the pending read (none) of the simulated scooter
    expect(seen.rows['Foutcodes'] as string[][]).toEqual([
      ['P0130', expect.any(String)],
      ['P0505', expect.any(String)],
      ['Storingslamp (MIL)', 'aan – de ECU meldt 2 bevestigde foutcode(s)'],
      ['Wachtende codes (mode 07)', 'geen'],
    ]);
    // each code with its meaning, and the read of this session on record
    expect((seen.rows['Foutcodes'] as string[][])[0][1]).toMatch(/^Lambdasonde \(O2-sensor\) – circuit storing \(bank 1, sensor 1\) · /);
    expect((seen.rows['Foutcodes gelezen en gewist'] as string[][])[0][1]).toBe('Lezen: 2 foutcode(s) gelezen: P0130, P0505');
    // The colour on screen. It is compared later with the same cell in print, where it must be
    // black.
    expect(seen.dtcColour).toBe('rgb(242, 193, 74)');
    const live = Object.fromEntries(seen.rows['Live waarden (laatste meting)'] as string[][]);
    // Dutch numbers: "." per thousand, decimal comma
    expect(live['Toerental']).toMatch(/^\d{1,3}(\.\d{3})*(,\d+)? rpm \(OBD 01 0C\)$/);
    expect((seen.rows['Verbindingsstappen'] as string[][]).some(([, t]) => t.startsWith('OK: '))).toBe(true);
    await shot(view, 'report.png', { fullPage: true });

    // On paper: black text on white, printed through Chromium's own print to PDF.
    await view.emulateMediaType('print');
    // Measured again after switching the media type, so these are the colours of the print styles.
    const printed = await view.evaluate(() => ({
      body: [getComputedStyle(document.body).color, getComputedStyle(document.body).backgroundColor],
      dtc: getComputedStyle(document.querySelector('td.dtc') as Element).color,
    }));
    expect(printed).toEqual({ body: ['rgb(0, 0, 0)', 'rgb(255, 255, 255)'], dtc: 'rgb(0, 0, 0)' });
    const pdf = join(out, 'rapport.pdf');
    await view.pdf({ path: pdf, format: 'A4', printBackground: true });
    // A PDF file starts with these five bytes, which tells a real print from an empty or failed
    // one.
    expect(readFileSync(pdf).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    await pdfShot(pdf, 'report-print.png');
    await view.close();
  });
});

describe('Logs screen and exports', () => {
  it('shows the core’s last 1500 trace lines after a long session, also in a freshly started window', async () => {
    // a long session: with the K-line's real timing polling writes about 17 lines a second, so the
    // rest of an hour's trace is written here, in the engine's own trace, while polling goes on
    const started = Date.now();
    // Waits for 14 snapshots, the number of rows expected in the table below, but no longer than
    // 30 seconds, so a stalled session fails at that check instead of hanging here.
    while (app.engine.history.length < 14 && Date.now() - started < 30_000) await new Promise((r) => setTimeout(r, 250));
    // The loop looks at the trace's length and not at its own counter, because polling may add
    // lines in between. Going to 1550 puts 50 lines above the limit of 1500, so the cut-off is
    // really tested.
    for (let i = 0; app.engine.trace.length < 1550; i++) app.engine.log('info', `sessieregel ${i}`);
    await go('logs');
    await page.waitForSelector('.live-log tbody tr', { timeout: 5_000 });
    // Polling goes on, so the history may be longer than 14 by now. The table must still stop at
    // that number.
    expect(await page.$$('.live-log tbody tr')).toHaveLength(14);
    await shot(page, 'logs.png');
    // void drops the promise, so evaluate returns at once. The wait for the idle phase below is
    // what confirms the disconnect, after which the trace no longer grows and can be compared line
    // by line.
    await page.evaluate(() => void (window as unknown as { zvk: { invoke: (c: string) => Promise<unknown> } }).zvk.invoke('disconnect'));
    await page.waitForSelector('[data-testid="boot-ready"][data-phase="idle"]', { timeout: 10_000 });
    expect(app.engine.trace.length).toBeGreaterThan(1500);
    // A reload wipes what the page had gathered itself. All the lines shown afterwards must have
    // come from the core.
    await page.reload();
    await page.waitForSelector('[data-testid="boot-ready"]', { timeout: 20_000 });
    await go('logs');
    await page.waitForFunction(() => document.querySelectorAll('.trace-line').length >= 1500, { timeout: 10_000 });
    const core = app.engine.trace.slice(-1500);
    const rows = await page.$$eval('.trace-line', (els) => els.map((e) => e.textContent ?? ''));
    expect(rows).toHaveLength(1500);
    // Rebuilds a row as the screen should show it: local time, milliseconds in three digits (31
    // becomes 031), and the direction padded to four characters so that TX and INFO line up.
    const expectRow = (row: string, line: TraceLine) =>
      expect(row).toBe(`${new Date(line.t).toTimeString().slice(0, 8)}.${String(line.t % 1000).padStart(3, '0')} ${line.dir.toUpperCase().padEnd(4)} ${line.text}`);
    expectRow(rows[0], core[0]);
    expectRow(rows[1499], core[1499]);
    // The largest possible scroll position is the content's height minus the visible height. The
    // precision of -1 in the comparison allows a difference of less than 5 pixels.
    const area = await page.$eval('[data-testid="trace-area"]', (el) => ({ top: el.scrollTop, bottom: el.scrollHeight - el.clientHeight }));
    expect(area.top).toBeCloseTo(area.bottom, -1);
  }, 120_000);

  it('writes the session’s CSV with one line per snapshot through the scripted dialog', async () => {
    const target = join(out, 'sessie.csv');
    dialogs.push(target);
    // The previous test disconnected the engine, so this number holds until the file has been
    // written.
    const n = app.engine.history.length;
    await click('.logs-grid button', 'CSV exporteren');
    await waitToast(`${n} regels opgeslagen in ${target}`);
    const lines = readFileSync(target, 'utf8').split('\r\n');
    // A comment line and a header line come first and nothing follows the last record: 20
    // snapshots give 22 parts.
    expect(lines).toHaveLength(n + 2);
    expect(lines[0]).toBe('# KARVEL live-data · velden gescheiden door puntkomma · decimaalkomma · tijd in UTC (ISO 8601)');
    expect(lines[1]).toBe('tijd_iso;rpm_rpm;tps_%;coolant_°C;oil_°C;battery_V;o2v_V;lambda_λ;advance_°;speed_km/h;iat_°C;map_kPa');
    // After the time come exactly 11 fields, one for each remaining column of the header. Each may
    // be empty, so a value that was not measured still keeps its separator and the columns stay
    // aligned.
    expect(lines[2]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z(;-?\d*(,\d+)?){11}$/);
    expect((dialogs.asked.at(-1)!.opts as { defaultName?: string }).defaultName).toMatch(/^karvel-log-\d{4}-\d{2}-\d{2}T\d{6}\.csv$/);
  });

  it('writes CSV and trace byte for byte from a known engine history', async () => {
    // Months count from zero in Date.UTC, so 6 is July and the expected lines read 07. The 125
    // milliseconds show whether the fraction survives in both files.
    const t0 = Date.UTC(2026, 6, 4, 9, 30, 0, 125);
    const value = (key: string, v: number | null, unit: string) => ({ key, value: v, unit, source: 'OBD 01', t: t0 });
    // The second snapshot covers the edge cases. Battery is present but null and lambda is missing
    // altogether, and both must end up as empty fields. A negative number and a fraction test the
    // decimal comma: -4.5 becomes -4,5. The unsupported injector has no column.
    const history: LiveSnapshot[] = [
      { t: t0, values: { rpm: value('rpm', 1726, 'rpm'), battery: value('battery', 13.29, 'V'), lambda: value('lambda', 1, 'λ') }, unsupported: ['injector'] },
      { t: t0 + 250, values: { rpm: value('rpm', 1801.25, 'rpm'), battery: value('battery', null, 'V'), advance: value('advance', -4.5, '°') }, unsupported: [] },
    ];
    // The offsets check the time arithmetic: 125 + 31 gives .156, and 125 + 1005 carries over into
    // the next second as 01.130.
    const trace: TraceLine[] = [
      { t: t0, dir: 'tx', text: 'C2 33 F1 01 0C F3' },
      { t: t0 + 31, dir: 'rx', text: '84 F1 11 41 0C 1A F8 AD' },
      { t: t0 + 1005, dir: 'info', text: 'Verbinding verbroken' },
    ];
    // The engine is disconnected and quiet: nothing else touches these lists now.
    app.engine.history = history;
    app.engine.trace = trace;

    // Two answers at once, used in the order of the two clicks below.
    dialogs.push(join(out, 'bekend.csv'), join(out, 'bekend.txt'));
    await click('.logs-grid button', 'CSV exporteren');
    await waitToast(`2 regels opgeslagen in ${join(out, 'bekend.csv')}`);
    await click('.logs-grid button', 'Trace exporteren');
    await waitToast(`Trace opgeslagen in ${join(out, 'bekend.txt')}`);

    // Compared as bytes, so the line endings, the UTF-8 signs in the header and the absence of a
    // final line break all count. In the first record three empty fields stand between 1726 and
    // 13,29, for throttle, coolant and oil.
    const csv = Buffer.from(
      '# KARVEL live-data · velden gescheiden door puntkomma · decimaalkomma · tijd in UTC (ISO 8601)\r\n' +
        'tijd_iso;rpm_rpm;tps_%;coolant_°C;oil_°C;battery_V;o2v_V;lambda_λ;advance_°;speed_km/h;iat_°C;map_kPa\r\n' +
        '2026-07-04T09:30:00.125Z;1726;;;;13,29;;1;;;;\r\n' +
        '2026-07-04T09:30:00.375Z;1801,25;;;;;;;-4,5;;;',
      'utf8',
    );
    // The direction is padded to four characters and followed by a space, so the text after TX and
    // after INFO starts in the same column.
    const txt = Buffer.from(
      '2026-07-04T09:30:00.125Z TX   C2 33 F1 01 0C F3\r\n' +
        '2026-07-04T09:30:00.156Z RX   84 F1 11 41 0C 1A F8 AD\r\n' +
        '2026-07-04T09:30:01.130Z INFO Verbinding verbroken',
      'utf8',
    );
    expect(readFileSync(join(out, 'bekend.csv')).equals(csv)).toBe(true);
    expect(readFileSync(join(out, 'bekend.txt')).equals(txt)).toBe(true);
    expect((dialogs.asked.at(-1)!.opts as { defaultName?: string; filters?: unknown })).toMatchObject({ defaultName: 'karvel-trace.txt' });
  });
});
