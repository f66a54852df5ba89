/*
 * Draws the parts around the screens: the skeleton before the frame exists, then the sidebar, top
 * bar, toasts and shortcut overlay. They take their data from the client store through selector
 * hooks and hand actions back, navigation through the `go` callback and toasts through the store.
 * Sidebar order, key hints and the overlay's rows all come from `SCREENS`, the list that the
 * frame's digit shortcuts index too, so reordering it moves them together. `BootSkeleton` uses no
 * store, because it is shown before a snapshot is there.
 */
import { motion } from 'motion/react';
import { forwardRef, memo, type MouseEvent } from 'react';
import { Icon, LogoMark, Skeleton } from '../widgets/index.js';
import { GROUPS, SCREENS, screenById } from './screens.js';
import { phaseText, StatusDot } from './phase.js';
import { initials } from './rules.js';
import { useClient, useToasts, useStoreApi } from './store.js';

export function Logo() {
  return (
    <div className="logo">
      <LogoMark s={30} />
      <span className="logo-name">KARVEL</span>
    </div>
  );
}

/** What a screen whose code is still loading shows: a moment, on this machine. */
export function ScreenLoading() {
  return (
    <div className="boot-cards" aria-busy="true" data-testid="screen-loading">
      {Array.from({ length: 3 }, (_, i) => (
        <Skeleton key={i} h={170} r={16} />
      ))}
    </div>
  );
}

/**
 * Serves both waiting and failure: with an error the same skeleton stays and an alert appears
 * above the cards. A text that already starts with "Geen verbinding" is shown as it is; another,
 * such as "timeout", becomes "Geen verbinding met de KARVEL-kern: timeout". Null and an empty
 * string count as no error.
 */
export function BootSkeleton({ error }: { error?: string | null }) {
  return (
    <div className="app boot" aria-busy="true" data-testid={error ? 'boot-error' : 'boot-skeleton'}>
      <aside className="sidebar">
        <Logo />
        <div className="boot-bars">
          {Array.from({ length: 7 }, (_, i) => (
            <Skeleton key={i} h={34} r={10} />
          ))}
        </div>
      </aside>
      <main className="main">
        <header className="topbar">
          <Skeleton h={26} w={180} r={8} />
          <Skeleton h={38} w={360} r={10} />
        </header>
        <section className="page">
          {error ? (
            <div className="boot-error" role="alert">
              {error.startsWith('Geen verbinding') ? error : `Geen verbinding met de KARVEL-kern: ${error}`}
            </div>
          ) : null}
          <div className="boot-cards">
            {Array.from({ length: 6 }, (_, i) => (
              <Skeleton key={i} h={170} r={16} />
            ))}
          </div>
        </section>
      </main>
    </div>
  );
}

export function Sidebar({ current, go, anim, onShortcuts }: { current: string; go: (id: string) => void; anim: boolean; onShortcuts: () => void }) {
  // Falls back to an empty string while there are no settings, so `initials` gets a string in that
  // case too.
  const name = useClient((s) => s.settings?.workshopName ?? '');
  const version = useClient((s) => s.version);
  const store = useStoreApi();
  // Both outcomes end in a toast, so a rejected request is handled here and does not become an
  // unhandled rejection. The success text is the reply's own message, or an empty string when it
  // has none.
  const report = (): void => {
    store.bridge.invoke('report').then(
      (r) => store.toast(r?.message ?? ''),
      (e: unknown) => store.toast(`Rapport mislukt: ${e instanceof Error ? e.message : String(e)}`),
    );
  };
  return (
    <aside className="sidebar">
      <Logo />
      <div className="user">
        <span className="avatar" aria-hidden="true">{initials(name)}</span>
        <span className="user-text">
          <b className="user-name">{name}</b>
          <span className="user-role">Monteur · v{version}</span>
        </span>
      </div>
      <nav className="nav" aria-label="Schermen">
        {GROUPS.map((g) => (
          <div className="nav-group" key={g}>
            <div className="nav-heading">{g}</div>
            {SCREENS.filter((s) => s.group === g).map((s) => {
              // The index in the whole list, not in this group, because Ctrl with a digit counts
              // through `SCREENS`. Index 0 shows "Ctrl 1", index 9 shows (9 + 1) % 10, so "Ctrl
              // 0", and from index 10 on there is no hint.
              const n = SCREENS.indexOf(s);
              const on = s.id === current;
              // The active button holds the indicator. With animation on, the shared `layoutId`
              // lets it slide from the old button to the new one; with animation off a plain span
              // simply appears there.
              return (
                <button key={s.id} type="button" className={on ? 'nav-btn on' : 'nav-btn'} aria-current={on ? 'page' : undefined}
                  data-screen={s.id} onClick={() => go(s.id)}>
                  {on ? (
                    anim ? <motion.span layoutId="nav-indicator" className="nav-ind" transition={{ duration: 0.25, ease: [0.22, 0.8, 0.24, 1] }} /> : <span className="nav-ind" />
                  ) : null}
                  <Icon n={s.icon} />
                  <span className="nav-label">{s.label}</span>
                  {n < 10 ? <span className="nav-key">Ctrl {(n + 1) % 10}</span> : null}
                </button>
              );
            })}
          </div>
        ))}
      </nav>
      <div className="side-foot">
        <button type="button" className="btn report" onClick={report}>
          <Icon n="dl" /> Rapport downloaden
        </button>
        <button type="button" className="side-keys" onClick={onShortcuts}>
          <Icon n="keyboard" /> Sneltoetsen <kbd>?</kbd>
        </button>
      </div>
    </aside>
  );
}

// Apart from the top bar, which follows the engine state: React sets a controlled field's attributes
// again at every render, many times a second while live data comes in.
const SearchField = memo(forwardRef<HTMLInputElement, { query: string; setQuery: (q: string) => void; onSearch: () => void }>(
  function SearchField({ query, setQuery, onSearch }, ref) {
    // When the store makes `TopBar` render by itself, these props are unchanged and `memo` skips
    // the field. A render of `Frame` does come through, since it makes a new `onSearch` each time,
    // and that function needs the newest query.
    return (
      <label className="search">
        <Icon n="search" />
        <input ref={ref} type="search" value={query} placeholder="Typ om te zoeken… (scherm of DTC)" aria-label="Zoeken"
          onChange={(e) => setQuery(e.target.value)}
          onKeyDown={(e) => {
            // Enter is handled on the field, so it searches only while the field has the focus;
            // the window's shortcut listener does nothing with it.
            if (e.key === 'Enter') onSearch();
          }} />
        <kbd>Ctrl K</kbd>
      </label>
    );
  },
));

/**
 * The ref is passed on through `SearchField` to the input element, which is how the frame's Ctrl K
 * can focus the field and select its text.
 */
export const TopBar = forwardRef<HTMLInputElement, {
  current: string;
  go: (id: string) => void;
  query: string;
  setQuery: (q: string) => void;
  onSearch: () => void;
}>(function TopBar({ current, go, query, setQuery, onSearch }, ref) {
  // plain values: the state arrives with every snapshot, its phase and port seldom change
  const phase = useClient((s) => s.state?.phase);
  const message = useClient((s) => s.state?.message);
  const port = useClient((s) => s.state?.port);
  const update = useClient((s) => s.update);
  // `phaseText` gets null until there is a phase, and a missing message becomes an empty string.
  const ph = phaseText(phase ? { phase, message: message ?? '' } : null);
  // The pill stays while an offered release goes from "available" to "downloaded"; other statuses
  // hide it.
  const offer = update && (update.status === 'available' || update.status === 'downloaded');
  return (
    <header className="topbar">
      <h1 className="title">{screenById(current)?.label}</h1>
      <SearchField ref={ref} query={query} setQuery={setQuery} onSearch={onSearch} />
      <div className="top-right">
        {offer ? (
          <button type="button" className="pill update" title="Er is een ondertekende update" onClick={() => go('updates')}>
            <Icon n="cloud" s={16} />
            {`Update ${update.latest?.version ?? ''}`}
          </button>
        ) : null}
        <button type="button" className="pill conn" title="Verbindingsstatus – klik voor Verbinden" onClick={() => go('connect')}
          data-phase={phase}>
          <StatusDot cls={ph.cls} />
          <span className="pill-text">
            <span data-testid="phase">{ph.label}</span>
            {port ? ` · ${port}` : ''}
          </span>
        </button>
        <button type="button" className={current === 'dashboard' ? 'btn on' : 'btn'} onClick={() => go('dashboard')}>
          <Icon n="dash" /> Dashboard
        </button>
      </div>
    </header>
  );
});

/**
 * The store owns the list, and a toast is closed by its id, which is also its React key, so
 * removing one leaves the others' elements in place. The container is drawn even when the list is
 * empty: a live region should exist before its text changes for screen readers to announce it.
 */
export function Toasts() {
  const toasts = useToasts();
  const store = useStoreApi();
  return (
    <div className="toasts" role="status" aria-live="polite">
      {toasts.map((t) => (
        <div key={t.id} className={t.err ? 'toast err' : 'toast'}>
          <Icon n={t.err ? 'alert' : 'check'} />
          <span className="toast-text">{t.text}</span>
          <button type="button" className="icon-btn" aria-label="Sluiten" onClick={() => store.dismiss(t.id)}>
            <Icon n="x" s={16} />
          </button>
        </div>
      ))}
    </div>
  );
}

export function ShortcutOverlay({ onClose }: { onClose: () => void }) {
  // The first ten screens, in the order of the digits: the tenth row reads "Ctrl 0".
  const first = SCREENS.slice(0, 10);
  const rows: [string, string][] = [
    ['Zoeken (scherm of DTC)', 'Ctrl K'],
    ...first.map((s, i): [string, string] => [s.label, `Ctrl ${(i + 1) % 10}`]),
    ['Instellingen', 'Ctrl ,'],
    ['Sluiten / meldingen wissen', 'Esc'],
    ['Dit overzicht', '?'],
  ];
  // Rounded up, so an odd row goes to the left column. Ten screens and four fixed rows make 14,
  // which gives 7 in each.
  const half = Math.ceil(rows.length / 2);
  // The React key joins label and shortcut, so two rows with the same label but different keys
  // stay distinct.
  const col = (list: [string, string][]) => (
    <dl className="keys-col">
      {list.map(([label, key]) => (
        <div className="keys-row" key={label + key}>
          <dt>{label}</dt>
          <dd>
            <kbd>{key}</kbd>
          </dd>
        </div>
      ))}
    </dl>
  );
  // Presses inside the card bubble up to this handler too; comparing `target` with `currentTarget`
  // lets only a press on the backdrop itself close the overlay.
  return (
    <div className="overlay" onMouseDown={(e: MouseEvent) => e.target === e.currentTarget && onClose()}>
      <div className="overlay-card" role="dialog" aria-modal="true" aria-label="Sneltoetsen">
        <div className="overlay-head">
          <h2>
            <Icon n="keyboard" /> Sneltoetsen
          </h2>
          <button type="button" className="icon-btn" aria-label="Sluiten" onClick={onClose}>
            <Icon n="x" />
          </button>
        </div>
        <div className="keys">
          {col(rows.slice(0, half))}
          {col(rows.slice(half))}
        </div>
      </div>
    </div>
  );
}
