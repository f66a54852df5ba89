import type { ChildProcess } from 'node:child_process';
import type { Browser, CDPSession, Page } from 'puppeteer-core';
import { randomUUID } from 'node:crypto';
// the event type alone, not the contract's schemas: this module loads while the browser starts
import { Emitter, type Event } from '../../contract/event.js';
import type { InWindowDialog } from '../dialogs/index.js';
import { batchText, bridgeScript, decodeFromWire, eventText, relayScript, replyText } from './bridge-script.js';
import { spawnBrowser, type LaunchOptions, type SpawnedBrowser } from './spawn.js';

export interface ServedResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface WindowOptions extends LaunchOptions {
  /** First address loaded after the bridge is in place. */
  startUrl: string;
  /** Serves our own origin; undefined means "not ours" and the request is failed. */
  serve(method: string, url: string): ServedResponse | undefined;
  /** The session rule for requests that are not served: true lets them through (development server). */
  mayPass(url: string): boolean;
  /** Navigation rule of the main frame. */
  isOwnOrigin(url: string): boolean;
  /** Further address beginnings that count as the app's own pages (a development server). */
  ownPrefixes?: readonly string[];
  /** A request from the page; rejects with the message the page gets as its error text. */
  onRequest(channel: unknown, args: readonly unknown[], senderUrl: string): Promise<unknown>;
  /** The page asked for a new window; it is never opened as one. */
  onNewWindow(url: string): void;
  /** Packaged builds: developer tools are closed at once and their keys swallowed. */
  blockDevtools: boolean;
  channels: { invoke: readonly string[]; events: readonly string[]; eventPrefix: string };
}

export interface AppWindow {
  readonly page: Page;
  readonly onClosed: Event<void>;
  readonly onCrashed: Event<string>;
  /** Requests the session rule refused, for diagnosis and tests. */
  readonly onRefused: Event<string>;
  send(wireName: string, payload: unknown): void;
  isAlive(): boolean;
  bringToFront(): Promise<void>;
  capture(file: string): Promise<void>;
  evaluate(script: string): Promise<unknown>;
  /** Shows the window's own dialog; resolves with the chosen paths, or null when cancelled or closed. */
  showDialog(spec: WindowDialogSpec): Promise<string[] | null>;
  close(): Promise<void>;
}

const BINDING = '__zvkSend';
const DELIVER = '__zvkDeliver';
/** The bridge's own script world; the page's scripts cannot reach into it. */
const BRIDGE_WORLD = 'karvel-bridge';
const HELLO = '__zvkHello';
const DIALOG = '__zvkDialog';

/** A dialog the window shows itself, in Dutch, where the system has no dialog tool: the record the dialog layer hands over. */
export type WindowDialogSpec = InWindowDialog;

/**
 * Longer message texts are parked and fetched by the page instead of crossing inline: a fetch
 * costs the page's main thread about a millisecond of its own, and from here on less than
 * the inline text would.
 */
const INLINE_CHARS = 256 * 1024;
const PARKED_PATH = '/.zvk-message/';
/** A parked text the page has not fetched by then is dropped: its page has gone. */
const PARKED_MS = 60_000;

interface ContextInfo {
  frameId: string;
  /** The bridge's own world, as opposed to the page's or a tool's. */
  bridge: boolean;
}

/**
 * Everything the page could ask for. Device choosers and prompts never show: refused by the
 * protocol here and by the policy header of every file served.
 */
export const DENIED_PERMISSIONS = [
  'geolocation', 'notifications', 'push', 'camera', 'microphone', 'display-capture', 'midi', 'background-sync',
  'background-fetch', 'clipboard-read', 'clipboard-write', 'payment-handler', 'idle-detection', 'periodic-background-sync',
  'screen-wake-lock', 'system-wake-lock', 'nfc', 'persistent-storage', 'local-fonts', 'window-management', 'storage-access',
  'top-level-storage-access', 'keyboard-lock', 'pointer-lock', 'speaker-selection', 'accelerometer', 'gyroscope',
  'magnetometer', 'ambient-light-sensor', 'captured-surface-control', 'local-network-access', 'fullscreen',
];

/**
 * Connects to a browser started by `spawnBrowser` (or starts one). The browser may start before
 * the core is ready, so that its start-up overlaps the core's; the page loads only in `openAppWindow`.
 */
const processes = new WeakMap<Browser, ChildProcess>();

/** Resolves when the browser's process has ended (its profile is no longer written), killing it after a grace time. */
function processEnded(browser: Browser, graceMs = 5000): Promise<void> {
  const child = processes.get(browser);
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Closes a browser and waits until its process has ended. */
export async function closeBrowser(browser: Browser): Promise<void> {
  if (browser.connected) await browser.close().catch(() => undefined);
  await processEnded(browser);
}

export async function launchBrowser(o: LaunchOptions | SpawnedBrowser): Promise<Browser> {
  const spawned = 'child' in o ? o : spawnBrowser(o);
  try {
    const { default: puppeteer } = await import('puppeteer-core');
    let pageSeen = false;
    const browser = await Promise.race([
      puppeteer.connect({
        transport: spawned.connection,
        defaultViewport: null,
        // Only our one page is attached; a page the browser opens later is closed without ever running.
        targetFilter: (t) => {
          if (t.type() !== 'page') return true;
          if (pageSeen) return false;
          pageSeen = true;
          return true;
        },
      }),
      spawned.exited,
    ]);
    browser.once('disconnected', () => {
      // The browser ends when its pipe closes; this is only for a browser that hangs.
      setTimeout(() => spawned.child.exitCode === null && spawned.child.kill(), 3000).unref();
    });
    await Promise.race([browser.waitForTarget((t) => t.type() === 'page'), spawned.exited]);
    processes.set(browser, spawned.child);
    return browser;
  } catch (err) {
    spawned.child.kill();
    throw err;
  }
}

export async function openAppWindow(o: WindowOptions, launched?: Promise<Browser>): Promise<AppWindow> {
  const browser: Browser = await (launched ?? launchBrowser(o));

  const closed = new Emitter<void>();
  const crashed = new Emitter<string>();
  const refused = new Emitter<string>();
  let alive = true;
  const dialogsOpen = new Map<number, (answer: string[] | null) => void>();
  let dialogSeq = 0;
  const markClosed = () => {
    if (!alive) return;
    alive = false;
    for (const answer of dialogsOpen.values()) answer(null);
    dialogsOpen.clear();
    closed.fire();
  };
  browser.on('disconnected', markClosed);

  try {
    // Driven through its target until the app's page is on its way: puppeteer's page object costs
    // some round trips of its own, so it is made while the page loads.
    const target = browser.targets().find((t) => t.type() === 'page') ?? (await browser.newPage()).target();
    const mainTarget = (target as unknown as { _targetId: string })._targetId;
    const origin = new URL(o.startUrl).origin;
    const bs: CDPSession = await browser.target().createCDPSession();
    const ps: CDPSession = await target.createCDPSession();

    // Pages other than ours: their first document request yields the address, then they go.
    const popups = new Set<string>();
    const closeTarget = (targetId: string) => {
      bs.send('Target.closeTarget', { targetId }).catch(() => undefined);
    };
    const handlePopup = (targetId: string, url: string) => {
      if (!popups.has(targetId)) return;
      popups.delete(targetId);
      closeTarget(targetId);
      if (/^https?:/i.test(url)) o.onNewWindow(url);
    };

    // Long message texts wait here, each under a one-time name, until the page fetches them.
    const parked = new Map<string, { text: string; timer: ReturnType<typeof setTimeout> }>();
    const park = (text: string): string => {
      const token = randomUUID();
      const timer = setTimeout(() => parked.delete(token), PARKED_MS);
      timer.unref?.();
      parked.set(token, { text, timer });
      return token;
    };
    const takeParked = (token: string): string | undefined => {
      const entry = parked.get(token);
      if (!entry) return undefined;
      parked.delete(token);
      clearTimeout(entry.timer);
      return entry.text;
    };
    const parkedResponse = (text: string | undefined): ServedResponse => ({
      status: text === undefined ? 404 : 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' },
      body: Buffer.from(text ?? '', 'utf8'),
    });
    const parkedToken = (url: string): string | undefined => {
      if (!o.isOwnOrigin(url)) return undefined;
      let path: string;
      try {
        path = new URL(url).pathname;
      } catch {
        return undefined;
      }
      return path.startsWith(PARKED_PATH) ? path.slice(PARKED_PATH.length) : undefined;
    };

    bs.on(
      'Fetch.requestPaused',
      (e: {
        requestId: string;
        request: { url: string; method: string };
        resourceType: string;
        frameId?: string;
      }) => {
        const { url, method } = e.request;
        const fail = () =>
          bs
            .send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' })
            .catch(() => undefined);
        if (e.frameId && e.frameId !== mainTarget && e.resourceType === 'Document' && popups.has(e.frameId)) {
          void fail();
          handlePopup(e.frameId, url);
          return;
        }
        if (e.resourceType === 'Document' && e.frameId === mainTarget && !o.isOwnOrigin(url)) {
          refused.fire(url);
          void bs
            .send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' })
            .catch(() => undefined);
          return;
        }
        const token = parkedToken(url);
        const served =
          token === undefined
            ? o.serve(method, url)
            : parkedResponse(e.frameId === mainTarget && method === 'GET' ? takeParked(token) : undefined);
        if (served) {
          void bs
            .send('Fetch.fulfillRequest', {
              requestId: e.requestId,
              responseCode: served.status,
              responseHeaders: Object.entries(served.headers).map(([name, value]) => ({ name, value })),
              body: Buffer.from(served.body).toString('base64'),
            })
            .catch(() => undefined);
          return;
        }
        if (o.mayPass(url)) {
          void bs.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined);
          return;
        }
        refused.fire(url);
        void fail();
      },
    );
    // Commands of one session run in the order sent, so they go out together and are awaited once.
    const setup: Promise<unknown>[] = [
      bs.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }),
      bs.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => undefined),
    ];
    bs.on(
      'Target.targetCreated',
      ({ targetInfo }: { targetInfo: { targetId: string; type: string; url: string } }) => {
        const { targetId, type, url } = targetInfo;
        if (targetId === mainTarget) return;
        if (url.startsWith('devtools://')) {
          if (o.blockDevtools) closeTarget(targetId);
          return;
        }
        if (type !== 'page') return;
        // The page's own script asks the core instead of opening windows; one that still appears
        // (a browser key, a form) goes at once, before it has painted much.
        popups.add(targetId);
        handlePopup(targetId, url);
      },
    );
    // One report per abnormal end, with the browser's own termination status ("crashed", "killed", "oom"…).
    bs.on('Target.targetCrashed', ({ targetId, status }: { targetId: string; status?: string }) => {
      if (targetId === mainTarget) crashed.fire(status || 'crashed');
    });
    bs.on('Target.targetInfoChanged', ({ targetInfo }: { targetInfo: { targetId: string; url: string } }) => {
      if (targetInfo.url.startsWith('devtools://') && o.blockDevtools) closeTarget(targetInfo.targetId);
      else if (popups.has(targetInfo.targetId) && /^https?:/i.test(targetInfo.url))
        handlePopup(targetInfo.targetId, targetInfo.url);
    });
    setup.push(bs.send('Target.setDiscoverTargets', { discover: true }));

    // Which execution context is the main frame's page world, and at which address.
    const contexts = new Map<number, ContextInfo>();
    const frameUrls = new Map<string, string>();
    let mainContext: number | undefined;
    let appShown = false;
    ps.on(
      'Page.frameNavigated',
      ({ frame }: { frame: { id: string; url: string; urlFragment?: string; parentId?: string } }) => {
        frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
        if (frame.id !== mainTarget || frame.parentId) return;
        if (o.isOwnOrigin(frame.url)) appShown = true;
        else if (appShown) {
          // The page refuses every way out it can see; should one still get through, the app comes back.
          refused.fire(frame.url);
          ps.send('Page.navigate', { url: o.startUrl }).catch(() => undefined);
        }
      },
    );
    // Nothing to go back to: the blank start page would otherwise be one step back. Cleared once
    // the page has loaded, when its own entry is the current one.
    ps.on('Page.loadEventFired', () => {
      if (appShown) ps.send('Page.resetNavigationHistory').catch(() => undefined);
    });
    ps.on(
      'Runtime.executionContextCreated',
      ({ context }: { context: { id: number; name: string; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
        const info = {
          frameId: context.auxData?.frameId ?? '',
          bridge: context.auxData?.isDefault !== true && context.name === BRIDGE_WORLD,
        };
        contexts.set(context.id, info);
        if (info.bridge && info.frameId === mainTarget) mainContext = context.id;
      },
    );
    // A dialog shown in a page that has gone is answered as cancelled.
    const dropDialogs = () => {
      for (const answer of dialogsOpen.values()) answer(null);
      dialogsOpen.clear();
    };
    ps.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) => {
      contexts.delete(executionContextId);
      if (mainContext === executionContextId) {
        mainContext = undefined;
        dropDialogs();
      }
    });
    ps.on('Runtime.executionContextsCleared', () => {
      contexts.clear();
      mainContext = undefined;
      dropDialogs();
    });

    // Messages cross as JSON text: a structured value would be rebuilt object by object on the
    // page's main thread, at many times what parsing the text costs. Those of one turn of the core
    // go as one list, in the order sent. A protocol message costs the page's main thread some tens
    // of nanoseconds per character to read, so a long text is parked and the page fetches it: a
    // response body reaches the page as bytes, off its main thread.
    const queued = new Map<number, string[]>();
    const deliverTo = (contextId: number, text: string) => {
      const queue = queued.get(contextId);
      if (queue) {
        queue.push(text);
        return;
      }
      queued.set(contextId, [text]);
      queueMicrotask(() => {
        const texts = queued.get(contextId) ?? [];
        queued.delete(contextId);
        if (texts.length) sendText(contextId, batchText(texts));
      });
    };
    // The text goes as a string literal in a script run in the bridge's world: the script's source
    // reaches the page's engine as it is, where a call argument would be rebuilt from the protocol
    // message character by character, at about twice the cost. The literal is the text as JSON
    // writes a string, so nothing in it can end the literal.
    const deliverCall = `globalThis[${JSON.stringify(DELIVER)}]`;
    const sendText = (contextId: number, text: string) => {
      const parkedOne = text.length > INLINE_CHARS;
      const arg = JSON.stringify(parkedOne ? park(text) : text);
      void ps
        .send('Runtime.evaluate', {
          expression: `typeof ${deliverCall} === 'function' && ${deliverCall}(${arg}, ${parkedOne ? "'parked'" : "'inline'"})`,
          contextId,
          silent: true,
          returnByValue: true,
        })
        .catch(() => undefined);
    };

    ps.on(
      'Runtime.bindingCalled',
      ({
        name,
        payload,
        executionContextId,
      }: {
        name: string;
        payload: string;
        executionContextId: number;
      }) => {
        if (name !== BINDING) return;
        let msg: { id?: unknown; channel?: unknown; args?: unknown; open?: unknown; dialog?: unknown; answer?: unknown };
        try {
          msg = JSON.parse(payload) as typeof msg;
        } catch {
          return;
        }
        const ctx = contexts.get(executionContextId);
        // A binding cannot tell frames apart; the context can. Only the main frame's bridge world counts.
        const sender = ctx && ctx.bridge && ctx.frameId === mainTarget ? (frameUrls.get(mainTarget) ?? '') : '';
        if (msg && typeof msg.dialog === 'number') {
          const answer = sender ? dialogsOpen.get(msg.dialog) : undefined;
          if (!answer) return;
          dialogsOpen.delete(msg.dialog);
          const paths = Array.isArray(msg.answer) ? msg.answer.filter((p): p is string => typeof p === 'string') : null;
          answer(paths);
          return;
        }
        if (msg && typeof msg.open === 'string') {
          if (sender && /^https?:/i.test(msg.open)) o.onNewWindow(msg.open);
          return;
        }
        if (!msg || typeof msg.id !== 'number') return;
        const args = Array.isArray(msg.args) ? msg.args.map(decodeFromWire) : [];
        const id = msg.id;
        o.onRequest(msg.channel, args, sender).then(
          (value) => deliverTo(executionContextId, replyText(id, { ok: true, value })),
          (err: unknown) =>
            deliverTo(
              executionContextId,
              replyText(id, { ok: false, error: err instanceof Error ? err.message : String(err) }),
            ),
        );
      },
    );

    setup.push(
      ps.send('Page.enable'),
      ps.send('Runtime.enable'),
      ps.send('Runtime.addBinding', { name: BINDING, executionContextName: BRIDGE_WORLD }),
    );
    // The bridge's world first: its listener must be in place before the page's script says hello.
    setup.push(
      ps.send('Page.addScriptToEvaluateOnNewDocument', {
        source: relayScript({
          hello: HELLO,
          binding: BINDING,
          deliver: DELIVER,
          dialog: DIALOG,
          ownPrefixes: [origin + '/', ...(o.ownPrefixes ?? [])],
          blockDevtoolsKeys: o.blockDevtools,
        }),
        worldName: BRIDGE_WORLD,
      }),
      ps.send('Page.addScriptToEvaluateOnNewDocument', {
        source: bridgeScript({
          hello: HELLO,
          parkedPath: PARKED_PATH,
          invokeChannels: o.channels.invoke,
          eventChannels: o.channels.events,
          eventPrefix: o.channels.eventPrefix,
        }),
      }),
    );
    for (const name of DENIED_PERMISSIONS) {
      setup.push(
        bs.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin }).catch(() => undefined),
      );
    }
    setup.push(ps.send('DeviceAccess.enable').catch(() => undefined));
    ps.on('DeviceAccess.deviceRequestPrompted', ({ id }: { id: string }) => {
      ps.send('DeviceAccess.cancelPrompt', { id }).catch(() => undefined);
    });
    const [tree] = await Promise.all([ps.send('Page.getFrameTree'), ...setup]);
    frameUrls.set(tree.frameTree.frame.id, tree.frameTree.frame.url);

    void ps.send('Page.navigate', { url: o.startUrl }).catch(() => undefined);
    const page = await target.page();
    if (!page) throw new Error('Het venster van de browser is verdwenen');
    page.on('close', markClosed);

    const win: AppWindow = {
      page,
      onClosed: closed.event,
      onCrashed: crashed.event,
      onRefused: refused.event,
      send(wireName, payload) {
        if (!alive || mainContext === undefined) return;
        deliverTo(mainContext, eventText(wireName, payload));
      },
      isAlive: () => alive,
      async bringToFront() {
        try {
          const { windowId } = (await bs.send('Browser.getWindowForTarget', { targetId: mainTarget })) as {
            windowId: number;
          };
          await bs.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        } catch {
          /* headless or no window manager */
        }
        await page.bringToFront().catch(() => undefined);
      },
      async capture(file) {
        await page.screenshot({ path: file as `${string}.png`, type: 'png' });
      },
      evaluate: (script) => page.evaluate(script),
      showDialog(spec) {
        if (!alive || mainContext === undefined) return Promise.resolve(null);
        const id = ++dialogSeq;
        return new Promise<string[] | null>((resolve) => {
          dialogsOpen.set(id, resolve);
          ps.send('Runtime.callFunctionOn', {
            functionDeclaration: `function (spec) { const d = globalThis[${JSON.stringify(DIALOG)}]; if (typeof d === 'function') d(spec); }`,
            executionContextId: mainContext,
            arguments: [{ value: { ...spec, id } }],
            awaitPromise: false,
            returnByValue: true,
          }).catch(() => {
            dialogsOpen.delete(id);
            resolve(null);
          });
        });
      },
      async close() {
        await closeBrowser(browser);
        markClosed();
      },
    };
    return win;
  } catch (err) {
    await browser.close().catch(() => undefined);
    throw err;
  }
}

const escapeHtml = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * A start that failed before the app's window opened, on a system without a dialog tool: the
 * error is shown in the browser that was already started, until the user closes it.
 */
export async function showErrorPage(launched: Promise<Browser>, title: string, message: string): Promise<void> {
  const browser = await launched;
  const [page] = await browser.pages();
  if (!page) return;
  await page.setContent(
    `<!doctype html><html lang="nl" translate="no"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>` +
      'body{margin:0;min-height:100vh;display:grid;place-items:center;background:#0a0c0b;color:#e9eedf;font:15px/1.45 system-ui,sans-serif}' +
      'main{width:min(560px,calc(100vw - 32px));padding:24px;border:1px solid #334036;border-radius:16px;background:#141915}' +
      'h1{margin:0 0 8px;font-size:19px}p{margin:0 0 16px;color:#b7bfad;white-space:pre-wrap}' +
      'button{float:right;min-width:110px;height:38px;border-radius:10px;border:1px solid #b6f24a;background:#b6f24a;color:#10150c;font:600 14px system-ui,sans-serif}' +
      `</style></head><body><main role="alertdialog" aria-labelledby="t" aria-describedby="m"><h1 id="t">${escapeHtml(title)}</h1>` +
      `<p id="m">${escapeHtml(message)}</p><button id="ok" autofocus onclick="document.body.dataset.done='1'">OK</button></main></body></html>`,
  );
  await Promise.race([
    page.waitForFunction(() => document.body.dataset['done'] === '1', { timeout: 0, polling: 200 }),
    new Promise<void>((resolve) => browser.once('disconnected', () => resolve())),
  ]).catch(() => undefined);
}