// The workshop report: one self-contained HTML page of what the program saw on the scooter.
// Everything inserted comes from outside (ECU answers, definition files, the workshop name), so
// every value is escaped; the page carries no script and no outside reference.
import type { DtcRecord, EngineState, IdentEntry, LiveSnapshot, Outcome, Settings, TraceLine } from '../../contract/index.js';
import { DTC_SOURCE, dtcMeaning, dtcStatusWords, identView, isPendingDtc, obdDtcLines } from '../../contract/index.js';
import { PIDS } from '../engine/index.js';
import type { Dialogs } from '../../platform/dialogs/index.js';
import { saveChosenAsync, writeFileAtomic } from '../atomic/index.js';

/** Display labels of the protocol names the engine sets. */
export const PROTOCOL_LABEL: Readonly<Record<string, string>> = Object.freeze({
  ISO14230_FAST: 'KWP2000 (ISO 14230) fast init',
  ISO14230_SLOW: 'KWP2000 (ISO 14230) 5-baud init',
  ISO9141_2: 'ISO 9141-2 (5-baud init)',
  ELM_AUTO: 'ELM327 auto-protocol',
  ISO15765_500K: 'CAN ISO 15765 500 kbit/s',
});

/** What the report reads from the engine; it never changes any of it. */
export interface ReportSource {
  state: EngineState;
  ident: readonly IdentEntry[];
  dtcs: readonly DtcRecord[];
  dtcsRead: boolean;
  live: LiveSnapshot | null;
  history: readonly LiveSnapshot[];
  defs: { ecus: readonly { id: string; name: string; overall?: string }[] };
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Escapes one inserted value; a missing value becomes empty. */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/[&<>"]/g, (c) => ENTITIES[c]);
}

const DASH = '—';

export const dutchDateTime = (t: number): string => new Date(t).toLocaleString('nl-NL');
export const dutchTime = (t: number): string => new Date(t).toLocaleTimeString('nl-NL');
const NL_NUMBER = new Intl.NumberFormat('nl-NL', { maximumFractionDigits: 2 });
/** A measured value as the mechanic reads it: decimal comma, "." per thousand. */
export const dutchNumber = (v: number): string => NL_NUMBER.format(v);

const STYLE = `
:root { color-scheme: dark; }
body { margin: 0; padding: 32px 40px; background: #0a0c0b; color: #e9eedf; font: 14px/1.5 'Segoe UI', system-ui, Arial, sans-serif; }
h1 { margin: 0 0 4px; font-size: 24px; color: #b6f24a; }
h2 { margin: 28px 0 8px; font-size: 16px; color: #e9eedf; border-bottom: 1px solid #334036; padding-bottom: 4px; }
table { width: 100%; border-collapse: collapse; }
td { padding: 6px 10px; border-bottom: 1px solid #232b24; vertical-align: top; white-space: pre-wrap; overflow-wrap: anywhere; }
td:first-child { width: 240px; color: #b7bfad; }
.muted { color: #7d8777; }
td.dtc { color: #f2c14a; font-weight: 700; }
.mono { font-family: Consolas, 'DejaVu Sans Mono', monospace; }
.closing { margin-top: 32px; font-size: 12px; }
.meaning { color: #e9eedf; }
/* On paper: black on white, no fills, a section heading never alone at the foot of a page. */
@page { margin: 15mm 12mm; }
@media print {
  :root { color-scheme: light; }
  body { background: #fff; color: #000; padding: 0; font-size: 11pt; }
  h1, h2, .meaning { color: #000; }
  h2 { border-bottom-color: #000; break-after: avoid; page-break-after: avoid; }
  tr { break-inside: avoid; page-break-inside: avoid; }
  td { border-bottom-color: #999; }
  td:first-child { color: #222; }
  .muted { color: #444; }
  td.dtc { color: #000; }
}
`;

/** A row of already-escaped cells. */
const row = (a: string, b: string, aClass?: string): string =>
  `<tr><td${aClass ? ` class="${aClass}"` : ''}>${a}</td><td>${b}</td></tr>`;

const section = (title: string, rows: string[]): string => `<h2>${esc(title)}</h2>\n<table>\n${rows.join('\n')}\n</table>`;

/** A definition's overall status as the screens name it. */
const STATUS_NL: Record<string, string> = { verified: 'bevestigd', unverified: 'onbevestigd', unsupported: 'niet ondersteund' };

const PHASE_NL: Record<string, string> = {
  scanning: 'zoekt adapters',
  probing: 'test een adapter',
  connecting: 'verbindt met de ECU',
  'no-adapter': 'geen adapter gevonden',
  'no-ecu': 'geen ECU-antwoord',
  error: 'fout',
};

/** The connection as it is while the report is made; a last message is only that, never the status. */
export function connectionStatus(s: Pick<EngineState, 'phase' | 'message'>): string {
  if (s.phase === 'connected') return 'Verbonden';
  const why = s.message || PHASE_NL[s.phase];
  return why ? `Niet verbonden – ${why}` : 'Niet verbonden';
}

function connectionRows(engine: ReportSource): string[] {
  const s = engine.state;
  const protocol = s.protocol === undefined ? DASH : (PROTOCOL_LABEL[s.protocol] ?? '');
  const ecu = s.ecuProfileId === undefined ? undefined : engine.defs.ecus.find((e) => e.id === s.ecuProfileId);
  return [
    row('Status', esc(connectionStatus(s))),
    row('Poort', esc(s.port ?? DASH)),
    row('Adapter', esc(s.adapter ?? DASH)),
    row('Details', esc(s.protocolDetail ?? DASH)),
    row('Protocol', esc(protocol)),
    row('ECU-profiel', ecu ? `${esc(ecu.name)} (${esc(STATUS_NL[ecu.overall ?? ''] ?? ecu.overall)})` : DASH),
  ];
}

function identRows(engine: ReportSource): string[] {
  if (!engine.ident.length) return [row(DASH, 'Niet uitgelezen / geen antwoord')];
  return engine.ident.map((e) => row(esc(identView(e).label), `${esc(e.value)}  [${esc(e.raw)}]`));
}

function dtcRows(engine: ReportSource): string[] {
  // The lamp and the pending read of an OBD read follow the codes, so "no pending codes" is never implied.
  const obd = engine.state.obdDtc;
  const extra = obd ? obdDtcLines(obd, engine.dtcs.filter(isPendingDtc).length).map((l) => row(esc(l.label), esc(l.value))) : [];
  if (!engine.dtcs.length) return [row(DASH, engine.dtcsRead ? 'Geen foutcodes' : 'Niet uitgelezen'), ...extra];
  return [
    ...engine.dtcs.map((d) => {
      const m = dtcMeaning(d.code);
      const words = `<span class="meaning">${esc(m?.text ?? '')}</span> · ${esc(dtcStatusWords(d))}\n`;
      return row(esc(d.code), `${words}${esc(d.source)} ${esc(d.status)} <span class="muted mono">${esc(d.raw)}</span>`, 'dtc');
    }),
    ...extra,
  ];
}

function dtcLogRows(engine: ReportSource): string[] {
  const log = engine.state.dtcLog ?? [];
  if (!log.length) return [row(DASH, 'Niet gelezen of gewist in deze sessie')];
  return log.map((a) => row(esc(dutchDateTime(a.t)), `${a.action === 'clear' ? 'Wissen' : 'Lezen'}: ${esc(a.text)}`));
}

function liveRows(engine: ReportSource): string[] {
  // The latest cycle, or after a disconnect the last one that measured something.
  const snap = engine.live ?? engine.history[engine.history.length - 1] ?? null;
  const rows = PIDS.map((p) => {
    const v = snap?.values?.[p.key];
    const shown = v && typeof v.value === 'number' ? `${esc(dutchNumber(v.value))} ${esc(v.unit)} (${esc(v.source)})` : DASH;
    return row(esc(p.label), shown);
  });
  return [row('Gemeten', snap && Object.keys(snap.values).length ? esc(dutchDateTime(snap.t)) : DASH), ...rows];
}

function stepRows(engine: ReportSource): string[] {
  const steps = engine.state.steps ?? [];
  if (!steps.length) return [row(DASH, DASH)];
  return steps.map((s) => row(esc(dutchTime(s.t)), `${esc(String(s.level).toUpperCase())}: ${esc(s.text)}`));
}

/** Only a report made while connected may say its values come straight from the hardware. */
function closing(s: Pick<EngineState, 'phase'>): string {
  return s.phase === 'connected'
    ? 'Alle waarden zijn rechtstreeks van de aangesloten hardware gelezen.'
    : 'Bij het maken van dit rapport was er geen verbinding: de waarden zijn de laatst gelezen gegevens van deze sessie, met hun tijdstip.';
}

export interface ReportOptions {
  /** The moment in the header; now unless a test fixes it. */
  now?: number;
}

export function buildReportHtml(engine: ReportSource, settings: Pick<Settings, 'workshopName'>, version: string, opts: ReportOptions = {}): string {
  const now = opts.now ?? Date.now();
  const parts = [
    '<!DOCTYPE html>',
    '<html lang="nl">',
    '<head>',
    '<meta charset="utf-8">',
    '<title>KARVEL rapport</title>',
    `<style>${STYLE}</style>`,
    '</head>',
    '<body>',
    '<h1>KARVEL diagnoserapport</h1>',
    `<div class="muted">${esc(dutchDateTime(now))} · ${esc(settings.workshopName)} · KARVEL ${esc(version)}</div>`,
    section('Verbinding', connectionRows(engine)),
    section('Identificatie', identRows(engine)),
    section('Foutcodes', dtcRows(engine)),
    section('Foutcodes gelezen en gewist', dtcLogRows(engine)),
    section('Live waarden (laatste meting)', liveRows(engine)),
    section('Verbindingsstappen', stepRows(engine)),
    `<p class="muted closing">${closing(engine.state)} Velden met "${DASH}" zijn niet beschikbaar.</p>`,
    `<p class="muted closing">Omschrijvingen van foutcodes: ${esc(DTC_SOURCE)}.</p>`,
    '</body>',
    '</html>',
  ];
  return parts.join('\n') + '\n';
}

export interface ExportDeps {
  engine: ReportSource & { trace: readonly TraceLine[] };
  dialogs: Pick<Dialogs, 'showSave'>;
  settings(): Pick<Settings, 'workshopName'>;
  version: string;
  now?: () => number;
  /** Replaces the chosen file; atomic by default, so a failed write leaves the old file whole. */
  writeFile?: (path: string, text: string) => void | Promise<void>;
}

export const CANCELLED: Outcome = Object.freeze({ ok: false, message: 'Geannuleerd' });

/** YYYY-MM-DD of the moment in UTC. */
export const utcDate = (t: number): string => new Date(t).toISOString().slice(0, 10);

export function reportFileName(t: number): string {
  return `KARVEL-rapport-${utcDate(t)}.html`;
}

/** Asks for the target file; the chosen path, or none when cancelled. */
export async function askSave(
  deps: Pick<ExportDeps, 'dialogs'>,
  title: string,
  defaultName: string,
  filters?: { name: string; extensions: string[] }[],
): Promise<string | null> {
  const r = await deps.dialogs.showSave({ title, defaultName, ...(filters ? { filters } : {}) });
  return !r.canceled && r.filePath ? r.filePath : null;
}

export async function saveReport(deps: ExportDeps): Promise<Outcome> {
  const now = (deps.now ?? Date.now)();
  const path = await askSave(deps, 'Rapport opslaan', reportFileName(now), [{ name: 'HTML', extensions: ['html'] }]);
  if (!path) return { ...CANCELLED };
  // Built after the dialog, from the engine's data at this moment.
  const html = buildReportHtml(deps.engine, deps.settings(), deps.version, { now: (deps.now ?? Date.now)() });
  const failed = await saveChosenAsync(path, html, deps.writeFile ?? writeFileAtomic);
  if (failed) return { ok: false, message: failed };
  return { ok: true, message: `Rapport opgeslagen in ${path}` };
}
