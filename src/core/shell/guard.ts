import { closeSync, existsSync, openSync, readSync, realpathSync, statSync } from 'node:fs';
import { isAbsolute, resolve, sep } from 'node:path';

const MiB = 1024 * 1024;

export const LIMITS = {
  map: 1 * MiB,
  definition: 2 * MiB,
  zvcap: 50 * MiB,
  binary: 16 * MiB,
  settings: 256 * 1024,
  sidecar: 64 * 1024,
} as const;

export type LimitKind = keyof typeof LIMITS;

export interface GuardOptions {
  /** Asked anew on every check, so folders that appear later (user definitions) count. */
  roots: () => readonly string[];
  platform?: NodeJS.Platform;
  separator?: string;
}

/** Accepts a path from the UI only when the user picked it in a dialog, or it lies under our own folders. */
export class PathGuard {
  private readonly granted = new Set<string>();
  private readonly roots: () => readonly string[];
  private readonly platform: NodeJS.Platform;
  private readonly sep: string;

  constructor(opts: GuardOptions) {
    this.roots = opts.roots;
    this.platform = opts.platform ?? process.platform;
    this.sep = opts.separator ?? sep;
  }

  /** Real path when it exists, so links are compared by where they lead. */
  norm(p: string): string {
    const abs = resolve(p);
    try {
      return existsSync(abs) ? realpathSync.native(abs) : abs;
    } catch {
      return abs;
    }
  }

  caseFold(p: string): string {
    return this.platform === 'win32' ? p.toLowerCase() : p;
  }

  private key(p: string): string {
    return this.caseFold(this.norm(p));
  }

  grant(p: string): string {
    this.granted.add(this.key(p));
    return p;
  }

  grantAll(paths: readonly string[]): readonly string[] {
    for (const p of paths) this.grant(p);
    return paths;
  }

  /** Every open dialog's result passes here. */
  chosen(
    result: readonly string[] | { canceled: boolean; filePaths: readonly string[] } | null | undefined,
  ): string[] {
    if (!result) return [];
    const paths = 'filePaths' in result ? (result.canceled ? [] : result.filePaths) : result;
    return [...this.grantAll(paths)];
  }

  isInside(p: string, root: string): boolean {
    const a = this.key(p);
    const r = this.key(root);
    if (a === r) return true;
    const prefix = r.endsWith(this.sep) ? r : r + this.sep;
    return a.startsWith(prefix);
  }

  check(p: unknown, what = 'bestand'): string {
    if (typeof p !== 'string' || p.length === 0 || p.length > 1024 || p.includes('\0')) {
      throw new Error(`Ongeldig pad voor ${what}.`);
    }
    if (!isAbsolute(p)) throw new Error(`Pad voor ${what} moet absoluut zijn.`);
    if (p.startsWith('\\\\') || p.startsWith('//')) {
      throw new Error(`Netwerkpaden (UNC) zijn niet toegestaan voor ${what}.`);
    }
    if (this.granted.has(this.key(p))) return p;
    for (const root of this.roots()) if (this.isInside(p, root)) return p;
    throw new Error(
      `Toegang geweigerd: ${what} is niet via een dialoog gekozen en ligt buiten de KARVEL-mappen.`,
    );
  }
}

// The mechanic reads Dutch numbers: a decimal comma ("16,0 MB"), as on every screen.
const MB_FORMATS = [0, 1, 2].map((d) => new Intl.NumberFormat('nl-NL', { minimumFractionDigits: d, maximumFractionDigits: d }));

function mb(bytes: number, digits: 0 | 1 | 2): string {
  return MB_FORMATS[digits].format(bytes / MiB);
}

/** Reads a whole regular file, refusing anything larger than its kind allows, also when it grows meanwhile. */
export function readLimited(p: string, kind: LimitKind): Buffer {
  const limit = LIMITS[kind];
  if (!existsSync(p)) throw new Error('Bestand niet gevonden.');
  const st = statSync(p);
  if (!st.isFile()) throw new Error('Geen gewoon bestand.');
  if (st.size > limit) {
    const lim = limit < MiB ? mb(limit, 2) : mb(limit, 0);
    throw new Error(`Bestand te groot (${mb(st.size, 1)} MB; maximaal ${lim} MB voor dit type).`);
  }
  // The system's own text (English, with the path) is no message for the user.
  const unreadable = () => new Error('Bestand niet leesbaar.');
  let fd: number;
  try {
    fd = openSync(p, 'r');
  } catch {
    throw unreadable();
  }
  try {
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(64 * 1024);
      let n: number;
      try {
        n = readSync(fd, chunk, 0, chunk.length, null);
      } catch {
        throw unreadable();
      }
      if (n === 0) break;
      total += n;
      // The file grew after the size check.
      if (total > limit) throw new Error('Bestand te groot.');
      chunks.push(chunk.subarray(0, n));
    }
    return Buffer.concat(chunks, total);
  } finally {
    closeSync(fd);
  }
}

export function safeName(name: string): string {
  let s = String(name).replace(/[^A-Za-z0-9_.-]/g, '_');
  s = s.replace(/^\.+/, '_');
  s = s.slice(0, 120);
  return s === '' ? 'bestand' : s;
}
