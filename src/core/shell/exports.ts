// Live-data CSV and trace text exports, and the recent trace for the Logs screen.
import type { LiveSnapshot, Outcome, TraceLine } from '../../contract/index.js';
import { PIDS } from '../engine/index.js';
import { saveChosenAsync, writeFileAtomic, writeFileAtomicAsync } from '../atomic/index.js';
import { yieldToLoop } from '../sliced/index.js';
import { askSave, CANCELLED, saveReport, type ExportDeps } from './report.js';

export const CRLF = '\r\n';
export const LOGS_GET_MAX = 1500;
export const NO_HISTORY = 'Nog geen live data opgenomen – er is geen ECU-verbinding geweest.';

export const csvHeader = (): string => ['tijd_iso', ...PIDS.map((p) => `${p.key}_${p.unit}`)].join(';');

/** The line above the column names: how to read the file (a Dutch spreadsheet takes it as it is). */
export const CSV_NOTE = '# KARVEL live-data · velden gescheiden door puntkomma · decimaalkomma · tijd in UTC (ISO 8601)';

/** A plain number with a decimal comma, as the ";" separator is meant for; anything else is an empty field. */
function csvNumber(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) ? String(v).replace('.', ',') : '';
}

const csvRow = (s: LiveSnapshot) => [new Date(s.t).toISOString(), ...PIDS.map((p) => csvNumber(s.values?.[p.key]?.value))].join(';');

export function buildCsv(history: readonly LiveSnapshot[]): string {
  return [CSV_NOTE, csvHeader(), ...history.map(csvRow)].join(CRLF);
}

/** Rows made between two yields of `buildCsvSliced`. */
const CSV_SLICE = 2000;

/** `buildCsv` a slice of rows at a time: an hour of live data is tens of thousands of rows. */
export async function buildCsvSliced(history: readonly LiveSnapshot[], pause = yieldToLoop): Promise<string> {
  // Polling goes on meanwhile and trims the history; the rows are those of the moment asked.
  const rows = history.slice();
  const lines = [CSV_NOTE, csvHeader()];
  for (let at = 0; at < rows.length; at += CSV_SLICE) {
    for (const s of rows.slice(at, at + CSV_SLICE)) lines.push(csvRow(s));
    await pause();
  }
  return lines.join(CRLF);
}

export function traceLineText(l: Pick<TraceLine, 't' | 'dir' | 'text'>): string {
  return `${new Date(l.t).toISOString()} ${String(l.dir).toUpperCase().padEnd(4, ' ')} ${l.text}`;
}

export function buildTraceText(trace: readonly Pick<TraceLine, 't' | 'dir' | 'text'>[]): string {
  return trace.map(traceLineText).join(CRLF);
}

/** YYYY-MM-DDTHHMMSS in UTC: ISO 8601 without colons and fraction. */
export function csvFileName(t: number): string {
  const iso = new Date(t).toISOString();
  return `karvel-log-${iso.slice(0, 10)}T${iso.slice(11, 19).replaceAll(':', '')}.csv`;
}

export const TRACE_FILE_NAME = 'karvel-trace.txt';

export async function saveCsv(deps: ExportDeps & { engine: { history: readonly LiveSnapshot[] } }): Promise<Outcome> {
  if (deps.engine.history.length === 0) return { ok: false, message: NO_HISTORY };
  const now = (deps.now ?? Date.now)();
  const path = await askSave(deps, 'Live-data als CSV opslaan', csvFileName(now), [{ name: 'CSV', extensions: ['csv'] }]);
  if (!path) return { ...CANCELLED };
  const history = deps.engine.history.slice();
  const failed = await saveChosenAsync(path, await buildCsvSliced(history), deps.writeFile ?? writeFileAtomicAsync);
  if (failed) return { ok: false, message: failed };
  return { ok: true, message: `${history.length} regels opgeslagen in ${path}` };
}

export async function saveTrace(deps: ExportDeps): Promise<Outcome> {
  const path = await askSave(deps, 'Trace opslaan', TRACE_FILE_NAME);
  if (!path) return { ...CANCELLED };
  const failed = await saveChosenAsync(path, buildTraceText(deps.engine.trace), deps.writeFile ?? writeFileAtomic);
  if (failed) return { ok: false, message: failed };
  return { ok: true, message: `Trace opgeslagen in ${path}` };
}

export function recentLogs(engine: Pick<ExportDeps['engine'], 'trace' | 'history'>): { trace: TraceLine[]; history: number } {
  return {
    trace: engine.trace.slice(-LOGS_GET_MAX).map((l) => ({ ...l }) as TraceLine),
    history: engine.history.length,
  };
}

/** The four channel handlers, ready for the channel registry. */
export function exportHandlers(deps: ExportDeps) {
  return {
    report: () => saveReport(deps),
    'logs:csv': () => saveCsv(deps),
    'logs:trace': () => saveTrace(deps),
    'logs:get': async () => recentLogs(deps.engine),
  } as const;
}
