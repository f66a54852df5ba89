// Where updates come from, the signed remote configuration with its cache, and the wiring of the
// update service into the core's start.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings, UpdateState } from '../../contract/index.js';
import { FeedUpdater, readBounded, type AutoUpdateClient, type InstallerKind } from '../../platform/updater/index.js';
import { UPDATE_FEED_BASE, trustedKeys } from './keys.js';
import { busyReason as reasonOf, UpdateService, type BusySources, type FeedDescriptor } from './service.js';
import { compareVersions, CONFIG_MAX_BYTES, resolveConfig, type BuiltinConfig, type EffectiveConfig, type TrustedKey } from './signed.js';
import { writeFileAtomic } from '../atomic/index.js';

export const CONFIG_CACHE_FILE = 'remote-config.json';
export const CONFIG_FETCH_MS = 8000;
export const AUTO_CHECK_DELAY_MS = 6000;

const set = (env: NodeJS.ProcessEnv, name: string): string | undefined => {
  const v = env[name];
  return v !== undefined && v !== '' ? v : undefined;
};

/** Update test mode: a development build pointed at a test feed; it allows plain http to loopback. */
export function isTestMode(dev: boolean, env: NodeJS.ProcessEnv): boolean {
  return dev && set(env, 'KARVEL_TEST_FEED_URL') !== undefined;
}

/** Set by the launcher of the portable single-file build. */
export function isPortable(env: NodeJS.ProcessEnv): boolean {
  return set(env, 'PORTABLE_EXECUTABLE_FILE') !== undefined;
}

export function updateFeed(dev: boolean, env: NodeJS.ProcessEnv, builtBase: string = UPDATE_FEED_BASE): FeedDescriptor {
  const test = isTestMode(dev, env) ? set(env, 'KARVEL_TEST_FEED_URL') : undefined;
  const base = (test ?? builtBase).replace(/\/+$/, '');
  if (!base) return { provider: 'none' };
  const configUrl = (test && set(env, 'KARVEL_TEST_CONFIG_URL')) || `${base}/config.json`;
  return { provider: 'generic', url: test ?? builtBase, configUrl, downloadPage: `${base}/` };
}

export function builtinConfig(feed: FeedDescriptor): BuiltinConfig {
  const url = feed.provider === 'generic' ? feed.url.replace(/\/+$/, '') : '';
  return {
    feeds: url ? [url] : [],
    configUrls: feed.provider === 'generic' && feed.configUrl ? [feed.configUrl] : [],
    downloadPage: feed.provider === 'generic' ? (feed.downloadPage ?? (url ? `${url}/` : undefined)) : undefined,
  };
}

/** A GET bounded in size and time, without cache; raises "HTTP {status}" or "bestand te groot". */
export async function fetchLimited(address: string, maxBytes: number, timeoutMs = 15_000, fetchImpl: typeof fetch = fetch): Promise<string> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    const res = await fetchImpl(address, {
      signal: ctl.signal,
      redirect: 'follow',
      cache: 'no-store',
      headers: { accept: 'application/json' },
    });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${res.status}`);
    }
    return new TextDecoder().decode(await readBounded(res, maxBytes));
  } catch (err) {
    // Keep the system's error code in the text so the network-failure rule can see it.
    const code = (err as { cause?: { code?: string } })?.cause?.code;
    if (code && err instanceof Error && !err.message.includes(code)) throw new Error(`${err.message} (${code})`, { cause: err });
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

export interface RemoteConfigDeps {
  userDataDir: string;
  keys: readonly TrustedKey[];
  allowLocalHttp: boolean;
  /** An info line in the engine trace. */
  log: (text: string) => void;
  fetchText?: (address: string, maxBytes: number, timeoutMs: number) => Promise<string>;
  now?: () => number;
}

export async function loadRemoteConfig(feed: FeedDescriptor, d: RemoteConfigDeps): Promise<EffectiveConfig> {
  const builtin = builtinConfig(feed);
  const cachePath = join(d.userDataDir, CONFIG_CACHE_FILE);
  let cached: string | undefined;
  try {
    cached = readFileSync(cachePath, 'utf8').slice(0, CONFIG_MAX_BYTES + 1);
  } catch {
    cached = undefined;
  }
  const first = cached === undefined ? [] : resolveConfig(builtin, d.keys, undefined, cached, d.allowLocalHttp).config.configUrls;
  const addresses = [...new Set([...first, ...builtin.configUrls])];
  const get = d.fetchText ?? ((a: string, m: number, t: number) => fetchLimited(a, m, t));
  const now = d.now ?? Date.now;
  let fetched: string | undefined;
  for (const address of addresses) {
    try {
      const sep = address.includes('?') ? '&' : '?';
      fetched = await get(`${address}${sep}t=${now()}`, CONFIG_MAX_BYTES, CONFIG_FETCH_MS);
      break;
    } catch (err) {
      d.log(`[config] ${address}: ${(err instanceof Error ? err.message : String(err)).slice(0, 120)}`);
    }
  }
  const { config, toCache } = resolveConfig(builtin, d.keys, fetched, cached, d.allowLocalHttp);
  if (toCache !== undefined) {
    try {
      writeFileAtomic(cachePath, toCache, `${cachePath}.tmp`);
    } catch {
      // The next start fetches again.
    }
  }
  d.log(`[config] ${config.source} (serial ${config.serial})${config.note ? ` – ${config.note}` : ''}`);
  return config;
}

export interface CreateUpdateServiceDeps {
  dev: boolean;
  env: NodeJS.ProcessEnv;
  version: string;
  settings: Pick<Settings, 'updateChannel' | 'autoCheckUpdates'>;
  userDataDir: string;
  busy: BusySources;
  publish: (state: UpdateState) => void;
  /** An info line in the engine trace. */
  log: (text: string) => void;
  /** Ends the program for the installer; the shell's quit. */
  quit: () => void;
  /** A client of one's own (tests); otherwise the platform's. */
  client?: AutoUpdateClient;
  /** Replaces the installer start of the platform's client (tests record the path instead). */
  launch?: (path: string, args: string[]) => void | Promise<void>;
  /** What to install; by default the Debian package on Linux, else the Windows setup (as in update test mode). */
  installerKind?: InstallerKind;
  /** Replaces the start of the new version after a package install (tests). */
  relaunch?: () => void;
}

/** Linux installs the release's Debian package; Windows its setup, which update test mode also takes. */
export function installerKindFor(testMode: boolean, platform: NodeJS.Platform = process.platform): InstallerKind {
  return platform === 'linux' && !testMode ? 'deb' : 'exe';
}

export interface UpdateWiring {
  service: UpdateService;
  feed: FeedDescriptor;
  keys: readonly TrustedKey[];
  testMode: boolean;
}

export function createUpdateService(d: CreateUpdateServiceDeps): UpdateWiring {
  const feed = updateFeed(d.dev, d.env);
  const keys = trustedKeys(d.dev, d.env);
  const testMode = isTestMode(d.dev, d.env);
  const client =
    d.client ??
    new FeedUpdater({
      currentVersion: d.version,
      compare: compareVersions,
      cacheDir: join(d.userDataDir, 'update-cache'),
      // A development build has nothing to install except in update test mode.
      active: !d.dev || testMode,
      allowLoopbackHttp: testMode,
      updateConfigPath: testMode ? set(d.env, 'KARVEL_TEST_UPDATE_YML') : undefined,
      log: (level, text) => {
        if (level === 'warn' || level === 'error') d.log(`[update] ${text.slice(0, 200)}`);
      },
      installerKind: d.installerKind ?? installerKindFor(testMode),
      launch: d.launch,
      relaunch: d.relaunch,
      quit: d.quit,
    });
  const service = new UpdateService({
    client,
    feed,
    keys,
    current: d.version,
    portable: isPortable(d.env),
    channel: d.settings.updateChannel,
    autoCheck: d.settings.autoCheckUpdates,
    busyReason: () => reasonOf(d.busy),
    publish: d.publish,
    log: d.log,
    fetchText: (address, max) => fetchLimited(address, max),
  });
  return { service, feed, keys, testMode };
}

export interface StartUpdatesOptions {
  screenshotRun: boolean;
  autoCheck: boolean;
  userDataDir: string;
  log: (text: string) => void;
  /** Replaces the network fetch of the configuration (tests). */
  fetchText?: RemoteConfigDeps['fetchText'];
  /** The load begins once this has settled. */
  loadAfter?: Promise<unknown>;
}

/** The background configuration load and the automatic check after 6 s; `configReady` never rejects. */
export function startUpdates(w: UpdateWiring, o: StartUpdatesOptions): { configReady: Promise<void>; dispose(): void } {
  const { service } = w;
  const skip = service.state.status === 'disabled' || (o.screenshotRun && !w.testMode);
  const configReady: Promise<void> = skip
    ? Promise.resolve()
    : (o.loadAfter ?? Promise.resolve())
        .catch(() => undefined)
        .then(() => loadRemoteConfig(w.feed, { userDataDir: o.userDataDir, keys: w.keys, allowLocalHttp: w.testMode, log: o.log, fetchText: o.fetchText }))
        .then((cfg) => service.applyConfig(cfg))
        .catch((err: unknown) => o.log(`[config] ${err instanceof Error ? err.message : String(err)}`));
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (o.autoCheck && service.state.status === 'idle' && !o.screenshotRun) {
    timer = setTimeout(() => {
      timer = undefined;
      void configReady.then(() => service.check()).catch(() => undefined);
    }, AUTO_CHECK_DELAY_MS);
  }
  return {
    configReady,
    dispose() {
      if (timer) clearTimeout(timer);
    },
  };
}
