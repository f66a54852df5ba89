// The generic diagnostic services: identification, trouble codes and their clearing, and the
// detection of the supported live values.
import type { DtcAction, DtcRecord, IdentEntry, ObdDtcStatus } from '../../contract/index.js';
import { interpretResponse, type DiagnosticLink } from '../links/index.js';
import type { Engine } from './engine.js';
import { hex2, parseKwpDtcs, parseMilStatus, parseMode03, parseMode07, parseSupportedPids, printable, toHex } from './obd.js';

const IDENT_OPTIONS = [0x80, 0x90, 0x91, 0x92, 0x94, 0x97];
const MODE09_ITEMS: [number, string][] = [
  [0x02, 'VIN'],
  [0x04, 'Calibration ID'],
  [0x0a, 'ECU-naam'],
];

const DTC_LOG_MAX = 20;

const isKwp = (protocol: string) => protocol.startsWith('ISO14230');

/** Reads and clears stay on record (capped), so a report shows that codes were cleared. */
function noteDtcAction(engine: Engine, action: DtcAction['action'], ok: boolean, text: string): void {
  const log = [...(engine.state.dtcLog ?? []), { t: Date.now(), action, ok, text }];
  engine.pushState({ dtcLog: log.slice(-DTC_LOG_MAX) });
}

export async function readIdentification(engine: Engine): Promise<IdentEntry[]> {
  const out: IdentEntry[] = [];
  const link = engine.link;
  if (link?.keyBytes) {
    out.push({ label: 'Key bytes', value: link.keyBytes, raw: link.keyBytes, source: 'ISO 14230-2 StartCommunication' });
  }
  if (link && isKwp(link.protocol)) {
    for (const option of IDENT_OPTIONS) {
      for (const resp of await engine.ask([0x1a, option])) {
        if (!isPositive(0x1a, resp)) continue;
        const data = resp.slice(2);
        const text = printable(data);
        out.push({
          label: `KWP 1A ${hex2(option)} (interpretatie onbevestigd)`,
          value: text || toHex(data),
          raw: toHex(resp),
          source: 'ISO 14230-3 ReadEcuIdentification',
        });
      }
    }
  }
  if (link) {
    for (const [item, name] of MODE09_ITEMS) {
      const resp = (await engine.ask([0x09, item], 1500)).find((r) => r[0] === 0x49 && r[1] === item);
      if (!resp) continue;
      const text = printable(resp.slice(3));
      out.push({
        label: `OBD 09 ${hex2(item)} ${name}`,
        value: text || toHex(resp.slice(2)),
        raw: toHex(resp),
        source: 'SAE J1979 mode 09',
      });
    }
  }
  engine.ident = out;
  engine.fire('ident', [...out]);
  return out;
}

export async function readDtcs(engine: Engine): Promise<DtcRecord[]> {
  const link = engine.link;
  const out: DtcRecord[] = [];
  const mode03 = link ? await engine.ask([0x03], 2000) : [];
  const withCount = link?.protocol === 'ISO15765_500K';
  for (const resp of mode03) {
    for (const code of parseMode03(resp, withCount)) out.push({ code, raw: toHex(resp), source: 'OBD mode 03' });
  }
  // A positive KWP answer without codes is a read too: "no codes stored", not "not read".
  let kwpAnswered = false;
  if (link && isKwp(link.protocol) && mode03.length === 0) {
    for (const resp of await engine.ask([0x18, 0x00, 0xff, 0x00], 1000)) {
      if (resp[0] === 0x58) kwpAnswered = true;
      for (const { code, status } of parseKwpDtcs(resp)) {
        out.push({ code, status: `0x${hex2(status)}`, raw: toHex(resp), source: 'KWP2000 18 00 FF 00' });
      }
    }
  }
  // An ECU that answers mode 03 speaks OBD: ask for its pending codes and its warning lamp too.
  const obd = link && mode03.length > 0 ? await readObdExtras(engine, withCount) : undefined;
  const stored = [...out];
  if (obd) out.push(...obd.pending);
  engine.dtcs = out;
  engine.dtcsRead = mode03.length > 0 || out.length > 0 || kwpAnswered;
  if (link) {
    const codes = stored.map((d) => d.code).join(', ');
    const pending = obd?.pending.length ? `; wachtend (mode 07): ${obd.pending.map((d) => d.code).join(', ')}` : '';
    noteDtcAction(
      engine,
      'read',
      engine.dtcsRead,
      !engine.dtcsRead
        ? 'Geen antwoord op het lezen van foutcodes'
        : (stored.length ? `${stored.length} foutcode(s) gelezen: ${codes}` : 'Gelezen: geen opgeslagen foutcodes') + pending,
    );
    engine.pushState({ obdDtc: obd?.status });
  } else if (engine.state.obdDtc) {
    // The emptied list replaces the old read, its lamp state included.
    engine.pushState({ obdDtc: undefined });
  }
  engine.fire('dtcs', [...out]);
  return out;
}

/** Mode 07 (pending codes) and mode 01 PID 01 (warning lamp); an ECU without them is no failure. */
async function readObdExtras(engine: Engine, withCount: boolean): Promise<{ pending: DtcRecord[]; status: ObdDtcStatus }> {
  const pending: DtcRecord[] = [];
  const answers = await engine.ask([0x07], 2000);
  const positive = answers.filter((r) => r[0] === 0x47);
  for (const resp of positive) {
    for (const code of parseMode07(resp, withCount)) pending.push({ code, raw: toHex(resp), source: 'OBD mode 07' });
  }
  const negative = answers.find((r) => r[0] === 0x7f && r[1] === 0x07);
  const status: ObdDtcStatus = positive.length
    ? { t: Date.now(), pending: 'read' }
    : negative
      ? { t: Date.now(), pending: negative[2] === 0x11 || negative[2] === 0x12 ? 'unsupported' : 'refused', pendingRaw: toHex(negative) }
      : { t: Date.now(), pending: 'no-answer' };
  // On CAN each emission-related ECU answers for itself: the lamp is on when any says so.
  const lamps = (await engine.ask([0x01, 0x01], 1500)).map((r) => ({ r, mil: parseMilStatus(r) })).filter((x) => x.mil);
  if (lamps.length) {
    status.mil = {
      on: lamps.some((x) => x.mil!.on),
      confirmed: lamps.reduce((n, x) => n + x.mil!.confirmed, 0),
      raw: lamps.map((x) => toHex(x.r)).join(' / '),
    };
  }
  return { pending, status };
}

export async function clearDtcs(engine: Engine): Promise<{ ok: boolean; message: string }> {
  const link = engine.link;
  if (!link) return { ok: false, message: 'Niet verbonden' };
  const outcome = await clearOnLink(engine, link);
  noteDtcAction(engine, 'clear', outcome.ok, outcome.message);
  if (outcome.ok) await readDtcs(engine);
  return outcome;
}

async function clearOnLink(engine: Engine, link: DiagnosticLink): Promise<{ ok: boolean; message: string }> {
  if ((await engine.ask([0x04], 2000)).some((r) => r[0] === 0x44)) {
    return { ok: true, message: 'Foutcodes gewist (OBD mode 04)' };
  }
  if (isKwp(link.protocol)) {
    const answers = await engine.ask([0x14, 0xff, 0x00], 2000);
    if (answers.some((r) => r[0] === 0x54)) {
      return { ok: true, message: 'Foutcodes gewist (KWP2000 14 FF 00)' };
    }
    const negative = answers.find((r) => r[0] === 0x7f);
    if (negative) return { ok: false, message: `ECU weigert: ${nrcNameOf(0x14, negative)}` };
  }
  return { ok: false, message: 'ECU gaf geen bevestiging op wissen' };
}

export async function detectPids(engine: Engine): Promise<void> {
  engine.supported.clear();
  for (const base of [0x00, 0x20, 0x40]) {
    const resp = (await engine.ask([0x01, base], 1500)).find((r) => r[0] === 0x41 && r[1] === base);
    if (!resp) break;
    for (const pid of parseSupportedPids(base, resp.slice(2, 6))) engine.supported.add(pid);
    if (!engine.supported.has(base + 0x20)) break;
  }
  if (engine.supported.size > 0) engine.step('ok', `${engine.supported.size} OBD-PIDs ondersteund`);
  else
    engine.step(
      'warn',
      'ECU ondersteunt geen standaard OBD mode 01 → geen live data (ECU-specifieke parameters zijn niet publiek)',
    );
}

function isPositive(sid: number, resp: number[]): boolean {
  try {
    return interpretResponse(sid, resp).positive;
  } catch {
    return false;
  }
}

function nrcNameOf(sid: number, resp: number[]): string {
  const r = interpretResponse(sid, resp);
  return r.positive ? '' : r.nrcName;
}
