import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AutoUpdateClient } from '../../platform/updater/index.js';
import { generateReleaseKey, serve, signedConfig, stall, startFeedServer, type TestFeed } from './feed.testkit.js';
import {
  builtinConfig,
  CONFIG_CACHE_FILE,
  createUpdateService,
  fetchLimited,
  isPortable,
  loadRemoteConfig,
  startUpdates,
  updateFeed,
} from './feed.js';
import { trustedKeys, UPDATE_PUBLIC_KEYS } from './keys.js';

/**
 * Two unrelated pairs for the whole file: `key` is the one the tests list as trusted, while
 * `stranger` makes envelopes that are properly signed but by a key outside that list.
 */
const key = generateReleaseKey();
const stranger = generateReleaseKey();
let feed: TestFeed;
let dir: string;
beforeEach(async () => {
  feed = await startFeedServer();
  dir = mkdtempSync(join(tmpdir(), 'karvel-config-'));
});
afterEach(async () => {
  // Restored here rather than inside the tests, so a faked clock cannot leak into the next test
  // when an expectation fails halfway.
  vi.useRealTimers();
  // Closing destroys sockets that are still open first; a request left hanging by the `stall`
  // route would otherwise hold up the server's close.
  await feed.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('fetchLimited', () => {
  it('reads a body within the bound and sends the JSON accept header', async () => {
    let accept: string | undefined;
    feed.routes.set('/c', (req, res) => {
      accept = req.headers.accept;
      res.end('{"a":1}');
    });
    expect(await fetchLimited(`${feed.base}/c`, 100)).toBe('{"a":1}');
    expect(accept).toBe('application/json');
  });

  it.each([
    ['a declared length above the bound', serve('x'.repeat(101)), 'bestand te groot'],
    ['a chunked body above the bound', (_: unknown, res: import('node:http').ServerResponse) => (res.write('x'.repeat(60)), res.end('é'.repeat(30))), 'bestand te groot'],
    ['a status outside the success range', (_: unknown, res: import('node:http').ServerResponse) => ((res.statusCode = 503), res.end()), 'HTTP 503'],
  ])('refuses %s', async (_, route, text) => {
    feed.routes.set('/c', route as never);
    // The bound counts bytes, not characters: the chunked row sends 60 letters and then 30
    // two-byte ones, 90 characters but 120 bytes against a limit of 100. The first row sends its
    // 101 bytes in a single `end`, for which Node sets a content length.
    await expect(fetchLimited(`${feed.base}/c`, 100)).rejects.toThrow(text);
  });

  it('gives up a stalling server at the time limit', async () => {
    feed.routes.set('/c', stall);
    const t0 = Date.now();
    // `stall` never answers, so only the 60 ms passed here can end the wait, by aborting the
    // fetch. The one-second ceiling below leaves room for a slow machine yet stays far under the
    // default of 15 s.
    await expect(fetchLimited(`${feed.base}/c`, 100, 60)).rejects.toThrow(/abort/i);
    expect(Date.now() - t0).toBeLessThan(1000);
  });

  it('keeps the system error code of an unreachable server', async () => {
    // Starting a server and closing it yields a port that was free a moment ago, so the connection
    // is refused. Fetch puts that code in the error's `cause`; `fetchLimited` appends it to the
    // message, which is where this test looks.
    const gone = await startFeedServer();
    await gone.close();
    await expect(fetchLimited(`${gone.base}/c`, 100)).rejects.toThrow('ECONNREFUSED');
  });
});

describe('loadRemoteConfig', () => {
  const logs: string[] = [];
  // Functions rather than constants, because `dir` and `feed` are assigned anew before each test
  // and do not exist yet when this block is set up.
  const deps = () => ({ userDataDir: dir, keys: [key.trusted], allowLocalHttp: true, log: (t: string) => logs.push(t) });
  const cache = () => join(dir, CONFIG_CACHE_FILE);
  const feedOf = () => ({ provider: 'generic' as const, url: `${feed.base}/`, configUrl: `${feed.base}/config.json`, downloadPage: `${feed.base}/` });
  beforeEach(() => (logs.length = 0));

  it('no cache and nothing reachable: built-in with its note, and the built-in base', async () => {
    const cfg = await loadRemoteConfig(feedOf(), deps());
    expect(cfg).toMatchObject({ source: 'builtin', serial: 0, feeds: [feed.base], note: 'config niet bereikbaar; ingebouwde instellingen gebruikt' });
    // No route is registered, so the server answers 404. The failure line names the plain address,
    // without the time stamp added to the request.
    expect(logs).toEqual([
      `[config] ${feed.base}/config.json: HTTP 404`,
      '[config] builtin (serial 0) – config niet bereikbaar; ingebouwde instellingen gebruikt',
    ]);
    expect(existsSync(cache())).toBe(false);
  });

  it('stores an accepted configuration atomically and fetches with a fresh time stamp', async () => {
    const text = signedConfig(key, { serial: 4, feeds: [`${feed.base}/m1/`] });
    feed.routes.set('/config.json', serve(text));
    const cfg = await loadRemoteConfig(feedOf(), { ...deps(), now: () => 1234 });
    expect(cfg).toMatchObject({ source: 'remote', serial: 4, feeds: [`${feed.base}/m1`] });
    // The cache holds the signed text exactly as received, not the parsed settings, so its
    // signature can be checked again at the next start.
    expect(readFileSync(cache(), 'utf8')).toBe(text);
    expect(existsSync(`${cache()}.tmp`)).toBe(false);
    expect(feed.queries.get('/config.json')).toEqual(['?t=1234']);
    expect(logs.at(-1)).toBe('[config] remote (serial 4)');
  });

  it.each([
    ['a lower serial', () => signedConfig(key, { serial: 5 }), 'oudere config (serial 5 < 7) geweigerd; laatst geldige config gebruikt'],
    ['a bad signature', () => signedConfig(stranger, { serial: 9 }), `config ondertekend met onbekende sleutel ${stranger.trusted.keyId}; laatst geldige config gebruikt`],
  ])('%s leaves the cache in force and the file untouched', async (_, fetched, note) => {
    const cached = signedConfig(key, { serial: 7 });
    writeFileSync(cache(), cached);
    const before = statSync(cache()).mtimeMs;
    feed.routes.set('/config.json', serve(fetched()));
    // Lets the clock move on, so that rewriting the file with identical bytes would show up in the
    // modification time; comparing the text alone would miss it.
    await new Promise((r) => setTimeout(r, 5));
    const cfg = await loadRemoteConfig(feedOf(), deps());
    expect(cfg).toMatchObject({ source: 'cache', serial: 7, note });
    expect(readFileSync(cache(), 'utf8')).toBe(cached);
    expect(statSync(cache()).mtimeMs).toBe(before);
  });

  it('the same serial is accepted and replaces the cache', async () => {
    writeFileSync(cache(), signedConfig(key, { serial: 7 }));
    const same = signedConfig(key, { serial: 7, updatesPaused: 'Pauze' });
    feed.routes.set('/config.json', serve(same));
    // Only a lower serial is refused, so 7 over 7 passes. The pause text sets the two envelopes
    // apart and shows which one won.
    expect(await loadRemoteConfig(feedOf(), deps())).toMatchObject({ source: 'remote', serial: 7, updatesPaused: 'Pauze' });
    expect(readFileSync(cache(), 'utf8')).toBe(same);
  });

  it("tries the cached configuration's own addresses first, and the built-in one only once", async () => {
    writeFileSync(cache(), signedConfig(key, { serial: 2, configUrls: [`${feed.base}/a.json`, `${feed.base}/config.json`] }));
    const cfg = await loadRemoteConfig(feedOf(), deps());
    // The cache lists a.json and config.json, the built-in settings list config.json again;
    // duplicates are dropped, leaving two requests instead of three. Both answer 404, so the
    // cached configuration stays in force.
    expect(feed.hits).toEqual(['/a.json', '/config.json']);
    expect(cfg.source).toBe('cache');
  });

  it('an oversized cache fails its size check instead of being read whole', async () => {
    writeFileSync(cache(), 'x'.repeat(200 * 1024));
    const cfg = await loadRemoteConfig(feedOf(), deps());
    expect(cfg.source).toBe('builtin');
  });
});

describe('feed descriptor, test mode and keys', () => {
  it('uses the built-in base, or the test feed in a development build only', () => {
    const env = { KARVEL_TEST_FEED_URL: 'http://127.0.0.1:9/feed/', KARVEL_TEST_CONFIG_URL: 'http://127.0.0.1:9/c.json' };
    expect(updateFeed(false, env, 'https://download.example/karvel')).toEqual({
      provider: 'generic',
      url: 'https://download.example/karvel',
      configUrl: 'https://download.example/karvel/config.json',
      downloadPage: 'https://download.example/karvel/',
    });
    // `url` keeps the trailing slash as given, while the download page is built from the base with
    // its slashes stripped and one added back.
    expect(updateFeed(true, env)).toEqual({ provider: 'generic', url: env.KARVEL_TEST_FEED_URL, configUrl: env.KARVEL_TEST_CONFIG_URL, downloadPage: 'http://127.0.0.1:9/feed/' });
    expect(updateFeed(true, { KARVEL_TEST_FEED_URL: 'http://127.0.0.1:9/f' })).toHaveProperty('configUrl', 'http://127.0.0.1:9/f/config.json');
    expect(updateFeed(false, {}, '')).toEqual({ provider: 'none' });
    expect(builtinConfig(updateFeed(true, env))).toEqual({ feeds: ['http://127.0.0.1:9/feed'], configUrls: [env.KARVEL_TEST_CONFIG_URL], downloadPage: 'http://127.0.0.1:9/feed/' });
  });

  it('replaces the trusted key only in development builds, and fails on a bad value', () => {
    const env = { KARVEL_TEST_PUBKEY: JSON.stringify(key.trusted) };
    expect(trustedKeys(true, env)).toEqual([key.trusted]);
    // Compared by identity: outside a development build the variable is ignored and the built-in
    // list itself comes back.
    expect(trustedKeys(false, env)).toBe(UPDATE_PUBLIC_KEYS);
    expect(UPDATE_PUBLIC_KEYS).toHaveLength(1);
    // A malformed test key throws instead of falling back to the built-in one, both for text that
    // does not parse and for JSON lacking the needed fields.
    expect(() => trustedKeys(true, { KARVEL_TEST_PUBKEY: '{nope' })).toThrow('KARVEL_TEST_PUBKEY is geen geldige JSON');
    expect(() => trustedKeys(true, { KARVEL_TEST_PUBKEY: '{"keyId":"x"}' })).toThrow(/^KARVEL_TEST_PUBKEY moet/);
  });

  it('detects the portable build in every build kind', () => {
    expect([isPortable({ PORTABLE_EXECUTABLE_FILE: 'C:\\k.exe' }), isPortable({ PORTABLE_EXECUTABLE_FILE: '' }), isPortable({})]).toEqual([true, false, false]);
    const w = createUpdateService({
      dev: false,
      env: { PORTABLE_EXECUTABLE_FILE: 'C:\\k.exe' },
      version: '1.0.0',
      settings: { updateChannel: 'stable', autoCheckUpdates: true },
      userDataDir: dir,
      busy: { engineConnected: () => false, enginePhase: () => 'idle', ecsActive: () => false, monitorRunning: () => false },
      publish: () => undefined,
      log: () => undefined,
      quit: () => undefined,
    });
    expect(w.service.state).toMatchObject({ portable: true, status: 'idle', feed: 'Eigen server · download.karvel.app/karvel' });
  });
});

describe('start-up', () => {
  /** A client that only counts checks; the start-up rules are what is under test. */
  function countingClient(): AutoUpdateClient & { checks: number } {
    const noop = () => ({ dispose() {} });
    const c = {
      checks: 0,
      settings: { autoDownload: true, autoInstallOnAppQuit: true, autoRunAppAfterInstall: false, disableWebInstaller: false, fullChangelog: true, allowPrerelease: true, channel: 'x', allowDowngrade: true },
      verifyHook: undefined,
      setFeedURL() {},
      async checkForUpdates() {
        c.checks++;
        return null;
      },
      downloadUpdate: () => Promise.reject(new Error('nee')),
      quitAndInstall() {},
      onAvailable: noop,
      onNotAvailable: noop,
      onProgress: noop,
      onDownloaded: noop,
      onError: noop,
    };
    return c;
  }

  const wiring = (env: NodeJS.ProcessEnv, client = countingClient()) => ({
    client,
    w: createUpdateService({
      dev: true,
      env,
      version: '1.0.0',
      settings: { updateChannel: 'stable', autoCheckUpdates: true },
      userDataDir: dir,
      busy: { engineConnected: () => false, enginePhase: () => 'idle', ecsActive: () => false, monitorRunning: () => false },
      publish: () => undefined,
      log: () => undefined,
      quit: () => undefined,
      client,
    }),
  });

  it('configures the client: nothing automatic, no downgrade, the channel feed', () => {
    const { client } = wiring({ KARVEL_TEST_FEED_URL: feed.base });
    // The counting client starts with the opposite of each value here, so every line proves that
    // the service set it.
    expect(client.settings).toEqual({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      autoRunAppAfterInstall: true,
      disableWebInstaller: true,
      fullChangelog: false,
      allowPrerelease: false,
      channel: 'latest',
      allowDowngrade: false,
    });
  });

  it('checks 6 s after start, and only once the configuration is applied', async () => {
    // Must come before `startUpdates`, or its delay would be scheduled on the real clock.
    vi.useFakeTimers();
    const { client, w } = wiring({ KARVEL_TEST_FEED_URL: feed.base, KARVEL_TEST_PUBKEY: JSON.stringify(key.trusted) });
    let release!: (t: string) => void;
    const fetched = new Promise<string>((r) => (release = r));
    const logs: string[] = [];
    const s = startUpdates(w, { screenshotRun: false, autoCheck: true, userDataDir: dir, log: (t) => logs.push(t), fetchText: () => fetched });
    await vi.advanceTimersByTimeAsync(5999);
    expect(client.checks).toBe(0);
    // The 6000 ms timer fires within this step, but its check is chained to `configReady`, which
    // still waits for `fetched`.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(client.checks).toBe(0);
    release(signedConfig(key, { serial: 3, feeds: [feed.base] }));
    await vi.advanceTimersByTimeAsync(1);
    await s.configReady;
    // The check was queued on `configReady` when the timer fired, ahead of the await above.
    expect(client.checks).toBe(1);
    expect(w.service.state.config).toEqual({ source: 'remote', serial: 3 });
  });

  it.each([
    ['automatic checks are off', { autoCheck: false, screenshotRun: false }, {}],
    ['a screenshot run is active', { autoCheck: true, screenshotRun: true }, {}],
  ])('does not check when %s', async (_, opts, env) => {
    vi.useFakeTimers();
    const { client, w } = wiring({ KARVEL_TEST_FEED_URL: feed.base, ...env });
    // A failing fetch still ends in a usable configuration and a resolved `configReady`, so the
    // missing check below is due to the options alone.
    startUpdates(w, { ...opts, userDataDir: dir, log: () => undefined, fetchText: () => Promise.reject(new Error('weg')) });
    await vi.advanceTimersByTimeAsync(7000);
    expect(client.checks).toBe(0);
  });

  it('begins the configuration load only once loadAfter has settled', async () => {
    const { w } = wiring({ KARVEL_TEST_FEED_URL: feed.base, KARVEL_TEST_PUBKEY: JSON.stringify(key.trusted) });
    const fetchText = vi.fn(() => Promise.resolve(signedConfig(key, { serial: 4, feeds: [feed.base] })));
    let booted!: () => void;
    const loadAfter = new Promise<void>((r) => (booted = r));
    const s = startUpdates(w, { screenshotRun: false, autoCheck: false, userDataDir: dir, log: () => undefined, fetchText, loadAfter });
    // Real time, enough for a load that ignored `loadAfter` to reach `fetchText`.
    await new Promise((r) => setTimeout(r, 20));
    expect(fetchText).not.toHaveBeenCalled();
    booted();
    await s.configReady;
    expect(fetchText).toHaveBeenCalledTimes(1);
    expect(w.service.state.config).toEqual({ source: 'remote', serial: 4 });
  });

  it('skips the configuration load in a screenshot run without test mode', async () => {
    const { w } = wiring({});
    const fetchText = vi.fn(() => Promise.resolve(''));
    // With no test feed in the environment, `testMode` is false and `configReady` is already
    // resolved; the screenshot run also keeps the check timer from being set, despite `autoCheck`.
    await startUpdates(w, { screenshotRun: true, autoCheck: true, userDataDir: dir, log: () => undefined, fetchText }).configReady;
    expect(fetchText).not.toHaveBeenCalled();
  });
});
