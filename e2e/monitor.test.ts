// The "Meeluisteren" screen in real headless Chromium against the real core and a simulated
// workshop: a listening K-line cable beside another diagnostic program, and a second SLCAN
// adapter on a CAN bus with an OBD tester. Fixed and automatic K-line rates, both CAN modes,
// the filters, freezing, export and import through the scripted dialogs, the sample capture,
// and a draft that ends up in the Settings screen's definition table; screenshots on the way.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../src/contract/index.js';
import type { RunningApp } from '../src/core/shell/index.js';
import { ScriptedDialogs } from '../src/platform/dialogs/index.js';
import {
  monitorCanScenario, monitorKlineScenario, SimSerialPlatform, type MonitorCanScenario, type MonitorKlineScenario,
} from '../src/sim/index.js';
import { buildRenderer, goTo, launch, makeUserData, makeWork, shot, tearDown } from './harness.js';

/**
 * The tests in this suite share one app and one page and run in file order. The filter test needs
 * the frames the first test collected, and the draft test needs the capture that the export test
 * loads back, so a test run on its own would miss its starting state.
 */
let work: string;
let userData: string;
let app: RunningApp;
let page: Page;
let kline: MonitorKlineScenario;
let can: MonitorCanScenario;
/**
 * Paths are queued here with push before the click that opens a dialog. The same instance is
 * handed to launch, so the app gets its answers from this queue and no native dialog has to be
 * operated.
 */
const dialogs = new ScriptedDialogs();

beforeAll(async () => {
  work = makeWork('monitor');
  const renderer = await buildRenderer(join(work, 'renderer'));
  // These tests pick the port and press start themselves, so automatic connecting is turned off.
  userData = makeUserData(join(work, 'data'), { ...DEFAULT_SETTINGS, autoConnect: false });
  mkdirSync(join(work, 'out'));

  // Both adapters hang on one simulated platform. That is why the port list has two entries, which
  // the last wait of this hook counts before any test picks a port.
  const platform = new SimSerialPlatform();
  kline = monitorKlineScenario({ platform });
  can = monitorCanScenario({ platform });
  ({ app, page } = await launch({ userData, renderer, serial: platform, dialogs, viewport: { width: 1480, height: 1650 } }));
  // Without motion the tiles show their counts at once instead of counting up to them.
  await page.emulateMediaFeatures([{ name: 'prefers-reduced-motion', value: 'reduce' }]);
  await goTo(page, 'sniffer');
  await page.waitForSelector('.mon');
  // the port watch lists both adapters
  await page.waitForFunction(() => document.querySelectorAll('.mon select')[0]?.querySelectorAll('option').length === 2, { timeout: 15_000 });
}, 120_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the scenarios existed. In a full run
  // the tests have stopped both testers already; stopping them here matters when a test broke off
  // halfway. It comes before tearDown, so no simulated traffic is running while the app goes down.
  await kline?.tester.stop();
  await can?.tester.stop();
  await tearDown(app, [kline, can], work);
});

/**
 * Looks a list up by the exact text of its label, and does so again on each call. No handle is
 * kept, so a list that was redrawn or replaced after a tab change is still found.
 */
const control = async (label: string) => {
  const h = await page.evaluateHandle((l) => {
    const lab = [...document.querySelectorAll('.mon label.field')].find((x) => x.querySelector('span')?.textContent === l);
    return lab?.querySelector('select') ?? null;
  }, label);
  // evaluateHandle returns a handle even when the page function gives null. asElement turns that
  // into a plain null, so a missing label fails here with its name instead of later with an
  // obscure error.
  const el = h.asElement();
  if (!el) throw new Error(`geen lijst ${label}`);
  return el as import('puppeteer-core').ElementHandle<HTMLSelectElement>;
};
/**
 * The value is that of the option element, not its caption: '500000' rather than a text with a
 * unit. A value without a matching option raises no error here and shows only in a later
 * expectation.
 */
const choose = async (label: string, value: string) => (await control(label)).select(value);
/**
 * Clicks from inside the page, so a toast lying over the button or a button outside the viewport
 * does not get in the way. The caption has to match exactly after trimming.
 */
const click = (label: string, scope = '.mon') =>
  page.evaluate(
    (l, sc) => {
      const b = [...document.querySelectorAll<HTMLButtonElement>(`${sc} button`)].find((x) => x.textContent?.trim() === l);
      if (!b) throw new Error(`geen knop ${l}`);
      // A click on a disabled button does nothing and reports nothing. Without this check the test
      // would go on and run into a timeout somewhere else.
      if (b.disabled) throw new Error(`knop ${l} staat uit`);
      b.click();
    },
    label,
    scope,
  );
const text = (sel: string) => page.$eval(sel, (el) => el.textContent ?? '');
/**
 * The pattern travels to the page as a string, because a RegExp does not survive the transfer of
 * arguments, and is built there. Backslashes therefore need doubling in the callers. An element
 * that is not there yet counts as empty text, so the wait simply goes on.
 */
const waitText = (sel: string, pred: string, timeout = 15_000) =>
  page.waitForFunction((s, p) => new RegExp(p).test(document.querySelector(s)?.textContent ?? ''), { timeout }, sel, pred);
// the tiles follow the batches at most every 300 ms
const waitTile = (label: string, least: number, timeout = 5_000) =>
  page.waitForFunction(
    (l, n) => {
      const t = [...document.querySelectorAll('.mon-tile')].find((x) => x.querySelector('.tile-label')?.textContent === l);
      // Counts are written with a dot per thousand, so "1.234" has to become 1234 before it is
      // compared. A tile that is not there gives an empty string and thus 0, which keeps the wait
      // going for any positive least.
      return Number((t?.querySelector('.num')?.textContent ?? '').replace(/\./g, '')) >= n;
    },
    { timeout },
    label,
    least,
  );
const badge = () => page.$eval('.mon-cards .card-head .badge', (el) => el.textContent);
const waitBadge = (t: string, timeout = 15_000) =>
  page.waitForFunction((x) => document.querySelector('.mon-cards .card-head .badge')?.textContent === x, { timeout }, t);
/**
 * Waits for a toast that matches and returns its full text, so that callers can wait on a loose
 * pattern and then compare exactly. The first match in the document wins, also when it is an older
 * toast still on screen, so each pattern must fit only the message that is meant.
 */
const toast = (pattern: string) =>
  page
    .waitForFunction((p) => [...document.querySelectorAll('.toast-text')].map((e) => e.textContent ?? '').find((t) => new RegExp(p).test(t)), { timeout: 20_000 }, pattern)
    .then((h) => h.jsonValue() as Promise<string>);
/**
 * Reads the tile once, without waiting. Since the tiles trail the frames, use waitTile first where
 * an exact count matters.
 */
const tile = (label: string) =>
  page.evaluate((l) => {
    const t = [...document.querySelectorAll('.mon-tile')].find((x) => x.querySelector('.tile-label')?.textContent === l);
    return Number((t?.querySelector('.num')?.textContent ?? '').replace(/\./g, '')) || 0;
  }, label);
/** The table's rows that are built: [#, SID, service] per row. */
const rows = () =>
  page.$$eval('.mon-table tbody tr:not(.mon-pad)', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')));
/**
 * The triple click selects what is in the field and Backspace removes it, so an empty value clears
 * the filter. Typing with real key events lets the page react to each character as it would for a
 * user.
 */
const typeSid = async (value: string) => {
  const input = (await page.$('.mon-sid'))!;
  await input.click({ count: 3 });
  await page.keyboard.press('Backspace');
  if (value) await input.type(value);
};
/**
 * Sets the box to a state instead of toggling it: a click happens only when the current state
 * differs, so asking twice for the same state changes nothing.
 */
const setCheck = (label: string, on: boolean) =>
  page.evaluate(
    (l, v) => {
      const box = [...document.querySelectorAll<HTMLLabelElement>('.mon-check')].find((x) => x.textContent === l)!.querySelector('input')!;
      if (box.checked !== v) box.click();
    },
    label,
    on,
  );
/**
 * Goes through the bridge object on the page's window, so the answer has taken the route from the
 * core to the page. The argument and the result must be serialisable.
 */
const invoke = (channel: string, arg?: unknown) =>
  page.evaluate((c, a) => (window as unknown as { zvk: { invoke: (c: string, a?: unknown) => Promise<unknown> } }).zvk.invoke(c, a), channel, arg);

describe('listening on the K-line', () => {
  it('fixed 10400 baud: frames arrive live, the cable sends nothing', async () => {
    await choose('Poort', kline.path);
    await choose('Baudrate', '10400');
    await click('Start meeluisteren');
    await waitBadge('Luistert');
    expect(await text('[data-testid="mon-status"]')).toBe(`Luistert passief op ${kline.path} @ 10400 baud`);
    expect(await text('[data-testid="mon-meta"]')).toMatch(/^K-line · 10400 baud · \/dev\/ttyUSB1$/);
    // The tester starts only after the badge says the cable is listening. Its opening exchange,
    // with identification and SecurityAccess, would otherwise be lost, and both the type table
    // below and the filter test depend on it.
    kline.tester.start();
    // the whole session (identification … SecurityAccess … response pending) and some loop rounds
    await page.waitForFunction(() => [...document.querySelectorAll('.mon-types tbody tr td:first-child')].some((td) => td.textContent === '21 03'), { timeout: 30_000 });
    // The mon-pad rows are left out because they are spacers rather than frames.
    await page.waitForFunction(() => document.querySelectorAll('.mon-table tbody tr:not(.mon-pad)').length >= 15, { timeout: 20_000 });
    // The simulated wire records who sent what. An empty list for the monitor shows that the cable
    // stayed passive, which the status text alone would not prove.
    expect(kline.wire.sentBy('monitor')).toEqual([]);
    expect(await tile('Frames')).toBeGreaterThan(20);
    // the rows in view are worked out from this height
    expect(new Set(await page.$$eval('.mon-table tbody tr:not(.mon-pad)', (trs) => trs.map((tr) => (tr as HTMLElement).offsetHeight)))).toEqual(new Set([30]));
    // and the newest row is in view: the table has followed it
    expect(await page.$eval('.mon-scroll', (box) => {
      const rows = box.querySelectorAll('tbody tr:not(.mon-pad)');
      const last = rows[rows.length - 1]!.getBoundingClientRect();
      const view = box.getBoundingClientRect();
      // The extra pixel at the bottom allows for rounding of fractional positions.
      return last.top >= view.top && last.bottom <= view.bottom + 1;
    })).toBe(true);
    const types = await page.$$eval('.mon-types tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
    expect(types.find((r) => r[0] === '27 01')?.[1]).toBe('SecurityAccess gevoelig');
    expect(types.find((r) => r[0] === '21 01')?.[3]).toMatch(/^\d+× ok$/);
    // The pattern accepts 40 to 99 or three digits and more: 39 keeps waiting, 40 passes. This way
    // the filter test that follows has a list of some length to work on.
    await waitText('[data-testid="mon-shown"]', 'van ([4-9]\\d|\\d{3,}) frames', 20_000);
    await page.keyboard.press('Escape');
    await shot(page, 'monitor-luistert.png');
  });

  it('filters: 27 shows SecurityAccess and its answers, x1 filters nothing, TesterPresent hidden but counted', async () => {
    // hold the list still so the comparisons see the same frames
    await click('Weergave bevriezen');
    const all = await rows();
    // TesterPresent is hidden from the start. Its positive answer has to go along with it: in
    // KWP2000 an answer carries the request's SID plus 0x40, so 3E is answered by 7E.
    expect(all.some((r) => r[4] === '3E' || r[4] === '7E')).toBe(false);
    await typeSid('27');
    const sec = await rows();
    // Cell 4 holds the SID. A filter on 27 must also keep 67, as 0x27 + 0x40 = 0x67, otherwise the
    // answers would drop out. The two pairs are the seed request and the key that follows it.
    expect(sec.map((r) => r[4])).toEqual(['27', '67', '27', '67']);
    expect(sec.every((r) => r[5].startsWith('SecurityAccess'))).toBe(true);
    // the positive answers are paired to the requests just before them
    expect(sec[1][8]).toBe(`#${sec[0][0]}`);
    await shot(page, 'monitor-filter.png');
    // "x1" is not a hexadecimal byte. Such input must leave the list as it was instead of emptying
    // the table.
    await typeSid('x1');
    expect(await rows()).toEqual(all);
    await typeSid('');
    await setCheck('TesterPresent verbergen', false);
    const withTp = await rows();
    expect(withTp.some((r) => r[4] === '3E')).toBe(true);
    expect(withTp.some((r) => r[4] === '7E')).toBe(true);
    // Put back as it was, since the tests that follow use the same page.
    await setCheck('TesterPresent verbergen', true);
    // the tiles count what the table hides
    const snap = (await invoke('sniff:get')) as { total: number; stats: { requests: number } };
    // A lower bound only: rows returns the rows that are built, which may be fewer than the frames
    // counted, and the tiles count on while the list is frozen.
    expect(await tile('Frames')).toBeGreaterThanOrEqual(all.length + withTp.filter((r) => r[4] === '3E' || r[4] === '7E').length);
    expect(snap.total).toBeGreaterThanOrEqual(await tile('Frames'));
    await click('Weergave hervatten');
  });

  it('freezing keeps the table still while the tiles count on; resuming shows the live list', async () => {
    await click('Weergave bevriezen');
    const still = await rows();
    const before = await tile('Frames');
    // More than five further frames must be counted first. Only then do unchanged rows prove
    // anything, because without new traffic the table would stand still anyway.
    await page.waitForFunction((n) => {
      const t = [...document.querySelectorAll('.mon-tile')].find((x) => x.querySelector('.tile-label')?.textContent === 'Frames');
      return Number((t?.querySelector('.num')?.textContent ?? '').replace(/\./g, '')) > n + 5;
    }, { timeout: 15_000 }, before);
    expect(await rows()).toEqual(still);
    await click('Weergave hervatten');
    // Cell 0 is the frame number. If the frozen list ended at 87, the last row must reach 88 or
    // higher. With no rows at all the comparison is against NaN, which is false, so the wait goes
    // on.
    await page.waitForFunction((last) => {
      const trs = document.querySelectorAll('.mon-table tbody tr:not(.mon-pad)');
      return Number(trs[trs.length - 1]?.querySelector('td')?.textContent) > last;
    }, { timeout: 10_000 }, Number(still.at(-1)![0]));
  });

  it('pauses and resumes, stops, then exports .zvcap and CSV and imports the capture again', async () => {
    await click('Pauze');
    await waitBadge('Gepauzeerd');
    await click('Hervatten');
    await waitBadge('Luistert');
    await click('Stop');
    await waitBadge('Gestopt');
    await waitText('[data-testid="mon-status"]', '^Gestopt – \\d+ frames$');
    // Taken after stopping, so the number no longer grows. The export, the CSV and the import
    // below are all compared with it exactly.
    const total = Number((await text('[data-testid="mon-status"]')).match(/(\d+) frames/)![1]);

    const zv = join(work, 'out', 'opname.zvcap');
    const csv = join(work, 'out', 'opname.csv');
    dialogs.push(zv);
    await click('.zvcap');
    expect(await toast(`frames opgeslagen in`)).toBe(`${total} frames opgeslagen in ${zv}`);
    dialogs.push(csv);
    await click('CSV');
    // Matched on the file name, because the toast of the .zvcap export may still be on screen.
    await toast('opname\\.csv');
    const file = JSON.parse(readFileSync(zv, 'utf8')) as { format: string; bus: string; baud: number; chunks: unknown[]; frames: unknown[] };
    expect([file.format, file.bus, file.baud, file.frames.length]).toEqual(['zvcap', 'kline', 10400, total]);
    // One header line plus one line per frame, with no line break at the end: 120 frames give 121
    // parts. A trailing break would add an empty part.
    expect(readFileSync(csv, 'utf8').split('\r\n')).toHaveLength(total + 1);

    // The same path once more, now as the answer to the open dialog.
    dialogs.push(zv);
    await click('Importeren…');
    expect(await toast('geladen uit')).toBe(`${total} frames geladen uit opname.zvcap`);
    await waitText('[data-testid="mon-status"]', '^Opname geladen: opname\\.zvcap$');
    // The tile follows the load with a delay, so wait for at least the total first. The exact
    // comparison after it then catches a count that went too high.
    await waitTile('Frames', total);
    expect(await tile('Frames')).toBe(total);
    expect(await page.$('.mon-sample')).toBeNull();
  });

  it('proposes a draft, saves it as a user definition, and Settings lists it', async () => {
    await click('Profiel voorstel');
    await page.waitForSelector('.mon-draft');
    // Works on the capture the previous test imported. The text area's value is read rather than
    // its text content, since the value is what the user sees and edits.
    const draft = JSON.parse(await page.$eval('.mon-draft', (el) => (el as HTMLTextAreaElement).value)) as {
      id: string; name: string; protocol: { value: string[] }; ecuAddress: { value: string }; observed: { requests: Array<{ request: string; exampleRequest: unknown; redacted?: string }> };
    };
    expect(draft.protocol.value).toEqual(['ISO14230_FAST']);
    expect(draft.ecuAddress.value).toBe('0x11');
    // The sensitive request stays listed, so the mechanic knows it occurred, but its bytes are
    // replaced by null together with the reason.
    expect(draft.observed.requests.find((r) => r.request === '27 01')).toMatchObject({ exampleRequest: null, redacted: 'gevoelige service: data niet overgenomen' });
    await page.evaluate(() => document.querySelector('.mon-draft')!.scrollIntoView({ block: 'end' }));
    await page.keyboard.press('Escape'); // the toasts would cover the draft
    await shot(page, 'monitor-concept.png');

    // the mechanic names it before saving; the edited text is what is stored
    const area = (await page.$('.mon-draft'))!;
    // A UI framework can wrap the element's own value property to track changes and would then
    // ignore a plain assignment. Calling the prototype's setter and sending an input event makes
    // the edit arrive as if it were typed. The replacement has no global flag, so only the first
    // "name" in the draft changes.
    await area.evaluate((el, name) => {
      const t = el as HTMLTextAreaElement;
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
      setter.call(t, t.value.replace(/"name": "[^"]*"/, `"name": "${name}"`));
      t.dispatchEvent(new Event('input', { bubbles: true }));
    }, 'Meegeluisterd – werkbank');
    // The definition must land in this folder under the user data, because the second half of the
    // test expects Settings to list it.
    const target = join(userData, 'definitions', 'ecus', `${draft.id}.json`);
    dialogs.push(target);
    await click('Opslaan als concept…');
    expect(await toast('Concept opgeslagen')).toBe(`Concept opgeslagen: ${target} (status: ongeverifieerd)`);
    expect(existsSync(target)).toBe(true);
    expect(JSON.parse(readFileSync(target, 'utf8')).name).toBe('Meegeluisterd – werkbank');

    await page.evaluate(() => (window as unknown as { __zvkGo: (x: string) => void }).__zvkGo('settings'));
    await page.waitForSelector('.set-ecus');
    const row = await page.$$eval('.set-ecus tbody tr', (trs) =>
      trs.map((tr) => tr.querySelector('td')?.textContent ?? '').find((t) => t.includes('Meegeluisterd – werkbank')),
    );
    // The name and the mark "eigen" sit in the same cell, so they come out as one text.
    expect(row).toBe('Meegeluisterd – werkbank eigen');
    // Back to the listening screen, because the next test starts by choosing a port there.
    await page.evaluate(() => (window as unknown as { __zvkGo: (x: string) => void }).__zvkGo('sniffer'));
    await page.waitForSelector('.mon');
  });

  // The tester has been running since the first test, so there is traffic to detect a rate from.
  // It is stopped at the end of this one.
  it('automatic rate: detects 10400 baud from the program’s traffic', async () => {
    await choose('Poort', kline.path);
    await choose('Baudrate', 'auto');
    await click('Start meeluisteren');
    await waitBadge('Detecteren…');
    expect(await text('[data-testid="mon-status"]')).toBe('Auto-detectie: 10400 baud…');
    await waitBadge('Luistert', 20_000);
    expect(await text('[data-testid="mon-status"]')).toBe(`Luistert passief op ${kline.path} @ 10400 baud`);
    expect(await text('[data-testid="mon-meta"]')).toBe(`K-line · 10400 baud · ${kline.path}`);
    await page.waitForFunction(() => document.querySelectorAll('.mon-table tbody tr:not(.mon-pad)').length >= 5, { timeout: 15_000 });
    await click('Stop');
    await waitBadge('Gestopt');
    // The wire still holds everything since the app started, so this covers the detection as well
    // as both listening sessions.
    expect(kline.wire.sentBy('monitor')).toEqual([]);
    await kline.tester.stop();
  });
});

describe('listening on CAN', () => {
  // Each row gives the value of the mode list, the commands expected before listening, and the
  // text in the status line. In SLCAN, C closes the channel and S6 selects 500 kbit/s, which
  // matches the bitrate chosen below.
  it.each([
    ['lawicel-L', ['C', 'S6', 'L'], 'SLCAN \'L\' listen-only'],
    ['canable-M1', ['C', 'S6', 'M1', 'O'], 'CANable \'M1\' silent + \'O\''],
  ])('%s: OBD traffic decoded live; only configuration reaches the adapter', async (mode, config, listenText) => {
    // Emptied in place, because the adapter keeps writing to this same array. Without it the
    // second mode would also see the commands of the first.
    can.adapter.commands.length = 0;
    await page.evaluate(() => {
      [...document.querySelectorAll<HTMLButtonElement>('.mon [role="tab"]')].find((b) => b.textContent === 'CAN (SLCAN)')!.click();
    });
    await choose('Poort', can.path);
    await choose('Bitrate', '500000');
    await choose('Modus', mode);
    await click('Start meeluisteren');
    await waitBadge('Luistert');
    expect(await text('[data-testid="mon-status"]')).toBe(`Luistert passief op ${can.path} @ 500 kbit/s (${listenText})`);
    can.tester.start();
    // Waiting for the answer is enough: 7E8 only appears after a request on 7DF, so both rows
    // checked below can be expected.
    await page.waitForFunction(() => [...document.querySelectorAll('.mon-table tbody tr:not(.mon-pad)')].some((tr) => tr.querySelectorAll('td')[3]?.textContent === '7E8'), { timeout: 15_000 });
    const r = await rows();
    expect(r.some((x) => x[3] === '7DF' && x[2] === 'Tester →' && x[5] === 'OBD: actuele data')).toBe(true);
    expect(r.some((x) => x[3] === '7E8' && x[2] === '← ECU' && x[7] === 'n.v.t.')).toBe(true);
    await can.tester.stop();
    await click('Stop');
    await waitBadge('Gestopt');
    // The full list, in order: for the first mode C, S6, L and then the closing C. Any transmitted
    // frame would show up as an extra command and break the equality.
    expect(can.adapter.commands).toEqual([...config, 'C']);
    expect(await text('[data-testid="mon-meta"]')).toBe(`CAN · 500 kbit/s · ${can.path}`);
  });
});

describe('the sample capture', () => {
  it('loads with its warning; Wissen empties the screen', async () => {
    await click('SAMPLE laden');
    expect(await toast('SAMPLE')).toMatch(/^\d+ frames geladen uit SAMPLE-handgemaakt-kline\.zvcap \(SAMPLE – handgemaakt, geen echte opname\)$/);
    await page.waitForSelector('.mon-sample');
    expect(await text('.mon-sample')).toMatch(/^SAMPLE – handgemaakt voorbeeld, geen echte opname\. .* Bestand: SAMPLE-handgemaakt-kline\.zvcap$/);
    await waitTile('Frames', 1);
    await click('Wissen');
    await waitText('[data-testid="mon-status"]', '^Opname gewist$');
    // The warning belongs to the loaded capture and has to go when that capture is cleared.
    expect(await page.$('.mon-sample')).toBeNull();
    expect(await text('[data-testid="mon-meta"]')).toBe('Nog geen opname');
    await waitText('.mon-live .empty-title', '^Nog geen frames\\. Start meeluisteren en laat je diagnoseprogramma communiceren\\.$');
    expect(await badge()).toBe('Gestopt');
  });
});
