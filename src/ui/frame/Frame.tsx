/*
 * Turns the client store into the visible window. `Root` creates or accepts a store, starts it and
 * shows the skeleton until a snapshot exists; only then does it mount `Frame` with the store in
 * context. `Frame` holds what belongs to the window alone: the current screen, the search text,
 * the shortcut overlay and the update dialog. Sidebar, top bar, search, shortcuts and the
 * `__zvkGo` hook all change screens through its one `go` function.
 */
import { MotionConfig } from 'motion/react';
import { Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ZvkBridge } from '../../contract/index.js';
import { dtcNow, loadDtc, useAnimOn } from '../widgets/index.js';
import { BootSkeleton, ScreenLoading, ShortcutOverlay, Sidebar, Toasts, TopBar } from './parts.js';
import { UpdateDialog } from '../screens/updates/index.js';
import { inTextField, searchTarget, shouldPrompt, updateKey } from './rules.js';
import { ScreenBoundary } from './ScreenBoundary.js';
import { SCREENS, screenById } from './screens.js';
import { createClientStore, StoreContext, useClient, useStoreApi, type ClientStore } from './store.js';

declare global {
  interface Window {
    zvk?: ZvkBridge;
    __zvkGo?: (id: string) => void;
  }
}

/** Performance mark set once the frame has first been painted (the start-up timings in main.ts read it by this name). */
export const FRAME_PAINTED = 'karvel:frame-painted';

/** The whole window: boot skeleton until "init" has answered, then the frame. */
export function Root({ bridge, store: given, coalesce = false }: { bridge?: ZvkBridge; store?: ClientStore; coalesce?: boolean }) {
  // The initializer runs once per mount, so later changes of these props do not replace the store.
  // A given store wins over `bridge`, and `bridge` over `window.zvk`.
  const [store] = useState(() => given ?? createClientStore((bridge ?? window.zvk) as ZvkBridge, { coalesce }));
  useEffect(() => {
    void store.start();
  }, [store]);
  // Unmounting disposes the store, also one that was passed in, so a caller cannot go on using it
  // afterwards.
  useEffect(() => () => store.dispose(), [store]);
  // The snapshot is reduced to a boolean, so later state changes do not render `Root` again; only
  // the step from null to a state does.
  const ready = useSyncExternalStore(store.subscribe, () => store.get() !== null);
  const error = useSyncExternalStore(store.subscribe, store.bootError);
  if (!ready) return <BootSkeleton error={error} />;
  return (
    <StoreContext.Provider value={store}>
      <Frame />
    </StoreContext.Provider>
  );
}

export function Frame() {
  const store = useStoreApi();
  const anim = useAnimOn();
  const [current, setCurrent] = useState('dashboard');
  const [overlay, setOverlay] = useState(false);
  const [dialog, setDialog] = useState(false);
  const [query, setQuery] = useState('');
  const search = useRef<HTMLInputElement>(null);
  const seen = useRef(new Set<string>());
  // Lets the update effect below read the current screen without depending on it; as a dependency
  // it would run the prompt check again at each change of screen.
  const currentRef = useRef(current);
  currentRef.current = current;

  // Unknown ids are ignored, which keeps `current` valid and makes the non-null assertion at
  // `screenById(current)!` hold.
  const go = useCallback((id: string) => {
    if (screenById(id)) setCurrent(id);
  }, []);

  // The screenshot run of the core drives the window through this hook.
  useEffect(() => {
    window.__zvkGo = go;
    return () => {
      // Removes the hook only if it is still this frame's own, so a frame mounted later keeps its
      // function.
      if (window.__zvkGo === go) delete window.__zvkGo;
    };
  }, [go]);

  // A layout effect runs before the browser paints, so the first frame already has the right
  // class.
  useLayoutEffect(() => {
    document.documentElement.classList.toggle('anim-off', !anim);
  }, [anim]);

  // When the first frame after "init" has been painted (a task queued in the frame's animation
  // callback runs once that frame is drawn), for the start-up timings and the performance panel.
  useLayoutEffect(() => {
    requestAnimationFrame(() => setTimeout(() => performance.mark(FRAME_PAINTED), 0));
  }, []);

  const key = useClient((s) => updateKey(s.update));
  const phase = useClient((s) => s.state?.phase);
  useEffect(() => {
    if (shouldPrompt(seen.current, key, currentRef.current === 'updates')) setDialog(true);
  }, [key]);

  // A screen match navigates and clears the field; a trouble code opens the diagnosis screen and
  // keeps the text; a miss gives a toast; a null result does nothing.
  const runSearch = (): void => {
    const r = searchTarget(query, SCREENS);
    if (!r) return;
    if (r.kind === 'screen') {
      go(r.id);
      setQuery('');
    } else if (r.kind === 'dtc') {
      go('diagnose');
      const say = (d: NonNullable<ReturnType<typeof dtcNow>>) => {
        const m = d.dtcMeaning(r.code);
        if (m) store.toast(`${r.code}: ${m.text}`, false);
      };
      // A table already loaded gives the meaning at once; otherwise the toast follows after
      // loading. A code without a known meaning gives no toast.
      const now = dtcNow();
      if (now) say(now);
      else void loadDtc().then(say);
    }
    else store.toast(`Niets gevonden voor “${r.query}”`);
  };

  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      const ctrl = e.ctrlKey || e.metaKey;
      if (ctrl && !e.altKey && (e.key === 'k' || e.key === 'K')) {
        e.preventDefault();
        search.current?.focus();
        search.current?.select();
        return;
      }
      if (ctrl && !e.altKey && /^[0-9]$/.test(e.key)) {
        // Digits follow the order of `SCREENS`: "1" gives index 0, "3" gives 2 and "0" gives 9, so
        // the list needs at least ten entries.
        const n = e.key === '0' ? 9 : Number(e.key) - 1;
        e.preventDefault();
        go(SCREENS[n].id);
        return;
      }
      if (ctrl && e.key === ',') {
        e.preventDefault();
        go('settings');
        return;
      }
      if (e.key === 'Escape') {
        setOverlay(false);
        store.clearToasts();
        const el = document.activeElement;
        if (inTextField(el)) (el as HTMLElement).blur();
        return;
      }
      // In a text field "?" stays an ordinary character; elsewhere it toggles the overlay.
      if (e.key === '?' && !ctrl && !inTextField(document.activeElement)) {
        e.preventDefault();
        setOverlay((o) => !o);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [go, store]);

  // The page is keyed by `current`, so a change of screen mounts a new `ScreenBoundary` and an
  // earlier screen's error does not linger.
  const Screen = screenById(current)!.component;
  return (
    <MotionConfig reducedMotion={anim ? 'never' : 'always'} transition={anim ? undefined : { duration: 0 }}>
      <div className="app" data-testid="boot-ready" data-phase={phase}>
        <Sidebar current={current} go={go} anim={anim} onShortcuts={() => setOverlay((o) => !o)} />
        <main className="main">
          <TopBar ref={search} current={current} go={go} query={query} setQuery={setQuery} onSearch={runSearch} />
          <section className="page" data-screen={current}>
            <div className="page-in" key={current}>
              <ScreenBoundary screen={current} bridge={store.bridge} go={go}>
                <Suspense fallback={<ScreenLoading />}>
                  <Screen go={go} />
                </Suspense>
              </ScreenBoundary>
            </div>
          </section>
        </main>
        <Toasts />
        {overlay ? <ShortcutOverlay onClose={() => setOverlay(false)} /> : null}
        <UpdateDialog open={dialog} onClose={() => setDialog(false)} onMore={() => {
          setDialog(false);
          go('updates');
        }} />
      </div>
    </MotionConfig>
  );
}
