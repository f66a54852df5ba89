// What the field table shows of one ECU definition; pure, so the rules are tested without a DOM.
import { PROTOCOL_LABELS } from '../../widgets/index.js';

export interface DefFieldView {
  value?: unknown;
  status?: string;
  source?: string;
  note?: string;
}

export interface EcuDefView {
  id?: string;
  name?: string;
  brands?: unknown;
  overall?: string;
  userDefined?: boolean;
  [key: string]: unknown;
}

/** Rows in display order: label and the definition key it shows. */
export const PROFILE_ROWS: readonly (readonly [string, string])[] = [
  ['Protocol', 'protocol'],
  ['Baudrate', 'baud'],
  ['ECU-adres', 'ecuAddress'],
  ['Functioneel adres', 'functionalAddress'],
  ['Tester-adres', 'testerAddress'],
  ['5-baud adres', 'initAddress5Baud'],
  ['OBD2', 'obd2'],
  ['Identificatie', 'identification'],
  ['DTC-dienst', 'dtcService'],
  ['Live data', 'liveData'],
  ['Connector', 'connector'],
  ['Geheugen lezen', 'memoryRead'],
  ['Flashen', 'flash'],
];

const item = (v: unknown): string => (typeof v === 'string' && Object.hasOwn(PROTOCOL_LABELS, v) ? PROTOCOL_LABELS[v]! : show(v));

/** One value as the table shows it. */
export function show(v: unknown): string {
  if (v === null || v === undefined) return '—';
  if (Array.isArray(v)) return v.map(item).join(', ');
  if (v === true) return 'ja';
  if (v === false) return 'nee';
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/** The rows of the fields the definition has. */
export function profileRows(def: EcuDefView): { label: string; key: string; field: DefFieldView }[] {
  const out: { label: string; key: string; field: DefFieldView }[] = [];
  for (const [label, key] of PROFILE_ROWS) {
    const f = def[key];
    if (f === undefined || f === null) continue;
    out.push({ label, key, field: typeof f === 'object' && !Array.isArray(f) ? (f as DefFieldView) : { value: f } });
  }
  return out;
}

/** A web address that the external-link request can carry, or none. */
export function webAddress(source: unknown): string | undefined {
  if (typeof source !== 'string' || source.length > 500) return undefined;
  const s = source.trim();
  if (!/^https?:\/\//i.test(s)) return undefined;
  try {
    new URL(s);
    return s;
  } catch {
    return undefined;
  }
}

export function brandsText(brands: unknown): string {
  return Array.isArray(brands) ? brands.filter((b) => typeof b === 'string').join(', ') : '';
}
