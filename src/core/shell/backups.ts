// The backups folder: every copy of ECU contents with a sidecar that records its size and SHA-256,
// and the request handlers that list, import, verify and reveal them. Nothing here reads an ECU or
// writes one; "backup:read" and "flash:write" only explain why.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { BackupSidecar, Outcome } from '../../contract/index.js';
import type { DefField } from '../engine/index.js';
import type { Desktop } from '../../platform/desktop/index.js';
import type { Dialogs, FileFilter } from '../../platform/dialogs/index.js';
import { writeFileAtomicAsync } from '../atomic/index.js';
import { readLimited as defaultReadLimited, safeName, type LimitKind } from './guard.js';

export const sha256Hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

export const IMPORT_TITLE = 'Bestaand backup-bestand importeren';
export const IMPORT_FILTERS: FileFilter[] = [
  { name: 'Binair', extensions: ['bin', 'hex', 'ori', 'mot'] },
  { name: 'Alle bestanden', extensions: ['*'] },
];
export const IMPORT_NOTE_OK = 'Geïmporteerd; kopie op schijf teruggelezen en SHA-256 identiek. Herkomst (welk ECU) onbekend.';
export const IMPORT_NOTE_BAD = 'SHA-256 van de kopie wijkt af!';
export const FLASH_REFUSAL =
  "Binair flashen blijft uitgeschakeld: voor geen enkel binair ECU (Delphi MT05, Rongmao, …) is een gepubliceerde flashprocedure; ze vereisen een niet-openbare seed/key. Dell'Orto E.C.S. (.Map) kan wél geschreven worden via 'Schrijven (E.C.S.)', na een uit eigen opnames geleerd profiel en een geslaagde proefronde.";
export const NO_SIDECAR = 'SHA-256-zijspoor (.json) ontbreekt of is ongeldig.';
export const OUTSIDE_BACKUPS = 'Alleen backups in de KARVEL-backupmap kunnen geverifieerd worden.';
export const BACKUP_EXISTS = 'Backupbestand bestaat al';

export const sidecarPath = (backupPath: string): string => `${backupPath}.json`;

/** The sidecar with its keys in their fixed order; `ecuProfileId` only when given. */
export function makeSidecar(r: BackupSidecar): BackupSidecar {
  const out: BackupSidecar = { path: r.path, size: r.size, sha256: r.sha256, verified: r.verified, verifyNote: r.verifyNote };
  if (r.ecuProfileId !== undefined) out.ecuProfileId = r.ecuProfileId;
  if (r.createdAt !== undefined) out.createdAt = r.createdAt;
  if (r.origin !== undefined) out.origin = r.origin;
  return out;
}

export function sidecarText(r: BackupSidecar): string {
  return JSON.stringify(makeSidecar(r), null, 2);
}

type ReadLimited = (path: string, kind: LimitKind) => Uint8Array;

/** A sidecar parsed from disk, or none when missing, too big, not JSON or without a text `sha256`. */
export function readSidecar(backupPath: string, readLimited: ReadLimited = defaultReadLimited): BackupSidecar | null {
  try {
    const v = JSON.parse(Buffer.from(readLimited(sidecarPath(backupPath), 'sidecar')).toString('utf8')) as unknown;
    if (!v || typeof v !== 'object' || typeof (v as { sha256?: unknown }).sha256 !== 'string') return null;
    return v as BackupSidecar;
  } catch {
    return null;
  }
}

/** Parsed sidecars of the folder, newest first; one without `createdAt` sorts last. */
export function listBackups(dir: string, readLimited: ReadLimited = defaultReadLimited): BackupSidecar[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const out: BackupSidecar[] = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    try {
      const v = JSON.parse(Buffer.from(readLimited(join(dir, name), 'sidecar')).toString('utf8')) as unknown;
      if (v && typeof v === 'object' && typeof (v as { path?: unknown }).path === 'string') out.push(v as BackupSidecar);
    } catch {
      // An unreadable sidecar is simply not listed.
    }
  }
  const at = (s: BackupSidecar) => (typeof s.createdAt === 'number' ? s.createdAt : -Infinity);
  return out.sort((a, b) => at(b) - at(a));
}

export interface BackupDeps {
  guard: {
    check(path: unknown, what?: string): string;
    chosen(result: readonly string[] | null | undefined): string[];
    isInside(path: string, root: string): boolean;
  };
  dialogs: Pick<Dialogs, 'openFile'>;
  desktop: Pick<Desktop, 'showFile'>;
  /** The per-user backups folder, created when asked for. */
  backupsDir(): string;
  /** The engine's view for "backup:read": connected, and the definition of the current ECU profile. */
  ecuInfo(): { connected: boolean; ecu?: { memoryRead?: DefField } | undefined };
  readLimited?: ReadLimited;
  writeFile?(path: string, data: string | Uint8Array): void | Promise<void>;
  now?(): number;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function backupHandlers(deps: BackupDeps) {
  const readLimited = deps.readLimited ?? defaultReadLimited;
  // A 16 MiB copy and its flush to disk would otherwise hold the core.
  const writeFile = deps.writeFile ?? writeFileAtomicAsync;
  const now = deps.now ?? Date.now;

  /** The path when it passes the guard and lies in the backups folder; otherwise the refusal text. */
  const insideBackups = (p: string, outside: string): { ok: true; path: string } | { ok: false; message: string } => {
    try {
      deps.guard.check(p, 'backup');
    } catch (err) {
      return { ok: false, message: errText(err) };
    }
    // A path granted by an earlier dialog passes the guard but is still no backup of ours.
    if (!deps.guard.isInside(p, deps.backupsDir())) return { ok: false, message: outside };
    return { ok: true, path: p };
  };

  return {
    'backup:read': (): Outcome => {
      const info = deps.ecuInfo();
      if (!info.connected) return { ok: false, message: 'Niet verbonden met een ECU.' };
      const mr = info.ecu?.memoryRead;
      if (!info.ecu || !mr || mr.status !== 'verified') {
        const reason = typeof mr?.note === 'string' && mr.note ? mr.note : 'geen ECU-profiel met gedocumenteerde geheugen-uitleesprocedure';
        return { ok: false, message: `Uitlezen niet beschikbaar: ${reason}` };
      }
      return { ok: false, message: 'Niet geïmplementeerd in fase 1.' };
    },

    'backup:import': async (): Promise<Outcome & { backup?: BackupSidecar; backups?: BackupSidecar[] }> => {
      const picked = deps.guard.chosen(await deps.dialogs.openFile({ title: IMPORT_TITLE, filters: IMPORT_FILTERS, multiple: false }));
      const source = picked[0];
      if (!source) return { ok: false, message: 'Geannuleerd' };
      let bytes: Uint8Array;
      try {
        bytes = readLimited(source, 'binary');
      } catch (err) {
        return { ok: false, message: errText(err) };
      }
      const first = sha256Hex(bytes);
      const dir = deps.backupsDir();
      const createdAt = now();
      const target = join(dir, `${createdAt}-${safeName(basename(source))}`);
      // Never replace an existing backup, not even one of the same millisecond.
      if (existsSync(target) || existsSync(sidecarPath(target))) return { ok: false, message: BACKUP_EXISTS };
      // The bytes hashed above are the ones copied, so a source changing meanwhile cannot slip in.
      await writeFile(target, bytes);
      const second = sha256Hex(readLimited(target, 'binary'));
      const verified = first === second;
      const sidecar = makeSidecar({
        path: target,
        size: bytes.length,
        sha256: first,
        verified,
        verifyNote: verified ? IMPORT_NOTE_OK : IMPORT_NOTE_BAD,
        createdAt,
        origin: { kind: 'import', source: basename(source) },
      });
      await writeFile(sidecarPath(target), sidecarText(sidecar));
      return { ok: true, message: `Geïmporteerd: ${basename(source)}`, backup: sidecar, backups: listBackups(dir, readLimited) };
    },

    'backup:verify': (p: string): Outcome => {
      const inside = insideBackups(p, OUTSIDE_BACKUPS);
      if (!inside.ok) return inside;
      if (!existsSync(p)) return { ok: false, message: 'Bestand ontbreekt' };
      const sidecar = readSidecar(p, readLimited);
      if (!sidecar) return { ok: false, message: NO_SIDECAR };
      let actual: string;
      try {
        actual = sha256Hex(readLimited(p, 'binary'));
      } catch (err) {
        return { ok: false, message: errText(err) };
      }
      if (actual === sidecar.sha256) return { ok: true, message: `SHA-256 klopt (${actual.slice(0, 16)}…)` };
      return { ok: false, message: `SHA-256 wijkt af! verwacht ${sidecar.sha256.slice(0, 16)}…, nu ${actual.slice(0, 16)}…` };
    },

    'backup:list': (): BackupSidecar[] => listBackups(deps.backupsDir(), readLimited),

    'backup:reveal': async (p: string): Promise<boolean> => {
      if (!insideBackups(p, '').ok) return false;
      await deps.desktop.showFile(p);
      return true;
    },

    'flash:write': (_arg?: unknown): Outcome => ({ ok: false, message: FLASH_REFUSAL }),
  };
}

export type BackupHandlers = ReturnType<typeof backupHandlers>;
