// The core's start-up, ready sequence and shutdown.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  DEFAULT_SETTINGS,
  EVENT_CHANNELS,
  EVENT_WIRE_PREFIX,
  INVOKE_CHANNELS,
  mergeSettings,
  type EventChannel,
  type Settings,
  type SettingsPatch,
} from '../../contract/index.js';
import { Engine, reloadDefinitions, type DefinitionFolders } from '../engine/index.js';
import { Sniffer } from '../monitor/index.js';
import type { SerialPlatform } from '../../platform/serial/index.js';
import type { Browser } from 'puppeteer-core';
import {
  acquireSingleInstance,
  appVersion,
  userDataDirFor,
  SystemDesktop,
  type Desktop,
  type InstanceLock,
} from '../../platform/desktop/index.js';
import { NativeDialogs, WindowFallbackDialogs, type Dialogs } from '../../platform/dialogs/index.js';
import {
  closeBrowser,
  findBrowser,
  NO_BROWSER_MESSAGE,
  openAppWindow,
  profileDirFor,
  showErrorPage,
  type AppWindow,
} from '../../platform/window/index.js';
import { watchDialout } from './dialout.js';
import { listBackups } from './backups.js';
import { CrashLog, installProcessHooks } from './crashlog.js';
import { removeStaleTemps, SAVE_JOURNAL, setSaveJournal, takeSaveJournal } from '../atomic/index.js';
import { openExternalSafe } from './external.js';
import { PathGuard, readLimited } from './guard.js';
import { registerHandlers, type CoreContext } from './handlers.js';
import { createUpdateService, startUpdates } from '../update/index.js';
import { IpcRegistry } from './ipc.js';
import { isOwnOrigin, isRequestAllowed, APP_ORIGIN, securityHeaders, serveAppRequest } from './protection.js';
import { loadSettings, saveSettings } from './settings.js';

export const WINDOW = {
  width: 1480,
  height: 940,
  minWidth: 1180,
  minHeight: 760,
  background: '#0a0c0b',
  title: 'KARVEL',
};
export const START_FAILED_TITLE = 'KARVEL kon niet starten';
const SHOT_SETTLE_MS = 1500;
const SHOT_DEFAULT_DELAY_MS = 800;
/** The remote configuration load starts this long after "init" was answered, at the latest this long after the window opened. */
const CONFIG_LOAD_AFTER_INIT_MS = 250;
const CONFIG_LOAD_LATEST_MS = 2000;

export interface Shot {
  name: string;
  script?: string;
  delay?: number;
}

export interface AppOptions {
  /** Development build: running from the source tree. */
  dev: boolean;
  env: NodeJS.ProcessEnv;
  /** The application folder: the repository root, or the installed package. */
  appDir: string;
  /** The UI's build output, served under the app origin. */
  rendererDir: string;
  serial: SerialPlatform;
  /** Development builds only: the UI comes from this address instead of the app origin. */
  devServer?: string;
  headless?: boolean;
  dialogs?: Dialogs;
  desktop?: Desktop;
  /** Work begun before the core was loaded: the instance lock (packaged) and the browser launch. */
  early?: EarlyStart;
  /** Finds the browser for the window; the usual search unless replaced. */
  findBrowser?: () => string | undefined;
  /** Registers the request channels; the full set unless a test leaves some out. */
  register?: (ipc: IpcRegistry, ctx: CoreContext) => void;
  /** How the process ends; replaced in tests. */
  quit?: (code: number) => void;
  stderr?: (text: string) => void;
}

export interface EarlyStart {
  lock?: InstanceLock;
  /** Receives the handler for a second start's notice. */
  onSecondInstance?: (handler: () => void) => void;
  browser?: { path: string; launched: Promise<Browser> };
}

export interface RunningApp {
  readonly userDataDir: string;
  readonly ipc: IpcRegistry;
  readonly engine: Engine;
  readonly sniffer: Sniffer;
  readonly window: AppWindow;
  settings(): Settings;
  /** Stops the monitor, shuts the engine down and quits. */
  shutdown(): Promise<void>;
}

/** A variable counts as set when present and not empty; development builds only. */
function devVar(o: AppOptions, name: string): string | undefined {
  const v = o.env[name];
  return o.dev && v !== undefined && v !== '' ? v : undefined;
}

export function parseShots(text: string | undefined): Shot[] {
  if (text === undefined) return [];
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('ZVK_SHOTS moet een JSON-lijst zijn');
  return parsed.map((s, i) => {
    const rec = (Array.isArray(s) ? { name: s[0], script: s[1], delay: s[2] } : s) as Record<string, unknown>;
    if (!rec || typeof rec.name !== 'string' || !rec.name)
      throw new Error(`ZVK_SHOTS: opname ${i + 1} heeft geen naam`);
    return {
      name: rec.name,
      script: typeof rec.script === 'string' ? rec.script : undefined,
      delay: typeof rec.delay === 'number' ? rec.delay : undefined,
    };
  });
}

export function shotFileName(index: number, name: string): string {
  return `${String(index + 1).padStart(2, '0')}-${name.replace(/[^A-Za-z0-9_.-]/g, '_')}.png`;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function startApp(o: AppOptions): Promise<RunningApp | undefined> {
  const stderr = o.stderr ?? ((t: string) => process.stderr.write(t + '\n'));
  const quit = o.quit ?? ((code: number) => process.exit(code));
  // Without a dialog tool on the system, the window shows its own dialogs once it is open.
  const dialogs = new WindowFallbackDialogs(o.dialogs ?? new NativeDialogs(), () =>
    window?.isAlive() ? (spec) => window!.showDialog(spec) : undefined,
  );
  const desktop = o.desktop ?? new SystemDesktop();

  // Process start.
  const userDataDir = userDataDirFor(o.dev, o.env);
  const disableGpu = devVar(o, 'ZVK_DISABLE_GPU') !== undefined;
  let settings: Settings = { ...DEFAULT_SETTINGS };
  let window: AppWindow | undefined;
  let lock: InstanceLock | undefined;
  const toFront = () => void window?.bringToFront();
  if (o.early?.lock) {
    lock = o.early.lock;
    o.early.onSecondInstance?.(toFront);
  } else if (!o.dev) {
    lock = await acquireSingleInstance(userDataDir, toFront);
    if (!lock) {
      quit(0);
      return undefined;
    }
  }
  // Leftovers of saves a kill interrupted: in our own folders, and in the folders the user saved to.
  const saveJournal = join(userDataDir, 'logs', SAVE_JOURNAL);
  removeStaleTemps(takeSaveJournal(saveJournal));
  removeStaleTemps([userDataDir, join(userDataDir, 'backups'), join(userDataDir, 'logs')]);
  removeStaleTemps([join(userDataDir, 'definitions'), join(userDataDir, 'update-cache')], 2);
  setSaveJournal(saveJournal);
  const crashLog = new CrashLog(
    () => join(userDataDir, 'logs'),
    () => settings.crashLog !== false,
  );
  const unhook = installProcessHooks(crashLog);
  const sniffer = new Sniffer({ serial: o.serial });
  let engine: Engine | undefined;
  const backupsDir = () => {
    const dir = join(userDataDir, 'backups');
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  const folders: DefinitionFolders = {
    appDir: o.appDir,
    resourcesDir: join(o.appDir, 'resources'),
    packaged: !o.dev,
    userDataDir,
    read: (p) => readLimited(p, 'definition'),
  };
  const guard = new PathGuard({
    roots: () => [
      backupsDir(),
      ...(engine ? [engine.defs.bundledDir, engine.defs.userDir] : [join(o.appDir, 'definitions')]),
    ],
  });

  const screenshotDir = devVar(o, 'ZVK_SCREENSHOT_DIR');
  const devServer = o.dev ? o.devServer : undefined;
  const originOpts = { devServer };

  try {
    // Ready sequence.
    settings = loadSettings(userDataDir);
    const defs = await reloadDefinitions(folders);
    engine = new Engine(defs, settings, { platform: o.serial });
    const version = appVersion(o.appDir);
    const eng = engine;

    const ipc = new IpcRegistry({ isOwnSender: (url) => isOwnOrigin(url, originOpts) });
    let quitForInstall = () => quit(0);
    // The E.C.S. controller is made with the channels, after the update service; read it through this.
    const ctxRef: { current?: CoreContext } = {};
    const updates = createUpdateService({
      dev: o.dev,
      env: o.env,
      version,
      settings,
      userDataDir,
      busy: {
        engineConnected: () => eng.isConnected(),
        enginePhase: () => eng.state.phase,
        ecsActive: () => ctxRef.current?.ecs?.preparedOrRunning === true,
        // Also while auto-detecting, waiting for the bus or closing its port.
        monitorRunning: () => sniffer.active,
      },
      publish: (state) => ipc.send('update', state),
      log: (text) => eng.log('info', text),
      quit: () => quitForInstall(),
    });
    const service = updates.service;
    for (const name of ['state', 'ports', 'live', 'dtcs', 'ident', 'trace'] as const) {
      engine.on(name, (payload) => ipc.send(name, payload as never));
    }
    // A downloaded update may become installable (or stop being so) with every engine change.
    engine.on('state', () => {
      if (service.state.status === 'downloaded') service.refreshBusy();
    });
    watchDialout({ onState: (fn) => void eng.on('state', fn), show: (title, text) => dialogs.errorBox(title, text) });
    sniffer.onFrames((batch) => ipc.send('sniff', batch as never));
    sniffer.onStatus((status) => ipc.send('sniffStatus', status as never));

    let configReady: Promise<void> = Promise.resolve();
    const ctx: CoreContext = {
      engine: eng,
      sniffer,
      serial: o.serial,
      guard,
      dialogs,
      desktop,
      version,
      folders,
      backupsDir,
      settings: () => settings,
      saveSettings: (patch: SettingsPatch) => {
        const channelChanged =
          patch.updateChannel !== undefined && patch.updateChannel !== settings.updateChannel;
        settings = mergeSettings(settings, patch);
        if (channelChanged) service.setChannel(settings.updateChannel);
        service.setAutoCheck(settings.autoCheckUpdates);
        eng.setSettings(settings);
        saveSettings(userDataDir, settings);
        return { ...settings };
      },
      updateState: () => service.state,
      backups: () => listBackups(backupsDir()),
      updates: { service, configReady: () => configReady },
      crashLog,
    };
    (o.register ?? registerHandlers)(ipc, ctx);
    ctxRef.current = ctx;
    ipc.assertComplete();

    const browser = o.early?.browser?.path ?? (o.findBrowser ?? (() => findBrowser({ env: o.env })))();
    if (!browser) throw new Error(NO_BROWSER_MESSAGE);
    // The remote configuration's first fetch loads Node's HTTP client, some 25 ms on the event loop
    // that the page's files and its "init" would wait behind; it waits until the page has drawn its
    // first frame after "init" and fetched what that frame asks for.
    let initAnswered = () => {};
    const pageBooted = new Promise<void>((resolve) => {
      const latest = setTimeout(resolve, CONFIG_LOAD_LATEST_MS);
      latest.unref?.();
      initAnswered = () => {
        clearTimeout(latest);
        setTimeout(resolve, CONFIG_LOAD_AFTER_INIT_MS).unref?.();
      };
    });
    window = await createWindow({
      onInitAnswered: () => initAnswered(),
      o,
      browser,
      launched: o.early?.browser?.launched,
      userDataDir,
      disableGpu,
      devServer,
      ipc,
      desktop,
      crashLog,
    });
    const win = window;
    ipc.attach({ deliver: (name, payload) => win.isAlive() && win.send(name, payload) });

    let stopping = false;
    let stopUpdates = () => {};
    const app: RunningApp = {
      userDataDir,
      ipc,
      engine: eng,
      sniffer,
      window: win,
      settings: () => settings,
      async shutdown() {
        if (stopping) return;
        stopping = true;
        ipc.attach(undefined);
        stopUpdates();
        try {
          await sniffer.stop();
        } catch {
          /* a failing monitor stop does not hold up the quit */
        }
        try {
          await eng.shutdown();
        } catch {
          /* quit regardless */
        }
        await win.close().catch(() => undefined);
        lock?.release();
        unhook();
        quit(0);
      },
    };
    win.onClosed(() => void app.shutdown());
    // The installer takes over after the same orderly stop.
    quitForInstall = () => void app.shutdown();

    eng.startHotplug();
    void startConnection(eng, settings).catch((err: unknown) => crashLog.write('promise', err));

    const updateRun = startUpdates(updates, {
      screenshotRun: screenshotDir !== undefined,
      autoCheck: settings.autoCheckUpdates,
      userDataDir,
      log: (text) => eng.log('info', text),
      loadAfter: pageBooted,
    });
    configReady = updateRun.configReady;
    stopUpdates = () => updateRun.dispose();

    if (screenshotDir)
      void screenshotRun(win, screenshotDir, parseShots(o.env['ZVK_SHOTS']), stderr).finally(
        () => void app.shutdown(),
      );
    return app;
  } catch (err) {
    crashLog.write('start', err);
    await sniffer.stop().catch(() => undefined);
    const message = err instanceof Error ? err.message || String(err) : String(err);
    stderr(`${START_FAILED_TITLE}: ${message}`);
    // With no dialog tool and no window yet, the browser started for the window shows the error.
    const early = o.early?.browser?.launched;
    if (!dialogs.available() && !window && early && !o.headless)
      await showErrorPage(early, START_FAILED_TITLE, message).catch(() => undefined);
    else await dialogs.errorBox(START_FAILED_TITLE, message).catch(() => undefined);
    try {
      await engine?.shutdown();
    } catch {
      /* quitting anyway */
    }
    await window?.close().catch(() => undefined);
    if (!window) await o.early?.browser?.launched.then(closeBrowser).catch(() => undefined);
    lock?.release();
    unhook();
    quit(1);
    return undefined;
  }
}

/**
 * The connection at start: automatic when allowed, otherwise one scan; finding no port then
 * reads "no-adapter" in the next snapshot without an event of its own.
 */
export async function startConnection(
  engine: Pick<Engine, 'autoConnect' | 'scanPorts' | 'state'>,
  settings: Settings,
): Promise<void> {
  if (settings.autoConnect) {
    await engine.autoConnect();
    return;
  }
  const ports = await engine.scanPorts();
  if (ports.length === 0) engine.state.phase = 'no-adapter';
}

interface WindowDeps {
  o: AppOptions;
  browser: string;
  launched?: Promise<Browser>;
  userDataDir: string;
  disableGpu: boolean;
  devServer: string | undefined;
  ipc: IpcRegistry;
  desktop: Desktop;
  crashLog: CrashLog;
  /** Called once the first "init" request has been answered. */
  onInitAnswered?: () => void;
}

/** "icon.png" in the package's resources (packaged) or in "build" (development), when it exists. */
export function iconPath(dev: boolean, appDir: string): string | undefined {
  const file = dev ? join(appDir, 'build', 'icon.png') : join(appDir, 'resources', 'icon.png');
  return existsSync(file) ? file : undefined;
}

export async function createWindow(d: WindowDeps): Promise<AppWindow> {
  const icon = iconPath(d.o.dev, d.o.appDir);
  const originOpts = { devServer: d.devServer };
  const win = await openAppWindow(
    {
      executablePath: d.browser,
      profileDir: profileDirFor(d.userDataDir),
      headless: d.o.headless ?? false,
      disableGpu: d.disableGpu,
      width: WINDOW.width,
      height: WINDOW.height,
      background: WINDOW.background,
      ...(d.devServer ? { directHosts: [new URL(d.devServer).hostname] } : {}),
      startUrl: d.devServer ?? `${APP_ORIGIN}/index.html`,
      serve: (method, url) => {
        if (!url.startsWith(`${APP_ORIGIN}/`)) return undefined;
        // An app-mode window takes its icon from the page's icon.
        if (url === `${APP_ORIGIN}/favicon.ico` && method === 'GET' && icon) {
          return { status: 200, headers: securityHeaders('image/png'), body: readFileSync(icon) };
        }
        return serveAppRequest(d.o.rendererDir, method, url);
      },
      mayPass: (url) => isRequestAllowed(url, originOpts),
      isOwnOrigin: (url) => isOwnOrigin(url, originOpts),
      onRequest: (channel, args, senderUrl) => {
        const reply = d.ipc.serve(channel, args, { senderUrl });
        if (channel === 'init' && d.onInitAnswered) void reply.then(d.onInitAnswered, d.onInitAnswered);
        return reply;
      },
      onNewWindow: (url) => void openExternalSafe(d.desktop, url),
      blockDevtools: !d.o.dev,
      channels: {
        invoke: INVOKE_CHANNELS,
        events: EVENT_CHANNELS as readonly EventChannel[],
        eventPrefix: EVENT_WIRE_PREFIX,
      },
    },
    d.launched,
  );
  win.onCrashed((reason) => d.crashLog.write('renderer', `renderer gestopt: ${reason}`));
  return win;
}

/** Captures each shot after the page has settled; a failing script is reported and the shot still taken. */
export async function screenshotRun(
  win: AppWindow,
  dir: string,
  shots: Shot[],
  stderr: (t: string) => void,
): Promise<void> {
  await mkdir(dir, { recursive: true });
  await win.page
    .waitForFunction(() => document.readyState === 'complete', { timeout: 30_000 })
    .catch(() => undefined);
  await sleep(SHOT_SETTLE_MS);
  for (const [i, shot] of shots.entries()) {
    if (shot.script) {
      try {
        await win.evaluate(shot.script);
      } catch (err) {
        stderr(`Opname ${shot.name}: script mislukt: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    await sleep(shot.delay ?? SHOT_DEFAULT_DELAY_MS);
    const file = join(dir, shotFileName(i, shot.name));
    await win.capture(file).catch((err: unknown) => {
      stderr(`Opname ${shot.name} mislukt: ${err instanceof Error ? err.message : String(err)}`);
    });
  }
}
