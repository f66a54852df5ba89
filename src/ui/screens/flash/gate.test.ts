import { describe, expect, it } from 'vitest';
import type { BackupSidecar } from '../../../contract/index.js';
import { NO_CHECKSUM_REASON, type MapDefinition } from '../../../mapfiles/index.js';
import { checksumInput, evaluateFlashGate, FLASH_PHRASE, NO_PROCEDURE_REASON, type FlashEcuDef, type FlashGateInput } from './gate.js';

const SHA = 'ab12cd34ef56ab78' + '0'.repeat(48);
const ECU_LOCKED: FlashEcuDef = { id: 'mt05', name: 'Delphi MT05', flash: { value: false, status: 'unverified', note: 'Geen gepubliceerde flashprocedure.' } };
const ECU_NO_NOTE: FlashEcuDef = { id: 'mt05', name: 'Delphi MT05', flash: { value: false, status: 'unverified' } };
const ECU_OPEN: FlashEcuDef = { id: 'mt05', name: 'Delphi MT05', flash: { value: true, status: 'verified', note: 'Procedure X, bron Y' } };
const backup = (patch: Partial<BackupSidecar> = {}): BackupSidecar => ({
  path: '/d/backups/1-a.bin', size: 4, sha256: SHA, verified: true, verifyNote: 'teruggelezen', ecuProfileId: 'mt05', createdAt: 1, ...patch,
});
const OK_SUM = { ok: true, detail: 'Alle checksums kloppen' } as const;

// Everything in order, with a definition that does publish its procedure.
const ALL: FlashGateInput = { ecu: ECU_OPEN, currentProfileId: 'mt05', backup: backup(), checksum: OK_SUM, warningsAccepted: true, typed: FLASH_PHRASE };

type Row = [name: string, patch: Partial<FlashGateInput>, pass: string, details: Partial<Record<string, string>>, reason: string];

// pass: one letter per check in order (ecu, backup, checksum, warn, confirm, procedure); y = passes.
const ROWS: Row[] = [
  ['all six pass', {}, 'yyyyyy', { ecu: 'Delphi MT05 verbonden', backup: 'SHA-256 ab12cd34ef56ab78… (mt05)', procedure: 'Procedure X, bron Y' }, ''],
  [
    'nothing connected, nothing chosen',
    { ecu: null, currentProfileId: undefined, backup: null, checksum: { ok: null, detail: 'Geen nieuw bestand gekozen' }, warningsAccepted: false, typed: '' },
    'nnnnnn',
    { ecu: 'Geen ECU verbonden/geselecteerd', backup: 'Nog geen backup gemaakt', checksum: 'Geen nieuw bestand gekozen', warn: 'Nog niet geaccepteerd', confirm: `Typ: ${FLASH_PHRASE}`, procedure: '—' },
    NO_PROCEDURE_REASON,
  ],
  ['without a connection only warnings and phrase can pass', { ecu: null, currentProfileId: undefined, backup: null }, 'nnyyyn', {}, NO_PROCEDURE_REASON],
  ['phrase in lower case with blanks around it', { typed: '  ik begrijp het risico \t' }, 'yyyyyy', {}, ''],
  ['phrase with a word missing', { typed: 'IK BEGRIJP RISICO' }, 'yyyyny', {}, 'Bevestiging getypt'],
  ['definition not of the connected ECU', { currentProfileId: 'rongmao' }, 'nyyyyy', { ecu: 'Delphi MT05 is niet het verbonden ECU' }, 'ECU geïdentificeerd'],
  ['backup of another ECU', { backup: backup({ ecuProfileId: 'rongmao' }) }, 'ynyyyy', { backup: 'SHA-256 ab12cd34ef56ab78… (rongmao)' }, 'Geverifieerde backup van dit ECU'],
  ['imported backup without ECU id', { backup: backup({ ecuProfileId: undefined }) }, 'ynyyyy', { backup: 'SHA-256 ab12cd34ef56ab78… (onbekend ECU)' }, 'Geverifieerde backup van dit ECU'],
  ['unverified backup shows its note', { backup: backup({ verified: false, verifyNote: 'SHA-256 van de kopie wijkt af!' }) }, 'ynyyyy', { backup: 'SHA-256 van de kopie wijkt af!' }, 'Geverifieerde backup van dit ECU'],
  ['checksum wrong', { checksum: { ok: false, detail: 'Checksum klopt niet' } }, 'yynyyy', { checksum: 'Checksum klopt niet' }, 'Checksum van het nieuwe bestand klopt'],
  ['warnings not all ticked', { warningsAccepted: false }, 'yyynyy', { warn: 'Nog niet geaccepteerd' }, 'Waarschuwingen gelezen en geaccepteerd'],
  ['first failing label wins', { warningsAccepted: false, typed: '', backup: null }, 'ynynny', {}, 'Geverifieerde backup van dit ECU'],
  ['locked procedure decides the reason whatever else passes', { ecu: ECU_LOCKED }, 'yyyyyn', { procedure: 'Geen gepubliceerde flashprocedure.' }, NO_PROCEDURE_REASON],
  ['locked procedure without a note', { ecu: ECU_NO_NOTE, typed: '' }, 'yyyynn', { procedure: 'Geen publieke bron' }, NO_PROCEDURE_REASON],
  ['definition without a flash field', { ecu: { id: 'mt05', name: 'Delphi MT05' } }, 'yyyyyn', { procedure: 'Geen publieke bron' }, NO_PROCEDURE_REASON],
];

describe('evaluateFlashGate', () => {
  it.each(ROWS)('%s', (_name, patch, pass, details, reason) => {
    const g = evaluateFlashGate({ ...ALL, ...patch });
    expect(g.checks.map((c) => c.id)).toEqual(['ecu', 'backup', 'checksum', 'warn', 'confirm', 'procedure']);
    expect(g.checks.map((c) => (c.pass ? 'y' : 'n')).join('')).toBe(pass);
    for (const [id, detail] of Object.entries(details)) expect(g.checks.find((c) => c.id === id)!.detail).toBe(detail);
    expect(g.blockReason).toBe(reason);
    expect(g.writeAllowed).toBe(false);
  });

  it('labels the checks with the texts the conditions card shows', () => {
    expect(evaluateFlashGate(ALL).checks.map((c) => c.label)).toEqual([
      'ECU geïdentificeerd',
      'Geverifieerde backup van dit ECU',
      'Checksum van het nieuwe bestand klopt',
      'Waarschuwingen gelezen en geaccepteerd',
      'Bevestiging getypt',
      'Gepubliceerde, geciteerde flashprocedure',
    ]);
  });
});

describe('checksumInput', () => {
  // Four bytes; the sum8 over 0..2 (1 + 2 + 3 = 6) is stored at 3.
  const image = Uint8Array.of(0x01, 0x02, 0x03, 0x06);
  const withSum: MapDefinition = { format: 'pondrix-mapdef/1', title: 'T', maps: [], checksums: [{ algo: 'sum8', start: 0, end: 2, storeAt: 3 }] };
  const noSums: MapDefinition = { format: 'pondrix-mapdef/1', maps: [] };
  const outside: MapDefinition = { ...withSum, checksums: [{ algo: 'sum8', start: 0, end: 9, storeAt: 3 }] };

  it.each([
    ['no image', null, withSum, null, 'Geen nieuw bestand gekozen'],
    ['no definition', image, null, null, 'Geen definitie met checksum-regels gekozen'],
    ['image without definition is still "no image" first', null, null, null, 'Geen nieuw bestand gekozen'],
    ['stored sum matches', image, withSum, true, 'Alle checksums kloppen'],
    ['one byte changed', Uint8Array.of(0x01, 0x02, 0x04, 0x06), withSum, false, 'Checksum klopt niet'],
    ['definition without checksums', image, noSums, false, NO_CHECKSUM_REASON],
    ['range beyond the image', image, outside, false, 'Checksum klopt niet'],
  ] as const)('%s', (_n, img, def, ok, detail) => {
    expect(checksumInput(img, def)).toEqual({ ok, detail });
  });
});
