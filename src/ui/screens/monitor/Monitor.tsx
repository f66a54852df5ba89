import { memo, startTransition, useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { DefsLibrary, InvokeChannel, PortRecord } from '../../../contract/index.js';
import { Badge, Empty, Icon, nl } from '../../widgets/index.js';
import { useClient, useStoreApi } from '../../frame/store.js';
import type { ScreenProps } from '../../frame/screens.js';
import { FramesTable } from './FramesTable.js';
import {
  DEFAULT_FILTERS, EMPTY_STATS, EMPTY_STATUS,
  type Direction, type Filters, type FrameView, type RequestTypeView, type StatsView, type StatusView,
} from './types.js';
import {
  answerBadges, applyBatch, CAN_MODES, CAN_RATES, checksumBadge, dataText, DEFAULT_CHOICES, dirBadge, filterFrames, framesEmptyText, KLINE_RATES,
  lengthText, metaSubtitle, nrcTooltip, pairText, portLabel, relTime, sidText, startArgs, statsLine, statusBadge, statusLine, type Choices,
} from './view.js';
import { obdText } from './obd.js';
import './monitor.css';

/** What a batch says about the whole recording, shown a frame after the batch's rows. */
interface Figures {
  stats: StatsView;
  summary: RequestTypeView[];
  total: number;
}

const EMPTY_FIGURES: Figures = { stats: EMPTY_STATS, summary: [], total: 0 };
/**
 * The screen is redrawn for the batches at most this often. On a busy bus batches come every
 * 150 ms; the rows, the tiles, the statistics and the summary redrawn at half that rate still
 * follow the traffic, at half the work. A batch after a quiet spell, or one that replaces the
 * list, is drawn at once.
 */
const DRAW_MS = 300;
const FRAME_MS = 1000 / 60;

/**
 * The screen's frame list, outside React state: a batch redraws only the live list that reads
 * it, not the whole screen with its controls. The frames a batch brought are kept with the
 * total that came with them, so the two are shown together, once they are published.
 */
interface FrameList {
  get(): FrameView[];
  total(): number;
  set(update: (list: FrameView[]) => FrameView[], total: number): void;
  /** Tells the live list to show what was set. */
  publish(): void;
  subscribe(l: () => void): () => void;
}

function frameList(): FrameList {
  let next = { list: [] as FrameView[], total: 0 };
  // what the live list reads is the last published state; publishing an unchanged one tells nobody
  const published = feed(next);
  return {
    get: () => next.list,
    total: () => next.total,
    set(update, total) {
      const list = update(next.list);
      if (list !== next.list || total !== next.total) next = { list, total };
    },
    publish: () => published.set(next),
    subscribe: (l) => published.subscribe(l),
  };
}

/**
 * A value the screen draws in a few places of its own, outside React state: setting it redraws
 * only the parts that read it, not the screen with its controls.
 */
interface Feed<T> {
  get(): T;
  set(v: T): void;
  subscribe(l: () => void): () => void;
}

function feed<T>(initial: T): Feed<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(v) {
      if (v === value) return;
      value = v;
      for (const l of [...listeners]) l();
    },
    subscribe(l) {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
  };
}

const useFeed = <T,>(f: Feed<T>): T => useSyncExternalStore(f.subscribe, f.get);

const asStatus = (s: unknown): StatusView => (s && typeof s === 'object' ? { ...EMPTY_STATUS, ...(s as Partial<StatusView>) } : EMPTY_STATUS);
const asStats = (s: unknown): StatsView => (s && typeof s === 'object' ? { ...EMPTY_STATS, ...(s as Partial<StatsView>) } : EMPTY_STATS);
const asList = <T,>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const asTotal = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

type Reply = { ok?: unknown; message?: unknown; draft?: unknown } | null | undefined;

function Tabs<T extends string>({ items, value, onChange, disabled, label }: {
  items: ReadonlyArray<[T, string]>; value: T; onChange: (v: T) => void; disabled?: boolean; label: string;
}) {
  return (
    <div className="mon-tabs" role="tablist" aria-label={label}>
      {items.map(([id, text]) => (
        <button key={id} type="button" role="tab" aria-selected={value === id} disabled={disabled}
          className={`btn small${value === id ? ' on' : ''}`} onClick={() => onChange(id)}>
          {text}
        </button>
      ))}
    </div>
  );
}

function Select<T extends string>({ label, value, options, onChange, disabled }: {
  label: string; value: T; options: ReadonlyArray<[T, string]>; onChange: (v: T) => void; disabled?: boolean;
}) {
  return (
    <label className="field">
      <span>{label}</span>
      <select value={value} disabled={disabled} onChange={(e) => onChange(e.target.value as T)}>
        {options.map(([v, text]) => <option key={v} value={v}>{text}</option>)}
      </select>
    </label>
  );
}

// Plain numbers: at a few batches per second a tween would keep the tiles redrawing every frame.
const Tile = memo(function Tile({ label, v, total }: { label: string; v: number; total: number }) {
  return (
    <div className="mon-tile">
      <div className="tile-label">{label}</div>
      <span className={`num mid${total ? '' : ' none'}`}>{total ? nl(v) : '--'}</span>
    </div>
  );
});

/**
 * A figure that changes with the batches, its digit runs in boxes of their own width: a new value
 * lays out only those boxes instead of the page around them (a new number of digits lays out
 * the line again).
 */
function Fig({ text }: { text: string }) {
  return (
    <>
      {text.split(/(\d+)/).map((part, k) => (k % 2 ? <span key={k} className="mon-fig" style={{ width: `${part.length}ch` }}>{part}</span> : part))}
    </>
  );
}

/** The recording's tiles and statistics line, redrawn for the batches alone. */
const Recording = memo(function Recording({ figures }: { figures: Feed<Figures> }) {
  const { total, stats } = useFeed(figures);
  return (
    <>
      <div className="mon-tiles">
        <Tile label="Frames" v={total} total={total} />
        <Tile label="Unieke SID’s" v={stats.uniqueSids} total={total} />
        <Tile label="Fouten" v={stats.errors} total={total} />
        <Tile label="Negatief" v={stats.negatives} total={total} />
      </div>
      <div className="small muted" data-testid="mon-stats"><Fig text={statsLine(stats, total)} /></div>
    </>
  );
});

const FrameCount = ({ figures }: { figures: Feed<Figures> }) => <>{nl(useFeed(figures).total)}</>;

const Wiring = memo(function Wiring() {
  return (
    <div className="card">
      <h3 className="card-title"><Icon n="cable" /> Bedrading</h3>
      <div className="mon-safe">
        <Icon n="shield" s={16} />
        <span>
          <b>Passief en veilig.</b> Op de K-line verstuurt KARVEL hier niets. Op CAN gaat alleen adapter-configuratie (C, S6/S5, L of M1+O) naar de adapter; de bus opent listen-only, zonder ACK’s of frames. Auto-connect is gepauzeerd tijdens meeluisteren.
        </span>
      </div>
      <ul className="tips">
        <li><b>Twee adapters:</b> diagnose-kabel normaal aangesloten, tweede KKL/FTDI-kabel via Y-splitter op dezelfde K-line, massa en +12 V.</li>
        <li><b>Eén adapter in luistermodus:</b> als het diagnoseprogramma via een andere interface praat; deze kabel wordt alleen gelezen.</li>
        <li><b>CAN:</b> CAN-H/CAN-L parallel aftakken, géén extra 120 Ω.</li>
        <li><b>Tip:</b> FTDI latency-timer op 1 ms splitst frames beter (Windows: Apparaatbeheer → poort → Geavanceerd; Linux: <span className="mono">/sys/bus/usb-serial/devices/ttyUSB0/latency_timer</span>).</li>
      </ul>
    </div>
  );
});

// Each batch brings a new summary; rows whose figures did not change are not rebuilt.
const TypeRow = memo(function TypeRow(p: {
  k: string; service: string; sensitive: boolean; count: number; positive: number; negative: number; nrcs: string; len: string;
}) {
  const badges = answerBadges({ key: p.k, count: p.count, positive: p.positive, negative: p.negative, nrcs: {} });
  return (
    <tr>
      <td className="mono">{p.k}</td>
      <td>{p.service} {p.sensitive ? <Badge tone="warn">gevoelig</Badge> : null}</td>
      <td className="mon-num"><Fig text={String(p.count)} /></td>
      <td>
        {badges.length === 0 ? <span className="muted">geen</span> : badges.map((b) => (
          <Badge key={b.tone} tone={b.tone} title={b.tone === 'bad' ? p.nrcs : undefined}><Fig text={b.text} /></Badge>
        ))}
      </td>
      <td className="mon-num">{p.len}</td>
    </tr>
  );
});

const Summary = memo(function Summary({ types }: { types: Feed<RequestTypeView[]> }) {
  const summary = useFeed(types);
  return (
    <div className="card">
      <h3 className="card-title"><Icon n="search" /> Gevonden verzoektypes</h3>
      <div className="card-sub">
        Unieke verzoeken (SID + identificerende parameter) met hun antwoorden. Service-namen volgens ISO 14230-3 / SAE J1979; de betekenis van de databytes is onbekend.
      </div>
      {summary.length === 0 ? (
        <Empty icon="search" title="Nog geen verzoeken gezien." />
      ) : (
        <div className="mon-summary">
          <table className="table mon-types">
            <thead>
              <tr><th>Verzoek</th><th>Service</th><th>Aantal</th><th>Antwoord</th><th>Lengte</th></tr>
            </thead>
            <tbody>
              {summary.map((r) => (
                <TypeRow key={r.key} k={r.key} service={r.service ?? ''} sensitive={r.sensitive === true} count={r.count}
                  positive={r.positive} negative={r.negative} nrcs={nrcTooltip(r.nrcs)} len={lengthText(r.respLen)} />
              ))}
            </tbody>
          </table>
        </div>
      )}
    </div>
  );
});

/** Everything known about one frame, with the standard OBD reading where the data hold one. */
function FrameDetail({ f, base, onClose }: { f: FrameView; base: number | undefined; onClose: () => void }) {
  const hex = (n: number | undefined) => (n === undefined ? '—' : `0x${n.toString(16).toUpperCase().padStart(2, '0')}`);
  const obd = obdText(f.data);
  const rows: [string, string][] = [
    ['Frame', `#${f.i ?? '?'} · ${relTime(f.t, base) || '—'}`],
    ['Richting', `${dirBadge(f.dir).text} (${f.dirBasis ?? 'onbekend'})`],
    ['Kop', f.header ?? '—'],
    ['Adres', f.bus === 'can' ? `CAN-ID ${f.canId?.toString(16).toUpperCase() ?? '—'}` : `doel ${hex(f.target)} · bron ${hex(f.source)}`],
    ['Service', `${sidText(f) || '—'} · ${f.service ?? '—'}${f.kind ? ` (${KIND_NL[f.kind] ?? f.kind})` : ''}`],
    ...(f.kind === 'negative' ? [['Weigering', `${hex(f.nrc)} ${f.nrcName ?? ''}`] as [string, string]] : []),
    ...(obd ? [['OBD-waarde', obd] as [string, string]] : []),
    ['Data', dataText(f) || '—'],
    ['Ruw', Array.isArray(f.raw) ? f.raw.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ') : '—'],
    ['Checksum', checksumBadge(f.checksum).text],
    ['Paar', pairText(f) || '—'],
    ...(f.note ? [['Opmerking', f.note] as [string, string]] : []),
  ];
  return (
    <section className="mon-detail" aria-label="Frame-details">
      <div className="card-head">
        <h4 className="card-title">Frame-details</h4>
        <button type="button" className="btn small ghost" onClick={onClose}>Sluiten</button>
      </div>
      <dl>
        {rows.map(([k, v]) => (
          <div key={k}><dt>{k}</dt><dd className={k === 'Data' || k === 'Ruw' ? 'mono' : undefined}>{v}</dd></div>
        ))}
      </dl>
    </section>
  );
}

const KIND_NL: Record<string, string> = {
  request: 'verzoek', positive: 'positief antwoord', negative: 'negatief antwoord', unknown: 'onbekend',
  invalid: 'ongeldig', init: 'wake-up', flow: 'flow control',
};

/** The shown line, the table and the picked frame's details: redrawn for each batch, alone. */
const LiveList = memo(function LiveList({ frames, frozen, filters, hasPorts, picked, onPick }: {
  frames: FrameList; frozen: FrameView[] | null; filters: Filters; hasPorts: boolean; picked: FrameView | null; onPick: (f: FrameView | null) => void;
}) {
  const [{ live, total }, setLive] = useState(() => ({ live: frames.get(), total: frames.total() }));
  // Published as a frame begins, React builds the rows right after it, as a transition (in slices
  // between other tasks), and they are drawn in the next: the work of a batch spreads over frames
  // instead of piling up in the one after the message.
  useEffect(() => {
    const take = () => startTransition(() => setLive({ live: frames.get(), total: frames.total() }));
    const off = frames.subscribe(take);
    take();
    return off;
  }, [frames]);
  const shown = useMemo(() => filterFrames(frozen ?? live, filters), [frozen, live, filters]);
  const base = live[0]?.t;
  const count = `Laatste ${shown.length} van ${total} frames.`;
  return (
    <div className="mon-live-list" data-frames={live.length}>
      <div className="small muted" data-testid="mon-shown">
        {/* the count changes with every batch: in a box of its own size, it is laid out alone */}
        Richting is een inschatting (adres F0–FD = tester, anders service-ID).{' '}
        <span className="mon-count" style={{ width: `${count.length + 1}ch` }}>{count}</span>
      </div>
      {shown.length === 0 ? (
        <Empty icon="ear" title={framesEmptyText(total, hasPorts)} />
      ) : (
        <FramesTable frames={shown} base={base} picked={picked} onPick={onPick} />
      )}
      {picked ? <FrameDetail f={picked} base={base} onClose={() => onPick(null)} /> : (
        shown.length ? <div className="small muted">Klik op een frame voor alle details.</div> : null
      )}
    </div>
  );
});

export function MonitorScreen(_: ScreenProps) {
  const store = useStoreApi();
  const ports = useClient((s) => s.ports) ?? [];
  const [status, setStatus] = useState<StatusView>(EMPTY_STATUS);
  const [frames] = useState(frameList);
  const [figures] = useState(() => feed<Figures>(EMPTY_FIGURES));
  const [summary] = useState(() => feed<RequestTypeView[]>([]));
  // The controls need to know only whether there is a recording, not its figures.
  const [hasFrames, setHasFrames] = useState(false);
  const [choices, setChoices] = useState<Choices>(DEFAULT_CHOICES);
  const [filters, setFilters] = useState<Filters>(DEFAULT_FILTERS);
  const [frozen, setFrozen] = useState<FrameView[] | null>(null);
  const [draft, setDraft] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [picked, setPicked] = useState<FrameView | null>(null);
  // The frame count at the last .zvcap saved from this screen; a recording past it is unsaved.
  const [savedAt, setSavedAt] = useState<number | null>(null);
  const [confirmClear, setConfirmClear] = useState(false);

  useEffect(() => {
    const bridge = store.bridge;
    let live = true;
    // One drawing for the batches that came since the last: the rows as a frame begins (drawn in
    // the next), then the tiles and the statistics, then the summary, each in a frame of its
    // own, so that no frame has to do two of them.
    let latest: Figures | null = null;
    let pending = false;
    let drawnAt = -Infinity;
    let hadFrames = figures.get().total > 0;
    const showFigures = (f: Figures) => {
      figures.set(f);
      if (f.total > 0 !== hadFrames) setHasFrames((hadFrames = f.total > 0));
    };
    const draw = () => {
      pending = false;
      if (!live) return;
      drawnAt = performance.now();
      frames.publish();
      const f = latest;
      latest = null;
      if (!f) return;
      store.afterFrame(() => {
        if (!live) return;
        showFigures(f);
        store.afterFrame(() => {
          if (live) summary.set(f.summary);
        });
      });
    };
    // Subscribe before asking, so nothing sent after the snapshot is lost.
    const offFrames = bridge.on('sniff', (b) => {
      if (!live || !b || typeof b !== 'object') return;
      const reset = b.reset === true;
      frames.set((list) => applyBatch(list, asList<FrameView>(b.frames), reset), asTotal(b.total));
      latest = { stats: asStats(b['stats']), summary: asList<RequestTypeView>(b['summary']), total: asTotal(b.total) };
      if (pending && !reset) return;
      pending = true;
      const wait = reset ? 0 : drawnAt + DRAW_MS - performance.now();
      // two frames pass between the timer and the drawing
      if (wait > 2 * FRAME_MS) store.afterFrame(draw, wait - 2 * FRAME_MS);
      else store.atNextFrame(draw);
    });
    const offStatus = bridge.on('sniffStatus', (s) => {
      if (live) setStatus(asStatus(s));
    });
    bridge.invoke('sniff:get').then(
      (snap) => {
        if (!live || !snap || typeof snap !== 'object') return;
        const r = snap as Record<string, unknown>;
        setStatus(asStatus(r['status']));
        frames.set(() => applyBatch([], asList<FrameView>(r['frames']), true), asTotal(r['total']));
        frames.publish();
        latest = null;
        showFigures({ stats: asStats(r['stats']), summary: asList<RequestTypeView>(r['summary']), total: asTotal(r['total']) });
        summary.set(asList<RequestTypeView>(r['summary']));
      },
      () => undefined, // the screen starts empty; the events fill it
    );
    return () => {
      live = false;
      offFrames();
      offStatus();
    };
  }, [store, frames, figures, summary]);

  // The first listed port is chosen as soon as there is one, and again when the chosen one is
  // unplugged: the list would show the first port while Start sent the vanished one.
  useEffect(() => {
    if (ports.length > 0 && !ports.some((p) => p.path === choices.port)) setChoices((c) => ({ ...c, port: ports[0].path }));
  }, [ports, choices.port]);

  /** Busy while the request runs; its message, if any, becomes a toast, and so does a request that fails outright. */
  const request = useCallback(
    async (channel: InvokeChannel, ...arg: unknown[]): Promise<Reply> => {
      setBusy(true);
      try {
        const r = (await (store.bridge.invoke as (c: string, ...a: unknown[]) => Promise<unknown>)(channel, ...arg)) as Reply;
        if (r && typeof r.message === 'string' && r.message) store.toast(r.message, typeof r.ok === 'boolean' ? !r.ok : undefined);
        return r;
      } catch (err) {
        store.toast(`Mislukt: ${err instanceof Error ? err.message : String(err)}`, true);
        return undefined;
      } finally {
        setBusy(false);
      }
    },
    [store],
  );

  const running = status.running;
  const hasPorts = ports.length > 0;
  const badge = statusBadge(status);
  const line = statusLine(status, hasPorts);
  const set = (patch: Partial<Choices>) => setChoices((c) => ({ ...c, ...patch }));
  const filter = (patch: Partial<Filters>) => setFilters((f) => ({ ...f, ...patch }));

  const start = () => {
    setDraft(null);
    setFrozen(null);
    void request('sniff:start', startArgs(choices, ports));
  };
  const clear = (asked = false) => {
    // An imported file is saved already; anything recorded since the last .zvcap is not.
    const total = figures.get().total;
    const unsaved = total > 0 && !status.file && savedAt !== total;
    if (unsaved && !asked) {
      setConfirmClear(true);
      return;
    }
    setConfirmClear(false);
    setDraft(null);
    setPicked(null);
    void request('sniff:clear');
  };
  const exportCapture = async () => {
    const total = figures.get().total;
    const r = await request('sniff:export', 'zvcap');
    if (r?.ok === true) {
      setSavedAt(total);
      setConfirmClear(false);
    }
  };
  const propose = async () => {
    setBusy(true);
    try {
      const r = (await store.bridge.invoke('sniff:draft')) as Reply;
      if (r?.ok === true && r.draft && typeof r.draft === 'object') setDraft(JSON.stringify(r.draft, null, 2));
      else store.toast(typeof r?.message === 'string' && r.message ? r.message : 'Mislukt', true);
    } catch (err) {
      store.toast(`Mislukt: ${err instanceof Error ? err.message : String(err)}`, true);
    } finally {
      setBusy(false);
    }
  };
  const saveDraft = async () => {
    if (draft === null) return;
    const r = await request('sniff:saveDraft', draft);
    if (r?.ok !== true) return;
    try {
      store.set({ defs: (await store.bridge.invoke('defs:reload')) as DefsLibrary });
    } catch {
      // the saved file stays; the list refreshes on the next reload
    }
  };

  const meta = status.meta;
  return (
    <div className="mon">
      {meta?.sample ? (
        <div className="mon-sample" role="note">
          <Icon n="alert" s={16} />
          <span>
            <b>SAMPLE – handgemaakt voorbeeld, geen echte opname.</b>{' '}
            <span className="muted">{meta.note ?? ''} Bestand: {status.file ?? ''}</span>
          </span>
        </div>
      ) : null}

      <div className="mon-cards">
        <div className="card">
          <div className="card-head">
            <h3 className="card-title"><Icon n="ear" /> Meeluisteren</h3>
            <Badge tone={badge.tone}>{badge.text}</Badge>
          </div>
          <div className="card-sub">
            Laat je eigen diagnoseprogramma praten met de scooter; KARVEL luistert alleen mee en legt vast welke verzoeken er over je eigen bus gaan.
          </div>
          <Tabs label="Bus" items={[['kline', 'K-line'], ['can', 'CAN (SLCAN)']]} value={choices.bus} disabled={running} onChange={(bus) => set({ bus })} />
          <label className="field">
            <span>Poort</span>
            <select value={hasPorts ? choices.port : ''} disabled={running || !hasPorts} onChange={(e) => set({ port: e.target.value })}>
              {hasPorts ? ports.map((p: PortRecord) => <option key={p.path} value={p.path}>{portLabel(p)}</option>) : <option value="">Geen adapter gevonden</option>}
            </select>
          </label>
          {choices.bus === 'kline' ? (
            <Select label="Baudrate" value={choices.baud} options={KLINE_RATES} disabled={running} onChange={(baud) => set({ baud })} />
          ) : (
            <div className="mon-pair">
              <Select label="Bitrate" value={choices.bitrate} options={CAN_RATES} disabled={running} onChange={(bitrate) => set({ bitrate })} />
              <Select label="Modus" value={choices.listenMode} options={CAN_MODES} disabled={running} onChange={(listenMode) => set({ listenMode })} />
            </div>
          )}
          <div className="row gap mon-buttons">
            {running ? (
              <button type="button" className="btn danger" disabled={busy} onClick={() => void request('sniff:stop')}>Stop</button>
            ) : (
              <button type="button" className="btn primary" disabled={busy || !hasPorts || !choices.port || !!status.detecting} onClick={start}>
                <Icon n="plug" s={16} /> Start meeluisteren
              </button>
            )}
            <button type="button" className="btn" disabled={!running} onClick={() => void request('sniff:pause', !status.paused)}>
              {status.paused ? 'Hervatten' : 'Pauze'}
            </button>
            <button type="button" className="btn" disabled={running || !hasFrames} onClick={() => clear()}>Wissen</button>
          </div>
          {confirmClear ? (
            <div className="confirm-box" role="alertdialog" aria-label="Opname wissen?">
              <div>
                <b>Opname wissen?</b> <FrameCount figures={figures} /> frames zijn nog niet als .zvcap bewaard; na wissen zijn ze weg.
              </div>
              <div className="row gap">
                <button type="button" className="btn small danger" disabled={busy} onClick={() => clear(true)}>Ja, wissen</button>
                <button type="button" className="btn small" disabled={busy} onClick={() => void exportCapture()}>Eerst bewaren (.zvcap)</button>
                <button type="button" className="btn small" onClick={() => setConfirmClear(false)}>Annuleren</button>
              </div>
            </div>
          ) : null}
          <div className={`mon-status${line.error ? ' coral' : ''}`} data-testid="mon-status">{line.text}</div>
        </div>

        <div className="card">
          <h3 className="card-title"><Icon n="db" /> Opname</h3>
          <div className="card-sub" data-testid="mon-meta">{metaSubtitle(meta)}</div>
          <Recording figures={figures} />
          <div className="row gap mon-buttons">
            <button type="button" className="btn small" disabled={!hasFrames} onClick={() => void exportCapture()}>
              <Icon n="dl" s={16} /> .zvcap
            </button>
            <button type="button" className="btn small" disabled={!hasFrames} onClick={() => void request('sniff:export', 'csv')}>
              <Icon n="dl" s={16} /> CSV
            </button>
            <button type="button" className="btn small" disabled={running} onClick={() => void request('sniff:import')}>Importeren…</button>
            <button type="button" className="btn small" disabled={running} onClick={() => void request('sniff:import', { sample: true })}>SAMPLE laden</button>
          </div>
        </div>

        <Wiring />
      </div>

      <div className="card mon-live">
        <div className="card-head">
          <h3 className="card-title"><Icon n="activity" /> Live frames</h3>
          <div className="row gap mon-filters">
            <Tabs<Direction> label="Richting" items={[['all', 'Alles'], ['tester', 'Tester'], ['ecu', 'ECU']]} value={filters.dir} onChange={(dir) => filter({ dir })} />
            <input type="text" className="mon-sid" placeholder="SID (hex)" aria-label="SID (hex)" value={filters.sid} onChange={(e) => filter({ sid: e.target.value })} />
            <label className="mon-check">
              <input type="checkbox" checked={filters.hideTesterPresent} onChange={(e) => filter({ hideTesterPresent: e.target.checked })} />
              <span>TesterPresent verbergen</span>
            </label>
            <label className="mon-check">
              <input type="checkbox" checked={filters.errorsOnly} onChange={(e) => filter({ errorsOnly: e.target.checked })} />
              <span>Alleen fouten</span>
            </label>
            <button type="button" className={`btn small${frozen ? ' on' : ''}`} onClick={() => setFrozen(frozen ? null : frames.get())}>
              {frozen ? 'Weergave hervatten' : 'Weergave bevriezen'}
            </button>
          </div>
        </div>
        <LiveList frames={frames} frozen={frozen} filters={filters} hasPorts={hasPorts} picked={picked} onPick={setPicked} />
      </div>

      <div className="mon-bottom">
        <Summary types={summary} />
        <div className="card">
          <div className="card-head">
            <h3 className="card-title"><Icon n="sparkles" /> Profiel voorstel <Badge tone="warn">ongeverifieerd</Badge></h3>
          </div>
          <div className="card-sub">
            Maakt van de waargenomen verzoek/antwoord-patronen een concept-ECU-definitie (JSON). Alles blijft <b>ongeverifieerd</b>, databytes krijgen géén betekenis (meaning: null), seeds/sleutels en schrijfdata worden niet overgenomen, en flashen/uitlezen blijven uit.
          </div>
          <div className="row gap mon-buttons">
            <button type="button" className="btn" disabled={!hasFrames} onClick={() => void propose()}>
              <Icon n="sparkles" s={16} /> Profiel voorstel
            </button>
            {draft !== null ? (
              <button type="button" className="btn primary" disabled={busy} onClick={() => void saveDraft()}>Opslaan als concept…</button>
            ) : null}
          </div>
          {draft !== null ? (
            <textarea className="mon-draft mono" aria-label="Concept-definitie (JSON)" spellCheck={false} value={draft} onChange={(e) => setDraft(e.target.value)} />
          ) : (
            <Empty icon="sparkles" title={hasFrames ? 'Klik op “Profiel voorstel” om een concept te bekijken.' : 'Eerst een opname maken of importeren.'} />
          )}
        </div>
      </div>
    </div>
  );
}
