// Trouble codes in words: the meaning of a code (SAE J2012 structure) and of a KWP2000 status
// byte. Shared by the Diagnose screen, the search field and the workshop report.
import DTC_TABLE from './dtc-codes.json';
import { isPendingDtc, type DtcRecord, type ObdDtcStatus } from './payloads.js';

const CODES: Readonly<Record<string, string>> = DTC_TABLE.codes;

/** Where the descriptions come from, named wherever they are shown. */
export const DTC_SOURCE: string = DTC_TABLE.source;
/** Which ranges the table covers, for the same note. */
export const DTC_COVERS: string = DTC_TABLE.covers;

export type DtcKind = 'generic' | 'manufacturer';

export interface DtcMeaning {
  kind: DtcKind;
  /** The Dutch description, or what is known about a code without one. */
  text: string;
  /** True when the text is the code's own description from the table. */
  described: boolean;
}

const DTC_FORM = /^[PCBU][0-3][0-9A-F]{3}$/;

/**
 * Whether a code is generic or manufacturer-specific, from its letter and first digits: P0, P2,
 * P34–P39, C0, B0, U0 and U3 are generic; P1, P30–P33, C1/C2, B1/B2, U1/U2 belong to the maker;
 * C3 and B3 are reserved, so nothing can be said of them either.
 */
export function dtcKind(code: string): DtcKind {
  const letter = code[0];
  const d = code[1];
  if (letter === 'P') {
    if (d === '0' || d === '2') return 'generic';
    if (d === '3') return /^P3[4-9]/.test(code) ? 'generic' : 'manufacturer';
    return 'manufacturer';
  }
  if (letter === 'U') return d === '0' || d === '3' ? 'generic' : 'manufacturer';
  return d === '0' ? 'generic' : 'manufacturer';
}

/** The meaning of a code such as "P0130"; letters are read case-insensitively. */
export function dtcMeaning(code: string): DtcMeaning | null {
  const c = code.trim().toUpperCase();
  if (!DTC_FORM.test(c)) return null;
  const kind = dtcKind(c);
  const text = CODES[c];
  if (text) return { kind, text, described: true };
  return {
    kind,
    text: kind === 'manufacturer'
      ? 'Fabrikantspecifieke code – de betekenis is niet publiek en wordt niet verzonnen'
      : 'Generieke code – geen omschrijving in deze lijst',
    described: false,
  };
}

const PENDING_WORDS = 'wachtend (nog niet bevestigd)';

/**
 * The status byte of a KWP2000 ReadDiagnosticTroubleCodesByStatus answer (ISO 14230-3): bit 7 the
 * warning lamp, bits 6–5 the storage state, bit 4 a test not yet completed. An OBD mode 03 code
 * has no byte of its own: mode 03 returns stored, confirmed codes only.
 */
export function dtcStatusWords(d: Pick<DtcRecord, 'status' | 'source'>): string {
  if (d.status === undefined) {
    if (d.source.startsWith('OBD mode 03')) return 'opgeslagen (bevestigd)';
    // Mode 07 lists what a test failed in this or the last drive cycle, not yet confirmed.
    if (isPendingDtc(d)) return PENDING_WORDS;
    return '—';
  }
  const m = /^0x([0-9A-F]{2})$/i.exec(d.status);
  if (!m) return d.status;
  const b = parseInt(m[1], 16);
  const words = [
    ['geen fout gemeld', 'opgeslagen, nu niet aanwezig', PENDING_WORDS, 'opgeslagen en nu aanwezig'][(b >> 5) & 3],
  ];
  if (b & 0x80) words.push('storingslamp (MIL) aan');
  if (b & 0x10) words.push('test nog niet afgerond');
  return words.join(' · ');
}

export interface ObdDtcLine {
  label: string;
  value: string;
  tone: 'bad' | 'good' | 'muted';
}

/** The warning lamp and the pending-code read of an OBD read, in words; `pending` is the number of pending codes listed. */
export function obdDtcLines(s: ObdDtcStatus, pending: number): ObdDtcLine[] {
  const mil: ObdDtcLine = s.mil
    ? {
        label: 'Storingslamp (MIL)',
        value: `${s.mil.on ? 'aan' : 'uit'} – de ECU meldt ${s.mil.confirmed} bevestigde foutcode(s)`,
        tone: s.mil.on ? 'bad' : 'good',
      }
    : { label: 'Storingslamp (MIL)', value: 'onbekend – geen antwoord op OBD 01 01', tone: 'muted' };
  const raw = s.pendingRaw ? ` (${s.pendingRaw})` : '';
  const words: Record<ObdDtcStatus['pending'], ObdDtcLine> = {
    read: { label: 'Wachtende codes (mode 07)', value: pending ? `${pending} – nog niet bevestigd` : 'geen', tone: pending ? 'bad' : 'good' },
    unsupported: { label: 'Wachtende codes (mode 07)', value: `niet ondersteund door deze ECU${raw} – alleen opgeslagen codes te lezen`, tone: 'muted' },
    refused: { label: 'Wachtende codes (mode 07)', value: `geweigerd door de ECU${raw} – onbekend of er wachtende codes zijn`, tone: 'muted' },
    'no-answer': { label: 'Wachtende codes (mode 07)', value: 'geen antwoord – onbekend of er wachtende codes zijn', tone: 'muted' },
  };
  return [mil, words[s.pending]];
}
