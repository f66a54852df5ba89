// A proposal for an ECU definition from a recording. Everything stays unverified, no byte is
// given a meaning, and data of sensitive services is never copied.
import { hx, type MonitorFrame } from './frame.js';
import type { CaptureMeta } from './capture.js';
import { summarize } from './pairing.js';
import { yieldToLoop } from '../sliced/index.js';

export interface DraftField {
  value: unknown;
  status: string;
  source?: string;
  note?: string;
}

export type DraftMeta = CaptureMeta & { file?: string };

export function mostCommon<T>(values: readonly T[]): T | undefined {
  const counts = new Map<T, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  let best: T | undefined;
  let bestN = 0;
  // The map keeps first-seen order, so among equals the one seen first wins.
  for (const [v, n] of counts) {
    if (n > bestN) {
      best = v;
      bestN = n;
    }
  }
  return best;
}

const isoDay = (now: number) => new Date(now).toISOString().slice(0, 10);

export const DRAFT_NOTES =
  'AUTOMATISCH CONCEPT uit een eigen, passieve meeluister-opname. NIETS hiervan is geverifieerd. De betekenis van databytes is onbekend en bewust niet ingevuld (meaning: null). Seeds/sleutels (0x27) en download-/schrijfdata worden nooit overgenomen. Controleer alles zelf voordat je dit profiel gebruikt.';

export function draftProtocols(frames: readonly MonitorFrame[], meta: CaptureMeta): string[] {
  if (meta.bus === 'can') return [meta.bitrate === 250000 ? 'ISO15765_250K' : 'ISO15765_500K'];
  const list: string[] = [];
  const sync = frames.find((f) => f.kind === 'init' && f.service.startsWith('Sync'));
  if (sync && sync.raw[2] === 0x8f) list.push('ISO14230_SLOW');
  else if (sync || frames.some((f) => f.header === 'ISO 9141-2')) list.push('ISO9141_2');
  const startComm = frames.some((f) => f.kind === 'request' && f.sid === 0x81);
  if (startComm || (!sync && frames.some((f) => f.header.startsWith('KWP')))) list.unshift('ISO14230_FAST');
  return list;
}

/** Each pass over a full recording costs some tens of milliseconds; other work runs between them. */
export async function buildDraftProfile(
  frames: readonly MonitorFrame[],
  meta: DraftMeta,
  now = Date.now(),
  pause = yieldToLoop,
): Promise<Record<string, unknown>> {
  const day = isoDay(now);
  const sample = meta.sample === true;
  const source =
    'Eigen meeluister-opname' + (meta.file ? ` (${meta.file})` : '') + `, ${day}` + (sample ? ' – SAMPLE, geen echte opname' : '');
  const field = (value: unknown, note?: string): DraftField => {
    const f: DraftField = { value, status: 'unverified', source };
    if (note !== undefined) f.note = note;
    return f;
  };

  const headers: string[] = [];
  for (const f of frames) if (!headers.includes(f.header)) headers.push(f.header);
  await pause();
  const protocols = draftProtocols(frames, meta);
  await pause();
  const protocol =
    protocols.length > 0
      ? field(protocols, `Afgeleid uit ${headers.join(', ')}`)
      : field(['ISO14230_FAST'], 'Geen protocol herkend – standaardwaarde, controleren');

  const isCan = meta.bus === 'can';
  const testerFrames = frames.filter((f) => f.dir === 'tester' && f.kind === 'request');
  const ecuFrames = frames.filter((f) => f.dir === 'ecu');
  await pause();
  const top = (f: MonitorFrame) => (f.fmt === undefined ? -1 : f.fmt & 0xc0);
  const hex2 = (v: number | undefined) => (v === undefined ? null : hx(v));
  const hexId = (v: number | undefined) => (v === undefined ? null : v.toString(16).toUpperCase());

  let ecuAddress: DraftField;
  let testerAddress: DraftField;
  let functionalAddress: DraftField | undefined;
  if (isCan) {
    ecuAddress = field(hexId(mostCommon(ecuFrames.filter((f) => f.canId !== undefined).map((f) => f.canId!))), 'CAN-ID van de antwoorden');
    testerAddress = field(hexId(mostCommon(testerFrames.filter((f) => f.canId !== undefined).map((f) => f.canId!))), 'CAN-ID van de verzoeken');
  } else {
    const physical = testerFrames.filter((f) => top(f) === 0x80 && f.target !== undefined).map((f) => f.target!);
    const ecu =
      physical.length > 0
        ? mostCommon(physical)
        : mostCommon(ecuFrames.filter((f) => f.source !== undefined).map((f) => f.source!));
    // The definition library reads a physical K-line address as "0x" and two hex digits.
    ecuAddress = field(ecu === undefined ? null : `0x${hx(ecu)}`);
    testerAddress = field(hex2(mostCommon(testerFrames.filter((f) => f.source !== undefined).map((f) => f.source!))));
    const functional = testerFrames.filter((f) => top(f) === 0xc0 && f.target !== undefined).map((f) => f.target!);
    if (functional.length > 0) functionalAddress = field(hex2(mostCommon(functional)));
  }

  await pause();
  const summary = summarize(frames);
  const answered = summary.filter((r) => r.positive > 0);
  const keysOf = (sids: number[]) => answered.filter((r) => sids.includes(r.sid)).map((r) => r.key);
  const dtc = keysOf([0x18, 0x13, 0x17, 0x03])[0] ?? null;
  const live = keysOf([0x21, 0x22, 0x01]);

  const observedCapture: Record<string, unknown> = { bus: meta.bus };
  if (meta.baud !== undefined) observedCapture.baud = meta.baud;
  if (meta.bitrate !== undefined) observedCapture.bitrate = meta.bitrate;
  observedCapture.port = meta.port ?? null;
  observedCapture.frames = frames.length;
  observedCapture.sample = sample;

  const stamp = new Date(now).toISOString().replace(/[^0-9]/g, '').slice(0, 12);
  const draft: Record<string, unknown> = {
    id: `concept-${stamp}`,
    name: `Concept – meegeluisterd ${day}` + (sample ? ' (SAMPLE)' : ''),
    brands: [],
    overall: 'unverified',
    draft: true,
    notes: DRAFT_NOTES,
    protocol,
    baud: isCan
      ? field(meta.bitrate ?? null, 'CAN-bitrate van de opname')
      : field(meta.baud ?? null, 'Baudrate waarop de opname is gemaakt'),
    ecuAddress,
    testerAddress,
  };
  if (functionalAddress) draft.functionalAddress = functionalAddress;
  await pause();
  const obd2 = frames.some((f) => f.kind === 'request' && f.sid !== undefined && f.sid >= 0x01 && f.sid <= 0x0a);
  Object.assign(draft, {
    obd2: field(
      obd2 ? true : null,
      'Alleen "true" als er OBD-modes zijn gezien',
    ),
    identification: field(keysOf([0x1a, 0x09]), 'Verzoeken die een positief antwoord kregen; betekenis van de velden onbekend'),
    dtcService: field(dtc, dtc === null ? 'Niet gezien' : 'Gezien met positief antwoord; formaat van de codes niet afgeleid'),
    liveData: field(live.length ? live.join(', ') : null, 'Gezien met positief antwoord; betekenis/schaal van de bytes ONBEKEND'),
    memoryRead: {
      value: null,
      status: 'unsupported',
      note: 'Niet afgeleid uit een opname. Geheugen uitlezen vereist een gedocumenteerde procedure.',
    },
    flash: { value: null, status: 'unsupported', note: 'Nooit afgeleid uit een opname. KARVEL schrijft niet naar een ECU.' },
    observed: {
      capture: observedCapture,
      requests: summary.map((r) => {
        const o: Record<string, unknown> = {
          request: r.key,
          service: r.service,
          count: r.count,
          positive: r.positive,
          negative: r.negative,
          negativeCodes: r.nrcs,
          requestLength: r.reqLen,
          responseLength: r.respLen,
          exampleRequest: r.sensitive ? null : r.exampleRequest,
          exampleResponse: r.sensitive ? null : r.exampleResponse,
        };
        if (r.sensitive) o.redacted = 'gevoelige service: data niet overgenomen';
        o.meaning = null;
        o.status = 'unverified';
        return o;
      }),
    },
  });
  return draft;
}
