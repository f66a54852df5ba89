// Starting the browser needs only Node's own modules, so it can begin before anything else loads.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';

export interface LaunchOptions {
  executablePath: string;
  /** The browser's own profile folder, never the user's everyday profile. */
  profileDir: string;
  headless: boolean;
  disableGpu: boolean;
  width: number;
  height: number;
  background: string;
}

export function launchArgs(o: Omit<LaunchOptions, 'executablePath'>): string[] {
  const args = [
    // Driven over a pipe only: a debugging port would be a door for any local process.
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profileDir}`,
    `--app=data:text/html,${encodeURIComponent(`<!doctype html><title>KARVEL</title><body style="margin:0;background:${o.background}"></body>`)}`,
    `--window-size=${o.width},${o.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
    '--password-store=basic',
    '--use-mock-keychain',
  ];
  if (o.headless) args.push('--headless=new', '--hide-scrollbars', '--mute-audio');
  if (o.disableGpu) args.push('--disable-gpu');
  // The renderer sandbox cannot start as root; a user's process keeps it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** The DevTools protocol over the browser's pipe: NUL-terminated JSON messages on fds 3 and 4. */
export class PipeConnection {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => {
      this.closed = true;
      this.onclose?.();
    });
    input.on('error', () => undefined);
    out.on('error', () => undefined);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      // Delivered on a later turn, as the protocol client expects.
      setImmediate(() => this.onmessage?.(message));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  send(message: string): void {
    if (this.closed) return;
    this.out.write(message);
    this.out.write('\0');
  }

  close(): void {
    this.closed = true;
    this.out.end();
  }
}

export interface SpawnedBrowser {
  child: ChildProcess;
  connection: PipeConnection;
  /** Rejects when the browser ends before it could be used. */
  exited: Promise<never>;
}

export function spawnBrowser(o: LaunchOptions): SpawnedBrowser {
  mkdirSync(o.profileDir, { recursive: true });
  const child = spawn(o.executablePath, launchArgs(o), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => {
    if (stderr.length < 4000) stderr += d.toString();
  });
  const exited = new Promise<never>((_, reject) => {
    child.once('error', (err) => reject(err));
    child.once('exit', (code, signal) =>
      reject(
        new Error(
          `De browser stopte meteen (${signal ?? code}). ${stderr.trim().split('\n').slice(-3).join(' ')}`.trim(),
        ),
      ),
    );
  });
  exited.catch(() => undefined);
  const connection = new PipeConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  return { child, connection, exited };
}
