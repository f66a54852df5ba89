// Starting the browser needs only Node's own modules, so it can begin before anything else loads.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

/** The browser's own folder inside the per-user data folder. */
export function profileDirFor(userDataDir: string): string {
  return join(userDataDir, 'browser-profile');
}

export interface LaunchOptions {
  executablePath: string;
  /** The browser's own profile folder, never the user's everyday profile. */
  profileDir: string;
  headless: boolean;
  disableGpu: boolean;
  width: number;
  height: number;
  background: string;
  /** Development server only: hosts the browser may still reach directly (the server on localhost). */
  directHosts?: readonly string[];
}

/**
 * Where the browser's own traffic goes: a proxy that nobody answers. The app's files are served by
 * interception before any proxy is asked, so only what the browser's services want ends up here.
 */
export const DEAD_PROXY = 'http://127.0.0.1:9';
const DISCARD = 'http://127.0.0.1:9/';

/**
 * Browser services that would talk to their makers by themselves. (The spare renderer stays on:
 * the app's page starts in the process it keeps ready, instead of waiting for one to start.)
 */
const DISABLED_FEATURES = [
  'Translate',
  'MediaRouter',
  'OptimizationHints',
  'OptimizationGuideModelDownloading',
  'AutofillServerCommunication',
  'NetworkTimeServiceQuerying',
  'CertificateTransparencyComponentUpdater',
  'InterestFeedContentSuggestions',
  'SafeBrowsingEnhancedProtection',
  'PrivacySandboxSettings4',
  'DialMediaRouteProvider',
  'GlobalMediaControls',
  'Prerender2',
  'LensOverlay',
  'OptimizationGuideOnDeviceModel',
  'OnDeviceModelService',
];

export function launchArgs(o: Omit<LaunchOptions, 'executablePath'>): string[] {
  const direct = o.directHosts ?? [];
  const args = [
    // Driven over a pipe only: a debugging port would be a door for any local process.
    '--remote-debugging-pipe',
    `--user-data-dir=${o.profileDir}`,
    `--app=data:text/html,${encodeURIComponent(`<!doctype html><title>KARVEL</title><body style="margin:0;background:${o.background}"></body>`)}`,
    `--window-size=${o.width},${o.height}`,
    `--proxy-server=${DEAD_PROXY}`,
    `--proxy-bypass-list=${['127.0.0.1', ...direct].join(';')}`,
    // Two services cannot be switched off from outside the browser (account listing, on-demand
    // component downloads); their addresses become this machine's discard port, where nothing answers.
    `--gaia-url=${DISCARD}`,
    `--component-updater=url-source=${DISCARD}`,
    // No name is looked up either, so not even a DNS query leaves the machine. The rule would also
    // swallow the proxy's own address; kept out, a logging proxy put in its place sees what is tried.
    `--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1${direct.map((h) => `, EXCLUDE ${h}`).join('')}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-breakpad',
    '--disable-crash-reporter',
    '--disable-field-trial-config',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-component-extensions-with-background-pages',
    '--disable-search-engine-choice-screen',
    '--metrics-recording-only',
    '--no-pings',
    '--safebrowsing-disable-auto-update',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    '--password-store=basic',
    '--use-mock-keychain',
    // Source positions made with the code. Driven over the protocol, every error object the page
    // creates takes a detailed stack trace, and React creates five as its module starts: without
    // this, the page's engine parsed the whole script a second time for their line numbers
    // (some 25 ms before the first frame).
    '--js-flags=--no-enable-lazy-source-positions',
  ];
  if (o.headless) args.push('--headless=new', '--hide-scrollbars', '--mute-audio');
  if (o.disableGpu) args.push('--disable-gpu');
  // The renderer sandbox cannot start as root; a user's process keeps it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** Profile preferences that keep the browser's own services off; written before every start. */
export const PROFILE_PREFERENCES = {
  translate: { enabled: false },
  signin: { allowed: false, allowed_on_next_startup: false },
  net: { network_prediction_options: 2 },
  safebrowsing: { enabled: false, enhanced: false },
  search: { suggest_enabled: false },
  alternate_error_pages: { enabled: false },
  spellcheck: { dictionaries: [], use_spelling_service: false },
  browser: { enable_spellchecking: false },
  credentials_enable_service: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
  url_keyed_anonymized_data_collection: { enabled: false },
  download: { prompt_for_download: false },
  profile: {
    password_manager_enabled: false,
    default_content_setting_values: { notifications: 2, geolocation: 2, media_stream_camera: 2, media_stream_mic: 2 },
  },
};

type Json = Record<string, unknown>;
function merge(into: Json, from: Json): Json {
  for (const [k, v] of Object.entries(from)) {
    const cur = into[k];
    into[k] =
      v && typeof v === 'object' && !Array.isArray(v) && cur && typeof cur === 'object' && !Array.isArray(cur)
        ? merge(cur as Json, v as Json)
        : v;
  }
  return into;
}

/** Our preferences over whatever the browser kept in its profile; a broken file is started afresh. */
export function writeProfilePreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true });
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed as Json;
  } catch {
    /* missing or unreadable: ours alone */
  }
  writeFileSync(file, JSON.stringify(merge(current, PROFILE_PREFERENCES)));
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
  writeProfilePreferences(o.profileDir);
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
