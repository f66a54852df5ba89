import { appendFileSync, existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import { join } from 'node:path';

export const MAX_BYTES = 512 * 1024;
export const CRASH_FILE = 'crash.log';
const MAX_TEXT = 8000;

export type CrashKind = 'main' | 'promise' | 'renderer' | 'start';

export interface Identity {
  user: string;
  home: string;
}

/** Looked up once; a failing lookup counts as unknown. */
export function lookupIdentity(): Identity {
  const attempt = (fn: () => string | undefined): string => {
    try {
      return fn() ?? '';
    } catch {
      return '';
    }
  };
  return { user: attempt(() => userInfo().username), home: attempt(() => homedir()) };
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

/** Removes what could identify the user or the vehicle from a log text. */
export function scrub(input: unknown, id: Identity): string {
  let s = String(input);
  if (id.home) s = s.replace(new RegExp(escapeRe(id.home), 'gi'), '~');
  if (id.user && id.user.length > 1) {
    // Whole word without relying on \b, which fails for names that start or end with a non-word character.
    s = s.replace(new RegExp(`(?<![A-Za-z0-9_])${escapeRe(id.user)}(?![A-Za-z0-9_])`, 'gi'), '<gebruiker>');
  }
  s = s.replace(/([A-Za-z]:\\[Uu][Ss][Ee][Rr][Ss]\\)[^\\\s"']+/g, '$1<gebruiker>');
  s = s.replace(/(\/(?:home|Users)\/)[^/\s"']+/g, '$1<gebruiker>');
  s = s.replace(/[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+\.[A-Za-z0-9_.-]+/g, '<email>');
  s = s.replace(/\b\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\b/g, '<ip>');
  s = s.replace(/\b(?:[0-9A-Fa-f]{2}[ :]){8,}[0-9A-Fa-f]{2}\b/g, '<bytes>');
  s = s.replace(
    /\b(serialNumber|serial|vin|sn)\b(["']?)[ ]*[:=][ ]*["']?[A-Za-z0-9_-]+/gi,
    (_m, key: string, quote: string) => `${key}${quote}=<weg>`,
  );
  return s.slice(0, MAX_TEXT);
}

function describe(err: unknown): string {
  if (err instanceof Error) return err.stack || err.message || String(err);
  if (err && typeof err === 'object') {
    const e = err as { stack?: unknown; message?: unknown };
    if (typeof e.stack === 'string' && e.stack) return e.stack;
    if (typeof e.message === 'string' && e.message) return e.message;
  }
  try {
    return String(err);
  } catch {
    return '[onleesbare fout]';
  }
}

/** Local, scrubbed, size-bounded log of unexpected failures. */
export class CrashLog {
  private readonly id: Identity;

  constructor(
    private readonly folder: () => string,
    private readonly enabled: () => boolean,
    identity: Identity = lookupIdentity(),
  ) {
    this.id = identity;
  }

  scrub(text: unknown): string {
    return scrub(text, this.id);
  }

  write(kind: CrashKind, error: unknown): void {
    try {
      if (!this.enabled()) return;
      const dir = this.folder();
      mkdirSync(dir, { recursive: true });
      const file = join(dir, CRASH_FILE);
      if (existsSync(file) && statSync(file).size > MAX_BYTES) renameSync(file, `${file}.1`);
      appendFileSync(file, `${new Date().toISOString()} [${kind}] ${this.scrub(describe(error))}\n`);
    } catch {
      // The log must never make matters worse; this entry is lost.
    }
  }
}

/** An escaped error or unhandled rejection is logged and written to stderr; the process keeps running. */
export function installProcessHooks(log: CrashLog, proc: NodeJS.Process = process): () => void {
  const onError = (err: unknown) => {
    log.write('main', err);
    try {
      console.error(err);
    } catch {
      /* stderr gone */
    }
  };
  const onRejection = (reason: unknown) => {
    log.write('promise', reason);
    try {
      console.error(reason);
    } catch {
      /* stderr gone */
    }
  };
  proc.on('uncaughtException', onError);
  proc.on('unhandledRejection', onRejection);
  return () => {
    proc.off('uncaughtException', onError);
    proc.off('unhandledRejection', onRejection);
  };
}
