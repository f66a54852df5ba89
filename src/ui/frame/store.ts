import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type {
  EngineState, EventPayloads, InitSnapshot, LiveSnapshot, TraceLine, ZvkBridge,
} from '../../contract/index.js';
// types only: a value from there would put the early script's module into a chunk of its own
import type { EarlyInit, StoreEvent } from './early.js';

export const HISTORY_MAX = 600;
export const TRACE_MAX = 800;
export const TOAST_MS = 5000;

/** The window's copy of the core's state: the "init" snapshot kept current by the events. */
export interface ClientState extends InitSnapshot {
  history: LiveSnapshot[];
  trace: TraceLine[];
}

export interface Toast {
  id: number;
  text: string;
  err: boolean;
}

const ERR_WORDS = /fout|mislukt|ongeldig|kan niet|geweigerd|niet gevonden|niets gevonden|error/i;
export const isErr = (text: string): boolean => ERR_WORDS.test(text);

const hasValues = (s: LiveSnapshot | null | undefined): s is LiveSnapshot =>
  !!s && !!s.values && Object.keys(s.values).length > 0;

/** How many display frames after a change a subscriber hears of it (see `subscribe`). */
export type Lane = 0 | 1 | 2;

/** Lane 2 hears of changes at most this often. */
export const SLOW_LANE_MS = 250;

export interface ClientStore {
  readonly bridge: ZvkBridge;
  get(): ClientState | null;
  toasts(): Toast[];
  bootError(): string | null;
  /**
   * `lane` 1 hears of a change one display frame after lane 0, lane 2 a frame after lane 1 and at
   * most every `SLOW_LANE_MS` (all at once without coalescing): a screen that redraws much per
   * update spreads the work over the frames between two updates, and its slow values cost it
   * little.
   */
  subscribe(l: () => void, lane?: Lane): () => void;
  /** Merges the given fields into the store. */
  set(patch: Partial<ClientState>): void;
  /** `err` decides the styling when the caller knows the outcome; otherwise the error words do. */
  toast(text: string, err?: boolean): void;
  dismiss(id: number): void;
  clearToasts(): void;
  start(): Promise<void>;
  dispose(): void;
  /**
   * Runs `f` once the next display frame has been drawn (at once without coalescing), so that
   * work split this way lands in separate frames; not before `waitMs` have passed, if given.
   */
  afterFrame(f: () => void, waitMs?: number): void;
  /** Runs `f` as the next display frame begins (at once without coalescing). */
  atNextFrame(f: () => void): void;
}

// One reducer for every event the early script keeps, so the two lists cannot drift apart; trace
// lines wait and join their list when the state is next read (`fold`).
type Reducers = { [E in Exclude<StoreEvent, 'trace'>]: (s: ClientState, p: EventPayloads[E]) => ClientState };

const REDUCERS: Reducers = {
  state: (s, p) => ({ ...s, state: p as EngineState }),
  ports: (s, p) => ({ ...s, ports: Array.isArray(p) ? p : [] }),
  dtcs: (s, p) => ({ ...s, dtcs: Array.isArray(p) ? p : [] }),
  ident: (s, p) => ({ ...s, ident: Array.isArray(p) ? p : [] }),
  update: (s, p) => ({ ...s, update: p }),
  live: (s, p) =>
    hasValues(p)
      ? { ...s, live: p, history: s.history.length >= HISTORY_MAX ? [...s.history.slice(s.history.length - HISTORY_MAX + 1), p] : [...s.history, p] }
      : { ...s, live: null },
};

export interface StoreOptions {
  /**
   * Tell subscribers at most once per display frame. The engine sends a snapshot, a state and a
   * burst of trace lines per polling cycle as separate messages; one render per frame is enough.
   */
  coalesce?: boolean;
  /** "init" already asked for by the page's first script, with the events since its answer. */
  early?: EarlyInit;
}

export function createClientStore(bridge: ZvkBridge, opts: StoreOptions = {}): ClientStore {
  let state: ClientState | null = null;
  let toasts: Toast[] = [];
  let error: string | null = null;
  let nextId = 0;
  let started: Promise<void> | null = null;
  let disposed = false;
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  const lanes = [new Set<() => void>(), new Set<() => void>(), new Set<() => void>()] as const;
  const offs: Array<() => void> = [];
  let pending = false;
  const tell = (lane: Lane): void => {
    if (disposed) return;
    for (const l of [...lanes[lane]]) l();
  };
  const frame =
    typeof requestAnimationFrame === 'function' ? (f: () => void) => requestAnimationFrame(() => f()) : (f: () => void) => setTimeout(f, 16);
  const emit = (): void => {
    if (!opts.coalesce) return ([0, 1, 2] as const).forEach(tell);
    if (pending) return;
    pending = true;
    frame(() => {
      pending = false;
      tell(0);
      // the later lanes read the state of their own frame, so a change in between is not lost
      if (lanes[1].size || lanes[2].size) frame(() => (tell(1), frame(tellSlow)));
    });
  };
  // Lane 2 is for values that change over seconds: it hears at most every SLOW_LANE_MS, and of
  // the last change always.
  let slowAt = -Infinity;
  let slowTimer: ReturnType<typeof setTimeout> | null = null;
  const tellSlow = (): void => {
    if (slowTimer) return;
    const wait = slowAt + SLOW_LANE_MS - performance.now();
    if (wait <= 0) {
      slowAt = performance.now();
      return tell(2);
    }
    slowTimer = setTimeout(() => {
      slowTimer = null;
      frame(() => {
        slowAt = performance.now();
        tell(2);
      });
    }, wait);
  };

  // A polling cycle sends a score of trace lines at once. They wait here and join the list in one
  // copy when the state is next read, instead of a copy of all 800 lines each: that garbage made
  // the page stop for a full collection every few seconds on a live screen.
  let lines: TraceLine[] = [];
  const fold = (): void => {
    if (!lines.length || !state) return;
    const add = lines.length > TRACE_MAX ? lines.slice(-TRACE_MAX) : lines;
    lines = [];
    const old = state.trace.length + add.length > TRACE_MAX ? state.trace.slice(state.trace.length + add.length - TRACE_MAX) : state.trace;
    state = { ...state, trace: [...old, ...add] };
  };

  const store: ClientStore = {
    bridge,
    afterFrame(f, waitMs = 0) {
      if (!opts.coalesce) return f();
      // the first callback comes before that frame is drawn, the second before the one after it
      const go = () => frame(() => frame(f));
      if (waitMs > 0) setTimeout(go, waitMs);
      else go();
    },
    atNextFrame(f) {
      if (!opts.coalesce) return f();
      frame(f);
    },
    get: () => {
      fold();
      return state;
    },
    toasts: () => toasts,
    bootError: () => error,
    subscribe(l, lane = 0) {
      lanes[lane].add(l);
      return () => lanes[lane].delete(l);
    },
    set(patch) {
      if (!state) return;
      fold();
      state = { ...state, ...patch };
      emit();
    },
    toast(text, err) {
      const t: Toast = { id: ++nextId, text, err: err ?? isErr(text) };
      const kept = toasts.slice(-3);
      for (const old of toasts) if (!kept.includes(old)) store.dismiss(old.id);
      toasts = [...kept, t];
      timers.set(t.id, setTimeout(() => store.dismiss(t.id), TOAST_MS));
      emit();
    },
    dismiss(id) {
      const timer = timers.get(id);
      if (timer) clearTimeout(timer);
      timers.delete(id);
      if (!toasts.some((t) => t.id === id)) return;
      toasts = toasts.filter((t) => t.id !== id);
      emit();
    },
    clearToasts() {
      if (!toasts.length) return;
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      toasts = [];
      emit();
    },
    start() {
      if (started) return started;
      const apply = (name: StoreEvent, payload: unknown): void => {
        if (name === 'trace') lines.push(payload as TraceLine);
        else state = (REDUCERS[name] as (s: ClientState, p: unknown) => ClientState)(state!, payload);
      };
      // Subscribe first so nothing published after the snapshot is lost; what arrives before it is dropped.
      for (const name of [...(Object.keys(REDUCERS) as StoreEvent[]), 'trace' as const]) {
        offs.push(
          bridge.on(name, (payload: unknown) => {
            if (!state || disposed) return;
            apply(name, payload);
            emit();
          }),
        );
      }
      const early = opts.early;
      started = (early ? early.init : bridge.invoke('init')).then(
        (snap) => {
          const since = early?.take() ?? [];
          if (disposed) return;
          state = {
            ...snap,
            live: hasValues(snap.live) ? snap.live : null,
            history: [],
            trace: [],
          };
          for (const [name, payload] of since) apply(name, payload);
          emit();
        },
        (e: unknown) => {
          early?.take();
          error = e instanceof Error ? e.message : String(e);
          emit();
        },
      );
      return started;
    },
    dispose() {
      disposed = true;
      offs.splice(0).forEach((off) => off());
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      if (slowTimer) clearTimeout(slowTimer);
    },
  };
  return store;
}

export const StoreContext = createContext<ClientStore | null>(null);

export function useStoreApi(): ClientStore {
  const s = useContext(StoreContext);
  if (!s) throw new Error('Geen client-store: het scherm staat buiten het frame');
  return s;
}

/**
 * Reads one slice of the client state; re-renders only when that slice changes, and in `lane` 1
 * or 2 one or two display frames after the change.
 */
export function useClient<T>(select: (s: ClientState) => T, lane: Lane = 0): T {
  const store = useStoreApi();
  const subscribe = useCallback((l: () => void) => store.subscribe(l, lane), [store, lane]);
  return useSyncExternalStore(subscribe, () => select(store.get() as ClientState));
}

export function useToasts(): Toast[] {
  const store = useStoreApi();
  return useSyncExternalStore(store.subscribe, store.toasts);
}

/** The bridge for requests; screens never reach the core any other way. */
export function useBridge(): ZvkBridge {
  return useStoreApi().bridge;
}

/** Shows a toast; errors of a failed request become an error toast. */
export function useToast(): (text: string) => void {
  return useStoreApi().toast;
}
