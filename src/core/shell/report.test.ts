// @vitest-environment jsdom
// The report is read back through a real HTML parser: what a browser shows is what counts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveSnapshot } from '../../contract/index.js';
import { ScriptedDialogs } from '../../platform/dialogs/index.js';
import { buildReportHtml, esc, reportFileName, saveReport, type ReportSource } from './report.js';

const T0 = Date.UTC(2026, 2, 5, 14, 7, 9, 5);
let tz: string | undefined;
beforeAll(() => {
  tz = process.env.TZ;
  process.env.TZ = 'Europe/Amsterdam';
});
afterAll(() => {
  if (tz === undefined) delete process.env.TZ;
  else process.env.TZ = tz;
});

function source(patch: Partial<ReportSource> = {}): ReportSource {
  return {
    state: { phase: 'idle', steps: [], stats: { ok: 0, retries: 0, errors: 0 }, autoConnect: true },
    ident: [],
    dtcs: [],
    dtcsRead: false,
    live: null,
    history: [],
    defs: { ecus: [{ id: 'generic-obd', name: 'Generiek OBD', overall: 'unverified' }] },
    ...patch,
  };
}

function snap(t: number, values: Record<string, number | null>): LiveSnapshot {
  const v: LiveSnapshot['values'] = {};
  for (const [key, value] of Object.entries(values)) v[key] = { key, value, unit: key === 'rpm' ? 'rpm' : 'V', source: `OBD 01 ${key}`, t };
  return { t, values: v, unsupported: [] };
}

const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');

/** Each section's rows as [first cell, second cell] texts. */
function sections(doc: Document): Record<string, string[][]> {
  const out: Record<string, string[][]> = {};
  for (const h of doc.querySelectorAll('h2')) {
    const table = h.nextElementSibling as HTMLTableElement;
    out[h.textContent ?? ''] = [...table.rows].map((r) => [...r.cells].map((c) => c.textContent ?? ''));
  }
  return out;
}

describe('buildReportHtml', () => {
  it('shows an engine that never connected as "—" rows, in the fixed section order', () => {
    const doc = parse(buildReportHtml(source(), { workshopName: 'Garage Jansen' }, '1.2.3', { now: T0 }));
    expect(doc.documentElement.lang).toBe('nl');
    expect(doc.title).toBe('KARVEL rapport');
    expect(doc.querySelector('h1')?.textContent).toBe('KARVEL diagnoserapport');
    expect(doc.querySelector('h1 + .muted')?.textContent).toBe('5-3-2026, 15:07:09 · Garage Jansen · KARVEL 1.2.3');
    const s = sections(doc);
    expect(Object.keys(s)).toEqual([
      'Verbinding', 'Identificatie', 'Foutcodes', 'Foutcodes gelezen en gewist', 'Live waarden (laatste meting)', 'Verbindingsstappen',
    ]);
    expect(s['Verbinding']).toEqual([
      ['Status', 'Niet verbonden'],
      ['Poort', '—'],
      ['Adapter', '—'],
      ['Details', '—'],
      ['Protocol', '—'],
      ['ECU-profiel', '—'],
    ]);
    expect(s['Identificatie']).toEqual([['—', 'Niet uitgelezen / geen antwoord']]);
    expect(s['Foutcodes']).toEqual([['—', 'Niet uitgelezen']]);
    expect(s['Foutcodes gelezen en gewist']).toEqual([['—', 'Niet gelezen of gewist in deze sessie']]);
    expect(s['Live waarden (laatste meting)']).toHaveLength(12);
    expect(s['Live waarden (laatste meting)'].every(([, v]) => v === '—')).toBe(true);
    expect(s['Verbindingsstappen']).toEqual([['—', '—']]);
    // no claim of live hardware without a connection
    expect(doc.querySelector('p.closing')?.textContent).toBe(
      'Bij het maken van dit rapport was er geen verbinding: de waarden zijn de laatst gelezen gegevens van deze sessie, met hun tijdstip. Velden met "—" zijn niet beschikbaar.',
    );
    // self-contained: nothing to load, nothing to run
    expect(doc.querySelectorAll('script, link, img, iframe')).toHaveLength(0);
  });

  it('fills every section from a connected engine', () => {
    const eng = source({
      state: {
        phase: 'connected',
        message: 'ignored while connected',
        steps: [
          { t: T0, level: 'ok', text: 'ECU antwoordt' },
          { t: T0 + 1000, level: 'warn', text: 'geen mode 01' },
        ],
        stats: { ok: 1, retries: 0, errors: 0 },
        autoConnect: true,
        port: '/dev/ttyUSB0',
        adapter: 'FTDI FT232R',
        protocol: 'ISO14230_FAST',
        protocolDetail: 'fast init 0x11',
        ecuProfileId: 'generic-obd',
      },
      ident: [{ label: 'Key bytes', value: 'EF 8F', raw: 'EF 8F', source: 'ISO 14230-2 StartCommunication' }],
      dtcs: [
        { code: 'P0130', status: '0xE0', raw: '58 02 01 30 E0 05 05 24', source: 'KWP2000 18 00 FF 00' },
        { code: 'P0505', raw: '43 05 05 00 00 00 00', source: 'OBD mode 03' },
      ],
      dtcsRead: true,
      live: snap(T0, { rpm: 1726.5, battery: null }),
    });
    const doc = parse(buildReportHtml(eng, { workshopName: 'W' }, '1.0.0', { now: T0 }));
    const s = sections(doc);
    expect(s['Verbinding']).toEqual([
      ['Status', 'Verbonden'],
      ['Poort', '/dev/ttyUSB0'],
      ['Adapter', 'FTDI FT232R'],
      ['Details', 'fast init 0x11'],
      ['Protocol', 'KWP2000 (ISO 14230) fast init'],
      ['ECU-profiel', 'Generiek OBD (onbevestigd)'],
    ]);
    expect(s['Identificatie']).toEqual([['Key bytes (protocolcode van de ECU)', 'EF 8F  [EF 8F]']]);
    // the meaning and the status in words, then the source, the status byte (two blanks without) and the raw bytes
    expect(s['Foutcodes']).toEqual([
      ['P0130', 'Lambdasonde (O2-sensor) – circuit storing (bank 1, sensor 1) · opgeslagen en nu aanwezig · storingslamp (MIL) aan\nKWP2000 18 00 FF 00 0xE0 58 02 01 30 E0 05 05 24'],
      ['P0505', 'Stationairregeling – storing · opgeslagen (bevestigd)\nOBD mode 03  43 05 05 00 00 00 00'],
    ]);
    expect(doc.querySelector('td.dtc')?.textContent).toBe('P0130');
    const live = Object.fromEntries(s['Live waarden (laatste meting)']);
    expect(live['Toerental']).toBe('1.726,5 rpm (OBD 01 rpm)');
    expect(live['Gemeten']).toBe('5-3-2026, 15:07:09');
    expect(doc.querySelector('p.closing')?.textContent).toMatch(/^Alle waarden zijn rechtstreeks van de aangesloten hardware gelezen\./);
    expect(live['Module-spanning']).toBe('—');
    expect(live['Gasklep (TPS)']).toBe('—');
    expect(s['Verbindingsstappen']).toEqual([
      ['15:07:09', 'OK: ECU antwoordt'],
      ['15:07:10', 'WARN: geen mode 01'],
    ]);
  });

  it.each([
    ['the message when not connected', { phase: 'no-ecu' as const, message: 'Geen ECU-antwoord' }, 'Status', 'Niet verbonden – Geen ECU-antwoord'],
    // a last message is never passed off as the connection
    ['a stopped monitor as not connected', { phase: 'idle' as const, message: 'Meeluisteren gestopt – auto-connect weer actief' }, 'Status', 'Niet verbonden – Meeluisteren gestopt – auto-connect weer actief'],
    ['an unknown protocol as an empty cell', { phase: 'connected' as const, protocol: 'ISO15765_250K' }, 'Protocol', ''],
    ['a profile id the library no longer has as "—"', { phase: 'connected' as const, ecuProfileId: 'weg' }, 'ECU-profiel', '—'],
  ])('shows %s', (_n, patch, label, expected) => {
    const eng = source({ state: { ...source().state, ...patch } });
    const rows = sections(parse(buildReportHtml(eng, { workshopName: '' }, '1', { now: T0 })))['Verbinding'];
    expect(rows.find(([l]) => l === label)?.[1]).toBe(expected);
  });

  it('tells a read without codes apart from no read', () => {
    const rows = sections(parse(buildReportHtml(source({ dtcsRead: true }), { workshopName: '' }, '1', { now: T0 })))['Foutcodes'];
    expect(rows).toEqual([['—', 'Geen foutcodes']]);
  });

  it('lists pending codes as waiting and adds the lamp and the pending read of an OBD read', () => {
    const eng = source({
      dtcsRead: true,
      dtcs: [{ code: 'P0300', raw: '47 03 00 00 00 00 00', source: 'OBD mode 07' }],
      state: { ...source().state, obdDtc: { t: T0, pending: 'read', mil: { on: false, confirmed: 0, raw: '41 01 00 07 65 00' } } },
    });
    const rows = sections(parse(buildReportHtml(eng, { workshopName: '' }, '1', { now: T0 })))['Foutcodes'];
    expect(rows.map(([a, b]) => [a, b.replace(/^.* · /, '')])).toEqual([
      ['P0300', 'wachtend (nog niet bevestigd)\nOBD mode 07  47 03 00 00 00 00 00'],
      ['Storingslamp (MIL)', 'uit – de ECU meldt 0 bevestigde foutcode(s)'],
      ['Wachtende codes (mode 07)', '1 – nog niet bevestigd'],
    ]);
    const none = source({ dtcsRead: true, state: { ...source().state, obdDtc: { t: T0, pending: 'no-answer' } } });
    expect(sections(parse(buildReportHtml(none, { workshopName: '' }, '1', { now: T0 })))['Foutcodes']).toEqual([
      ['—', 'Geen foutcodes'],
      ['Storingslamp (MIL)', 'onbekend – geen antwoord op OBD 01 01'],
      ['Wachtende codes (mode 07)', 'geen antwoord – onbekend of er wachtende codes zijn'],
    ]);
  });

  it('records every read and clear of the session, and prints in black on white', () => {
    const dtcLog = [
      { t: T0, action: 'read' as const, ok: true, text: '2 foutcode(s) gelezen: P0130, P0505' },
      { t: T0 + 60_000, action: 'clear' as const, ok: true, text: 'Foutcodes gewist (OBD mode 04)' },
      { t: T0 + 61_000, action: 'read' as const, ok: true, text: 'Gelezen: geen opgeslagen foutcodes' },
    ];
    const html = buildReportHtml(source({ dtcsRead: true, state: { ...source().state, dtcLog } }), { workshopName: '' }, '1', { now: T0 });
    expect(sections(parse(html))['Foutcodes gelezen en gewist']).toEqual([
      ['5-3-2026, 15:07:09', 'Lezen: 2 foutcode(s) gelezen: P0130, P0505'],
      ['5-3-2026, 15:08:09', 'Wissen: Foutcodes gewist (OBD mode 04)'],
      ['5-3-2026, 15:08:10', 'Lezen: Gelezen: geen opgeslagen foutcodes'],
    ]);
    const print = /@media print \{([\s\S]*?)\n\}/.exec(html)?.[1] ?? '';
    expect(print).toMatch(/body \{[^}]*background: #fff; color: #000/);
    expect(print).toMatch(/h2 \{[^}]*break-after: avoid/);
  });

  it('takes the last measured snapshot after a disconnect emptied the live value', () => {
    const eng = source({ live: null, history: [snap(T0, { rpm: 900 }), snap(T0 + 250, { rpm: 950 })] });
    const live = Object.fromEntries(sections(parse(buildReportHtml(eng, { workshopName: '' }, '1', { now: T0 })))['Live waarden (laatste meting)']);
    expect(live['Toerental']).toBe('950 rpm (OBD 01 rpm)');
    expect(live['Gemeten']).toBe('5-3-2026, 15:07:09');
  });

  it('inserts outside text as text, never as markup', () => {
    const evil = '<b>&"';
    const eng = source({
      ident: [{ label: '<img src=x onerror=alert(1)>', value: '</td><script>x()</script>', raw: '3C', source: 's' }],
      dtcs: [{ code: 'P0"><i>', raw: '<', source: '&amp;' }],
      defs: { ecus: [] },
    });
    const html = buildReportHtml(eng, { workshopName: evil }, '<v>', { now: T0 });
    expect(html).toContain('&lt;b&gt;&amp;&quot;');
    const doc = parse(html);
    expect(doc.querySelectorAll('b, i, img, script')).toHaveLength(0);
    expect(doc.querySelector('h1 + .muted')?.textContent).toBe(`5-3-2026, 15:07:09 · ${evil} · KARVEL <v>`);
    const s = sections(doc);
    expect(s['Identificatie']).toEqual([['<img src=x onerror=alert(1)>', '</td><script>x()</script>  [3C]']]);
    expect(s['Foutcodes']).toEqual([['P0"><i>', ' · —\n&amp;  <']]);
  });

  it('escapes the four characters and leaves a missing value empty', () => {
    expect(esc(`a&b<c>d"e'`)).toBe("a&amp;b&lt;c&gt;d&quot;e'");
    expect(esc(null)).toBe('');
    expect(esc(undefined)).toBe('');
    expect(esc(0)).toBe('0');
  });
});

describe('saveReport', () => {
  const deps = (dialogs: ScriptedDialogs, written: [string, string][]) => ({
    engine: { ...source(), trace: [] },
    dialogs,
    settings: () => ({ workshopName: 'Garage' }),
    version: '1.0.0',
    now: () => Date.UTC(2026, 11, 31, 23, 30),
    writeFile: (p: string, t: string) => void written.push([p, t]),
  });

  it('offers the UTC date in the name with the HTML filter and writes the chosen file', async () => {
    const dialogs = new ScriptedDialogs(['/tmp/r.html']);
    const written: [string, string][] = [];
    expect(await saveReport(deps(dialogs, written))).toEqual({ ok: true, message: 'Rapport opgeslagen in /tmp/r.html' });
    expect(dialogs.asked[0].opts).toMatchObject({ defaultName: 'KARVEL-rapport-2026-12-31.html', filters: [{ name: 'HTML', extensions: ['html'] }] });
    expect(written).toHaveLength(1);
    expect(written[0][0]).toBe('/tmp/r.html');
    expect(written[0][1]).toContain('<h1>KARVEL diagnoserapport</h1>');
  });

  it('answers "Geannuleerd" and writes nothing when the dialog is cancelled', async () => {
    const written: [string, string][] = [];
    expect(await saveReport(deps(new ScriptedDialogs([null]), written))).toEqual({ ok: false, message: 'Geannuleerd' });
    expect(written).toEqual([]);
    expect(reportFileName(Date.UTC(2026, 0, 2, 0, 0))).toBe('KARVEL-rapport-2026-01-02.html');
  });
});
