// A stand-in for `window.zvk` in component tests: records requests and pushes events on demand.
import { DEFAULT_SETTINGS } from '../../contract/settings.js';
import type { EngineState, InitSnapshot, LiveSnapshot, ZvkBridge } from '../../contract/index.js';

export interface FakeBridge extends ZvkBridge {
  /**
   * `args` counts what followed the channel name, which tells a missing argument from an explicit
   * `undefined`.
   */
  calls: Array<{ channel: string; arg: unknown; args: number }>;
  emit(event: string, payload: unknown): void;
  /** Answers of request channels; a function gets the argument. */
  replies: Record<string, unknown>;
  resolveInit(snap?: InitSnapshot): void;
  rejectInit(message: string): void;
}

/**
 * The patch is spread last and shallowly: a given `stats` replaces the whole object, not single
 * counters.
 */
export function sampleState(patch: Partial<EngineState> = {}): EngineState {
  return { phase: 'idle', steps: [], stats: { ok: 0, retries: 0, errors: 0 }, autoConnect: true, ...patch };
}

export function sampleInit(patch: Partial<InitSnapshot> = {}): InitSnapshot {
  return {
    update: { status: 'idle', current: '0.1.0', channel: 'stable', feed: 'test', portable: false, autoCheck: true, installBlocked: null },
    state: sampleState(),
    ports: [],
    live: null,
    dtcs: [],
    ident: [],
    settings: { ...DEFAULT_SETTINGS },
    defs: { adapters: [], ecus: [], errors: [], bundledDir: '/b', userDir: '/u' },
    backups: [],
    version: '0.1.0',
    pids: [],
    ...patch,
  };
}

/**
 * Gives each value the same time `t` and a source built from its key: "0C" becomes "OBD 01 0C". A
 * null value is kept as null.
 */
export function snapshot(t: number, values: Record<string, number | null>, unsupported: string[] = []): LiveSnapshot {
  const v: LiveSnapshot['values'] = {};
  for (const [key, value] of Object.entries(values)) v[key] = { key, value, unit: '', source: `OBD 01 ${key}`, t };
  return { t, values: v, unsupported };
}

export function fakeBridge(opts: { init?: InitSnapshot; manualInit?: boolean } = {}): FakeBridge {
  const subs = new Map<string, Set<(p: unknown) => void>>();
  let settle: { ok: (s: InitSnapshot) => void; fail: (e: Error) => void } | null = null;
  const initPromise = new Promise<InitSnapshot>((ok, fail) => {
    // The promise executor runs at once, so `settle` is set before the next statement uses it.
    settle = { ok, fail };
  });
  if (!opts.manualInit) settle!.ok(opts.init ?? sampleInit());
  const bridge: FakeBridge = {
    calls: [],
    replies: {},
    // Each request is recorded before it is answered. "init" returns the one shared promise; other
    // channels use `replies`, and a missing entry counts as success with an empty message. A reply
    // function that should fail returns a rejected promise, since a throw would leave `invoke`
    // directly.
    invoke(channel: string, ...rest: unknown[]) {
      bridge.calls.push({ channel, arg: rest[0], args: rest.length });
      if (channel === 'init') return initPromise;
      const r = bridge.replies[channel];
      return Promise.resolve(typeof r === 'function' ? (r as (a: unknown) => unknown)(rest[0]) : r ?? { ok: true, message: '' });
    },
    on(event: string, cb: (p: unknown) => void) {
      let set = subs.get(event);
      if (!set) subs.set(event, (set = new Set()));
      set.add(cb);
      // Removes only this callback; the others on the event stay.
      return () => set!.delete(cb);
    },
    emit(event, payload) {
      subs.get(event)?.forEach((cb) => cb(payload));
    },
    resolveInit(snap) {
      // Only the first settlement counts, so this has an effect only with `manualInit` and before
      // `rejectInit`.
      settle!.ok(snap ?? opts.init ?? sampleInit());
    },
    rejectInit(message) {
      settle!.fail(new Error(message));
    },
  } as FakeBridge;
  return bridge;
}
