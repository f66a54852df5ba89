// The protocol profile: what learning derives from recordings and what the runner replays.
import type { DerivedFrom, RoundTrip, SessionKind } from '../../contract/index.js';

export type { DerivedFrom, RoundTrip, SessionKind };

export const PROFILE_FORMAT = 'pondrix-ecs-protocol/1';
export const PROFILE_NOTE =
  'Afgeleid uit eigen passieve opnames. Niet uit documentatie; geldt alleen voor dit soort ECU en deze bestandsstructuur.';

export type Encoding = 's16le' | 's16be' | 'u8';
export type ChecksumRule = 'sum8' | 'xor8' | 'neg-sum8' | 'sum16be' | 'sum16le' | 'none';

export interface StepValues {
  /** Offset of the first value byte in the block. */
  at: number;
  len: number;
  /** Offset of that run in the value stream. */
  from: number;
}

export interface Step {
  dir: 'tx' | 'rx';
  /** The block as first recorded, hex text. */
  tpl: string;
  val?: StepValues;
  gapMs: number;
}

export interface SessionPart {
  steps: Step[];
  derivedFrom: DerivedFrom[];
}

export interface ProtocolProfile {
  format: typeof PROFILE_FORMAT;
  id: string;
  ecsType: string;
  layout: string;
  labels: string[];
  unsigned: boolean[];
  baud: number;
  gapMs: number;
  init: 'break' | 'none';
  encoding: Encoding;
  checksum: ChecksumRule;
  read?: SessionPart;
  write?: SessionPart;
  skeleton: string;
  createdAt: string;
  note: string;
  roundTrip?: RoundTrip;
}

/** Bytes as two upper-case hex digits separated by single blanks. */
export const hexUpper = (bytes: readonly number[]): string =>
  bytes.map((b) => (b & 0xff).toString(16).toUpperCase().padStart(2, '0')).join(' ');

/** Bytes as the runner's own trace writes them: lower case. */
export const hexLower = (bytes: readonly number[]): string => bytes.map((b) => (b & 0xff).toString(16).padStart(2, '0')).join(' ');

/** Every pair of adjacent hex digits is one byte; everything else is ignored. */
export function parseHex(text: string): number[] {
  const m = String(text).match(/[0-9A-Fa-f]{2}/g);
  return m ? m.map((p) => parseInt(p, 16)) : [];
}
