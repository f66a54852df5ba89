// The conditions that writing a binary image would need. Pure, so every combination is tested
// without a DOM; the screen evaluates it again on every change of its inputs.
import type { BackupSidecar } from '../../../contract/index.js';
import { checkChecksums, type MapDefinition } from '../../../mapfiles/index.js';

export const FLASH_PHRASE = 'IK BEGRIJP HET RISICO';
export const NO_PROCEDURE_REASON =
  'Schrijven is uitgeschakeld: voor dit ECU bestaat geen gepubliceerde, geciteerde flashprocedure. KARVEL fase 1 schrijft nooit naar een ECU.';

/** The parts of an ECU definition the gate reads; definitions reach the window as plain records. */
export interface FlashEcuDef {
  id?: unknown;
  name?: unknown;
  flash?: unknown;
  [key: string]: unknown;
}

export interface ChecksumInput {
  /** null when there is nothing to check yet. */
  ok: boolean | null;
  detail: string;
}

export interface FlashGateInput {
  ecu: FlashEcuDef | null | undefined;
  currentProfileId: string | undefined;
  backup: BackupSidecar | null | undefined;
  checksum: ChecksumInput;
  warningsAccepted: boolean;
  typed: string;
}

export type FlashCheckId = 'ecu' | 'backup' | 'checksum' | 'warn' | 'confirm' | 'procedure';

export interface FlashCheck {
  id: FlashCheckId;
  label: string;
  pass: boolean;
  detail: string;
}

export interface FlashGate {
  checks: FlashCheck[];
  /** Never true: no ECU of this program has a published flash procedure it would follow. */
  writeAllowed: false;
  blockReason: string;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** The definition's `flash` field as status and note, whatever shape it arrived in. */
export function flashField(ecu: FlashEcuDef | null | undefined): { status?: string; note?: string } {
  const f = ecu?.flash;
  if (!f || typeof f !== 'object' || Array.isArray(f)) return {};
  const r = f as { status?: unknown; note?: unknown };
  return { status: text(r.status), note: text(r.note) };
}

export const ecuName = (ecu: FlashEcuDef): string => text(ecu.name) ?? text(ecu.id) ?? 'onbekend ECU';

/** The checksum input of the gate for the chosen image and definition. */
export function checksumInput(image: Uint8Array | null | undefined, def: MapDefinition | null | undefined): ChecksumInput {
  if (!image) return { ok: null, detail: 'Geen nieuw bestand gekozen' };
  if (!def) return { ok: null, detail: 'Geen definitie met checksum-regels gekozen' };
  const r = checkChecksums(image, def);
  if (r.ok) return { ok: true, detail: 'Alle checksums kloppen' };
  if (r.reason) return { ok: false, detail: r.reason };
  return { ok: false, detail: 'Checksum klopt niet' };
}

export function evaluateFlashGate(input: FlashGateInput): FlashGate {
  const { ecu, currentProfileId, backup, checksum } = input;
  const ecuId = text(ecu?.id);
  const flash = flashField(ecu);

  const ecuPass = !!ecu && ecuId !== undefined && ecuId === currentProfileId;
  const ecuDetail = !ecu ? 'Geen ECU verbonden/geselecteerd' : ecuPass ? `${ecuName(ecu)} verbonden` : `${ecuName(ecu)} is niet het verbonden ECU`;

  const backupPass = !!backup && backup.verified === true && ecuId !== undefined && backup.ecuProfileId === ecuId;
  const backupDetail = !backup
    ? 'Nog geen backup gemaakt'
    : backup.verified === true
      ? `SHA-256 ${String(backup.sha256 ?? '').slice(0, 16)}… (${text(backup.ecuProfileId) ?? 'onbekend ECU'})`
      : String(backup.verifyNote ?? '');

  const confirmPass = input.typed.trim().toUpperCase() === FLASH_PHRASE;

  const checks: FlashCheck[] = [
    { id: 'ecu', label: 'ECU geïdentificeerd', pass: ecuPass, detail: ecuDetail },
    { id: 'backup', label: 'Geverifieerde backup van dit ECU', pass: backupPass, detail: backupDetail },
    { id: 'checksum', label: 'Checksum van het nieuwe bestand klopt', pass: checksum.ok === true, detail: checksum.detail },
    {
      id: 'warn',
      label: 'Waarschuwingen gelezen en geaccepteerd',
      pass: input.warningsAccepted,
      detail: input.warningsAccepted ? 'Geaccepteerd' : 'Nog niet geaccepteerd',
    },
    { id: 'confirm', label: 'Bevestiging getypt', pass: confirmPass, detail: `Typ: ${FLASH_PHRASE}` },
    {
      id: 'procedure',
      label: 'Gepubliceerde, geciteerde flashprocedure',
      pass: !!ecu && flash.status === 'verified',
      detail: !ecu ? '—' : (flash.note ?? 'Geen publieke bron'),
    },
  ];

  const procedure = checks[5];
  const firstFail = checks.find((c) => !c.pass);
  const blockReason = !procedure.pass ? NO_PROCEDURE_REASON : (firstFail?.label ?? '');
  return { checks, writeAllowed: false, blockReason };
}
