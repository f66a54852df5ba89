import { memo, useMemo } from 'react';
import { isPendingDtc } from '../../../contract/payloads.js';
import { Badge, Bars, Delta, Donut, Empty, FitText, Gauge, Icon, More, Num, StatusBadge, Timeline, Tips, nl, protocolLabel } from '../../widgets/index.js';
import { phaseText, StatusDot } from '../../frame/phase.js';
import { useClient, type ClientState, type Lane } from '../../frame/store.js';
import type { ScreenProps } from '../../frame/screens.js';
import { batteryBadge, batteryFill, entry, gaugeMax, refreshRate, rpmHistory, share, supported, timeAxis, trend, TREND_MS, value } from './derive.js';

interface EcuDef {
  id?: string;
  name?: string;
  overall?: string;
}

const LIME = 'var(--lime)';
const CORAL = 'var(--coral)';
const BLUE = 'var(--blue)';

const TILES = [
  { k: 'tps', label: 'Gasklepstand', unit: '%', d: 1 },
  { k: 'advance', label: 'Ontsteking', unit: '°', d: 1 },
  { k: 'lambda', label: 'Lambda (λ)', unit: '', d: 3 },
  { k: 'o2v', label: 'O2-sensor', unit: 'V', d: 3 },
] as const;

/** The built-in target: the settings file has no "no target", so this value stands for "not set". */
export const DEFAULT_TARGET_RPM = 7500;

const BANNER_DEFAULT =
  'Er worden alleen echte gegevens van de aangesloten hardware getoond. Zonder verbinding blijven alle waarden leeg (--).';

export function Dashboard({ go }: ScreenProps) {
  // the phase alone: the state arrives with every snapshot
  const connected = useClient((s) => s.state.phase === 'connected');

  // Each card reads the store itself: the fast values (rpm, tiles) at once, the history a frame
  // later, and what changes over seconds (temperatures, battery, request statistics) another frame
  // later and at most four times a second, so that one snapshot's redraw is spread over the frames
  // until the next instead of filling one.
  return (
    <div className="dash">
      {!connected ? <Banner go={go} /> : null}
      <div className="dash-grid">
        <RpmCard connected={connected} go={go} />
        <QualityCard go={go} />
        <BatteryCard />
        <CoolantCard go={go} />
        <div className="tiles area-tiles">
          {TILES.map((t) => (
            <Tile key={t.k} connected={connected} label={t.label} unit={t.unit} d={t.d} k={t.k} />
          ))}
        </div>
        <HistoryCard />
        <TempsCard />
        <DtcCard connected={connected} go={go} />
        <EcuCard connected={connected} go={go} />
      </div>
    </div>
  );
}

/** The rpm target from Instellingen, or none while it is the built-in value. */
function useTarget(lane: Lane): { target: number | null; targetRpm: number } {
  const targetRpm = useClient((s) => s.settings?.targetRpm ?? DEFAULT_TARGET_RPM, lane);
  // A comparison only means something against a target the mechanic chose.
  return { targetRpm, target: targetRpm !== DEFAULT_TARGET_RPM ? targetRpm : null };
}

/** The rpm history as shown, with the target and the gauge's scale that follows from both. */
function useRpmHistory(lane: Lane): { hist: (number | null)[]; history: ClientState['history']; max: number; target: number | null } {
  const history = useClient((s) => s.history, lane);
  const { targetRpm, target } = useTarget(lane);
  const hist = useMemo(() => rpmHistory(history), [history]);
  return { hist, history, max: gaugeMax(targetRpm, hist), target };
}

function Banner({ go }: { go: (id: string) => void }) {
  const state = useClient((s) => s.state);
  const ph = phaseText(state);
  const title =
    state.phase === 'no-adapter' ? 'Geen adapter aangesloten' : state.phase === 'no-ecu' ? 'Adapter gevonden – ECU antwoordt niet' : ph.label;
  return (
    <div className={`banner ${ph.cls}`} role="status">
      <span className="banner-icon">
        <Icon n={state.phase === 'no-ecu' ? 'cable' : 'usb'} s={26} />
      </span>
      <div className="banner-body">
        <div className="banner-title">
          <StatusDot cls={ph.cls} /> {title}
        </div>
        <p className="banner-msg">{state.message || BANNER_DEFAULT}</p>
        <Tips phase={state.phase} cols={2} />
      </div>
      <button type="button" className="btn primary" onClick={() => go('connect')}>
        <Icon n="plug" /> Naar Verbinden
      </button>
    </div>
  );
}

const RpmCard = memo(function RpmCard({ connected, go }: { connected: boolean; go: (id: string) => void }) {
  const live = useClient((s) => s.live);
  const { history, max, target } = useRpmHistory(0);
  const rate = useMemo(() => (connected ? refreshRate(history, 'rpm') : null), [connected, history]);
  const rpm = value(live, 'rpm');
  const src = entry(live, 'rpm')?.source;
  return (
    <div className="card area-rpm" title="Live toerental (PID 0C)">
      <div className="card-top">
        <Num v={rpm} unit={rpm !== null ? 'rpm' : undefined} />
        {rpm === null ? (
          <Badge>geen data</Badge>
        ) : target !== null ? (
          <Delta v={((rpm - target) / target) * 100} title={`Verschil met het doel-toerental uit Instellingen (${nl(target)} rpm)`} />
        ) : null}
      </div>
      <h3 className="card-title">Toerental motor</h3>
      <div className="card-sub">
        {src ?? (!connected ? 'Wacht op ECU-verbinding' : live?.unsupported?.includes('rpm') ? 'PID 0C niet ondersteund door ECU' : 'Wacht op de eerste meting (PID-scan)')}
        {src && rate !== null ? <span title="Zo vaak komt er een nieuwe toerentalwaarde binnen"> · <FitText text={`${nl(rate, 1)}×`} /> per seconde</span> : null}
      </div>
      <div className="card-centre">
        <Gauge v={rpm} max={max} size={180} label={target !== null ? `doel ${nl(target)}` : 'rpm'} />
      </div>
      <More onClick={() => go('logs')} />
    </div>
  );
});

const QualityCard = memo(function QualityCard({ go }: { go: (id: string) => void }) {
  const ok = useClient((s) => s.state.stats?.ok ?? 0, 2);
  const retries = useClient((s) => s.state.stats?.retries ?? 0, 2);
  const errors = useClient((s) => s.state.stats?.errors ?? 0, 2);
  const protocol = useClient((s) => s.state.protocol, 2);
  const total = ok + retries + errors;
  return (
    <div className="card area-quality" title="Echte verzoek-statistiek van deze sessie">
      <h3 className="card-title">Verbindingskwaliteit</h3>
      <div className="card-sub">{protocol ? protocolLabel(protocol) : 'Nog geen protocol'}</div>
      <div className="card-centre">
        <Donut parts={[{ v: ok, c: LIME }, { v: errors, c: CORAL }, { v: retries, c: BLUE }]} size={180}>
          <span className="donut-cap">Geslaagde verzoeken</span>
          <Num v={total > 0 ? ok : null} cls="mid" />
          <span className="donut-cap">{total > 0 ? <FitText text={`van ${nl(total)} · ${share(ok, total)}`} /> : 'geen verkeer'}</span>
        </Donut>
      </div>
      <ul className="legend">
        <li><span className="sw" style={{ background: LIME }} />Geslaagd<b>{share(ok, total)}</b></li>
        <li><span className="sw" style={{ background: BLUE }} />Geen antwoord / herhaald<b>{share(retries, total)}</b></li>
        <li><span className="sw" style={{ background: CORAL }} />Fouten<b>{share(errors, total)}</b></li>
      </ul>
      <More onClick={() => go('connect')} />
    </div>
  );
});

const BatteryCard = memo(function BatteryCard() {
  const live = useClient((s) => s.live, 2);
  const v = value(live, 'battery');
  const badge = batteryBadge(v);
  const fill = batteryFill(v);
  return (
    <div className="card area-battery">
      <div className="card-head">
        <h3 className="card-title">
          <Icon n="battery" /> Accuspanning
        </h3>
        <Badge tone={badge.tone}>{badge.text}</Badge>
      </div>
      <div className="card-sub">{entry(live, 'battery')?.source ?? 'Huidige meting'}</div>
      <Num v={v} d={2} unit="V" cls="mid" />
      <div className={fill === null ? 'meter empty' : 'meter'}>
        {fill !== null ? <span className="meter-fill" data-fill={fill} style={{ transform: `scaleX(${fill / 100})` }} /> : null}
      </div>
      <div className="meter-scale">
        <span>10 V</span>
        <span>12,5 V</span>
        <span>15 V</span>
      </div>
    </div>
  );
});

const temp = (v: number | null): string => (v === null ? '--' : `${nl(v)} °C`);

const CoolantCard = memo(function CoolantCard({ go }: { go: (id: string) => void }) {
  const live = useClient((s) => s.live, 2);
  const v = value(live, 'coolant');
  return (
    <div className="card area-coolant">
      <div className="card-top">
        <Num v={v} unit={v !== null ? '°C' : undefined} cls="mid" />
        {v === null ? <Badge>geen data</Badge> : v > 105 ? <Badge tone="bad">heet</Badge> : <Badge tone="good">normaal</Badge>}
      </div>
      <h3 className="card-title">
        <Icon n="thermo" /> Koelvloeistof / motortemp.
      </h3>
      <div className="card-sub">
        Olie: {temp(value(live, 'oil'))} · Inlaatlucht: {temp(value(live, 'iat'))}
      </div>
      <More onClick={() => go('diagnose')} />
    </div>
  );
});

const Tile = memo(function Tile({ connected, k, label, unit, d }: { connected: boolean; k: string; label: string; unit: string; d: number }) {
  // plain values, so that a tile whose value did not change is left alone
  const v = useClient((s) => value(s.live, k));
  const sup = useClient((s) => supported(s.live, k));
  const lacking = useClient((s) => connected && !!s.live?.unsupported?.includes(k));
  const change = useClient((s) => trend(s.live, s.history, k));
  // "lacking": only a snapshot of a finished PID scan lists what the ECU lacks; before it nothing is known yet.
  return (
    <div className={sup ? 'card tile' : 'card tile dim'} data-key={k}>
      <div className="tile-label">
        {label}
        {lacking ? ' · niet ondersteund' : ''}
      </div>
      <div className="tile-value">
        <Num v={v} d={d} unit={sup && unit ? unit : undefined} cls="mid" />
        {change !== null ? (
          <span className="tile-trend" title={`Verandering ten opzichte van ${TREND_MS / 1000} seconden geleden`}>
            <Delta v={change} /> <span className="tile-trend-label">in {TREND_MS / 1000} s</span>
          </span>
        ) : null}
      </div>
    </div>
  );
});

const HistoryCard = memo(function HistoryCard() {
  const { hist, history, max, target } = useRpmHistory(1);
  const axis = useMemo(() => timeAxis(history), [history]);
  const any = hist.some((v) => v !== null);
  return (
    <div className="card area-hist">
      <div className="card-head">
        <h3 className="card-title">Toerental-historie</h3>
        <span className="card-sub">
          <Badge tone="good">Live</Badge>
          {target !== null ? <> · doel {nl(target)} rpm (stippellijn)</> : null}
        </span>
      </div>
      {any ? (
        <Timeline values={hist} max={max} target={target} unit="rpm" height={200} labels={axis} />
      ) : (
        <Empty icon="activity" title="Nog geen toerental-metingen">
          De historie vult zich zodra een ECU PID 0C (toerental) levert.
        </Empty>
      )}
    </div>
  );
});

const TempsCard = memo(function TempsCard() {
  const live = useClient((s) => s.live, 2);
  const c = value(live, 'coolant');
  const m = value(live, 'map');
  return (
    <div className="card area-temps">
      <h3 className="card-title">Temperaturen &amp; druk</h3>
      <div className="card-sub">
        Injectietijd: <b>--</b> <span className="muted">(geen publieke PID)</span>
      </div>
      <Bars
        height={150}
        items={[
          { label: 'Koelvl.', v: c, max: 130, c: LIME, tag: c !== null ? `${nl(c)}°` : undefined },
          { label: 'Olie', v: value(live, 'oil'), max: 150, c: 'var(--amber)' },
          { label: 'Inlaat', v: value(live, 'iat'), max: 80, c: BLUE },
          { label: 'MAP', v: m, max: 120, tag: m !== null ? `${nl(m)} kPa` : undefined },
        ]}
      />
    </div>
  );
});

const DtcCard = memo(function DtcCard({ connected, go }: { connected: boolean; go: (id: string) => void }) {
  // Pending (mode 07) codes are not active ones.
  const count = useClient((s) => s.dtcs.filter((d) => !isPendingDtc(d)).length, 2);
  return (
    <div className="card area-dtc">
      <div className="card-top">
        {connected ? <span className="num mid">{nl(count)}</span> : <span className="num mid none">--</span>}
        {connected ? count > 0 ? <Badge tone="bad">actief</Badge> : <Badge tone="good">geen</Badge> : null}
      </div>
      <h3 className="card-title">
        <Icon n="alert" /> Foutcodes (DTC)
      </h3>
      <More onClick={() => go('diagnose')} />
    </div>
  );
});

const EcuCard = memo(function EcuCard({ connected, go }: { connected: boolean; go: (id: string) => void }) {
  const profileId = useClient((s) => s.state.ecuProfileId, 2);
  const adapter = useClient((s) => s.state.adapter, 2);
  const detail = useClient((s) => s.state.protocolDetail, 2);
  const keyBytes = useClient((s) => s.state.keyBytes, 2);
  const ecus = useClient((s) => s.defs?.ecus, 2) as EcuDef[] | undefined;
  const profile = profileId ? ecus?.find((e) => e?.id === profileId) : undefined;
  const name = profile?.name ?? (connected ? 'Onbekend ECU' : '--');
  return (
    <div className="card area-ecu">
      <div className="card-head">
        <h3 className="card-title">
          <Icon n="chip" /> <span className="ecu-name">{name}</span>
        </h3>
        <StatusBadge s={profile?.overall === 'verified' ? 'verified' : 'unverified'} />
      </div>
      <div className="card-sub">
        {adapter || 'Geen adapter'} · {detail || 'geen protocol'}
        {keyBytes ? ` · KB ${keyBytes}` : ''}
      </div>
      <More label="ECU-info" onClick={() => go('ecu')} />
    </div>
  );
});
