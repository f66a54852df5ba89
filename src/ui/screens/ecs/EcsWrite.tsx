import { useCallback, useEffect, useRef, useState } from 'react';
import { Badge, Empty, Icon, Skeleton, Stepper } from '../../widgets/index.js';
import { useStoreApi } from '../../frame/store.js';
import type { ScreenProps } from '../../frame/screens.js';
import type { EcsLogEvent, EcsResult, EcsState, LearnKind, LearnPair, PickedFile, Target } from './types.js';
import {
  acceptableTrialFindings, appendLog, asLogEvent, asState, baseName, canLearn, canSaveProfile, DIFFS_SHOWN, ecsSteps, FINDINGS_SHOWN, gapMs, GAP_MAX, GAP_MIN,
  kindWord, lockBadge, logMark, offersRestore, phraseMatches, profileLine, severityTone, shownPending, shownProfile, shownRescue,
} from './view.js';
import './ecs.css';

const failText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const asFiles = (r: unknown): PickedFile[] => (Array.isArray(r) ? (r as PickedFile[]).filter((f) => f && typeof f.path === 'string') : []);

type Tab = 'schrijven' | 'leren';

export function EcsWrite(_: ScreenProps) {
  const store = useStoreApi();
  const bridge = store.bridge;
  const [snap, setSnap] = useState<EcsState | null>(null);
  const [tab, setTab] = useState<Tab>('schrijven');
  const [log, setLog] = useState<EcsLogEvent[]>([]);
  const [profileId, setProfileId] = useState('');
  const [port, setPort] = useState('');
  const [target, setTarget] = useState<Target>(null);
  const [corrected, setCorrected] = useState<string[]>([]);
  const [allowSuspicious, setAllowSuspicious] = useState(false);
  const [typed, setTyped] = useState('');
  const [result, setResult] = useState<EcsResult | null>(null);
  const [busy, setBusy] = useState(false);
  const [kind, setKind] = useState<LearnKind>('read');
  const [pairs, setPairs] = useState<LearnPair[]>([]);
  const [gap, setGap] = useState('10');
  const alive = useRef(true);
  const nextKey = useRef(0);

  const refresh = useCallback(async () => {
    try {
      const s = asState(await bridge.invoke('ecs:state'));
      if (!alive.current || !s) return;
      setSnap(s);
      setProfileId((cur) => (cur && s.profiles.some((p) => p.id === cur) ? cur : s.profiles[0]?.id ?? ''));
      setPort((cur) => cur || s.ports[0]?.path || '');
    } catch (e) {
      if (alive.current) store.toast(`E.C.S.-status ophalen mislukt: ${failText(e)}`, true);
    }
  }, [bridge, store]);

  useEffect(() => {
    alive.current = true;
    const off = bridge.on('ecsLog', (e) => {
      if (alive.current) setLog((l) => appendLog(l, asLogEvent(e)));
    });
    // A cable plugged in or pulled while the screen is open (after a write lost its line, say):
    // the adapter list follows it, instead of waiting for the next action.
    const offPorts = bridge.on('ports', () => {
      if (alive.current) void refresh();
    });
    void refresh();
    bridge.invoke('dellorto:meta').then(
      (m) => {
        const list = (m as { corrected?: unknown } | null)?.corrected;
        if (alive.current) setCorrected(Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : []);
      },
      () => undefined, // without the list only chosen files can be written
    );
    return () => {
      alive.current = false;
      off();
      offPorts();
    };
  }, [bridge, refresh]);

  /** One user action: busy while its request runs, then a fresh snapshot. */
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
    } catch (e) {
      if (alive.current) store.toast(failText(e), true);
    } finally {
      if (alive.current) setBusy(false);
      await refresh();
    }
  };

  const profile = shownProfile(snap, profileId);
  const pending = shownPending(snap, profileId);
  const lock = profile?.lock.state;
  const coreBusy = !!snap?.busy;
  const rescue = shownRescue(snap, profileId);
  const ownFindings = acceptableTrialFindings(pending);

  const prepare = (trial: boolean) =>
    run(async () => {
      setResult(null);
      setTyped('');
      setLog([]);
      const r = (await bridge.invoke('ecs:prepare', {
        profileId,
        port,
        target: trial || !target ? null : target,
        allowSuspicious,
        proefronde: trial,
      })) as { ok: boolean; message?: string };
      if (!r?.ok) setResult({ ok: false, message: r?.message ?? '' });
    });

  const commit = () =>
    run(async () => {
      const r = (await bridge.invoke('ecs:commit', { typed })) as EcsResult;
      // Whatever the outcome, the phrase belonged to that one attempt.
      setTyped('');
      setResult(r);
    });

  const restore = (backupPath: string) =>
    run(async () => {
      const r = (await bridge.invoke('ecs:restore', { profileId, port, backupPath })) as EcsResult;
      setResult({ ...r, backupPath });
    });

  const cancel = () =>
    run(async () => {
      const s = asState(await bridge.invoke('ecs:cancel'));
      if (s && alive.current) setSnap(s);
    });

  const abort = () => {
    bridge.invoke('ecs:abort').catch(() => undefined);
  };

  const pickTarget = () =>
    run(async () => {
      const first = asFiles(await bridge.invoke('ecs:pick', 'map'))[0];
      if (first) setTarget({ path: first.path, name: first.name });
    });

  const addCaptures = () =>
    run(async () => {
      const caps = asFiles(await bridge.invoke('ecs:pick', 'zvcap'));
      setPairs((ps) => [...ps, ...caps.map((cap) => ({ key: nextKey.current++, cap, map: null }))]);
    });

  const pickPairMap = (key: number) =>
    run(async () => {
      const first = asFiles(await bridge.invoke('ecs:pick', 'map'))[0];
      if (first) setPairs((ps) => ps.map((p) => (p.key === key ? { ...p, map: first } : p)));
    });

  const learn = () =>
    run(async () => {
      await bridge.invoke('ecs:learn', {
        kind,
        gapMs: gapMs(gap),
        pairs: pairs.map((p) => ({ cap: p.cap.path, map: p.map!.path })),
      });
    });

  const saveProfile = () =>
    run(async () => {
      const r = await bridge.invoke('ecs:saveProfile');
      store.toast(r?.message ?? '', r?.ok !== true);
      // A failed save keeps the pairs, so the user can learn again without picking everything anew.
      if (r?.ok) setPairs([]);
    });

  const steps = ecsSteps({ profile, pending, result, busy });
  const armed = !!pending && !pending.blocked;
  const learned = snap?.learned[kind] ?? null;

  return (
    <div className="ecs-grid">
      <div className="ecs-main">
        <div className="ecs-info" role="note">
          <Icon n="info" s={18} />
          <p>
            <b>Dell'Orto E.C.S. (.Map) schrijven via K-line.</b> Het E.C.S.-protocol is niet openbaar gedocumenteerd, dus KARVEL
            bevat het niet en verzint het niet. Schrijven werkt pas als KARVEL het protocol <b>uit jouw eigen Meeluisteren-opnames</b>{' '}
            van sessies met de officiële tool heeft afgeleid (elk byte verklaard) én een <b>proefronde</b> slaagt: lezen → precies
            dezelfde inhoud terugschrijven → teruglezen → identiek. Binaire ECU's (Delphi MT05, Rongmao, …) blijven onmogelijk: die
            vragen een niet-openbare seed/key.
          </p>
        </div>

        <div className="ecs-tabs" role="tablist">
          <button type="button" role="tab" aria-selected={tab === 'schrijven'} className={`btn small${tab === 'schrijven' ? ' on' : ''}`}
            onClick={() => setTab('schrijven')}>
            <Icon n="pen" s={16} /> Schrijven
          </button>
          <button type="button" role="tab" aria-selected={tab === 'leren'} className={`btn small${tab === 'leren' ? ' on' : ''}`}
            onClick={() => setTab('leren')}>
            <Icon n="sparkles" s={16} /> Protocol leren
          </button>
        </div>

        {!snap ? (
          <>
            <div className="card" data-testid="ecs-skeleton"><Skeleton h={22} w="40%" /><Skeleton h={90} /></div>
            <div className="card"><Skeleton h={22} w="30%" /><Skeleton h={140} /></div>
          </>
        ) : tab === 'schrijven' ? (
          <div className="ecs-write" role="tabpanel" aria-label="Schrijven">
            <div className="card ecs-stepper"><Stepper steps={steps} compact /></div>

            <div className={`card ecs-card${armed ? ' risk' : ''}`}>
              <section className="ecs-section">
                <h3 className="card-title">1 · Profiel en adapter</h3>
                {snap.profiles.length === 0 ? (
                  <p className="card-sub">
                    Nog geen protocolprofiel. Ga naar <b>Protocol leren</b>. Zonder profiel blijft schrijven vergrendeld.
                  </p>
                ) : (
                  <>
                    <div className="row gap ecs-pickers">
                      <label className="field">
                        Profiel
                        <select value={profileId} onChange={(e) => setProfileId(e.target.value)} aria-label="Profiel">
                          {snap.profiles.map((p) => (
                            <option key={p.id} value={p.id}>{`${p.ecsType} · ${p.id}`}</option>
                          ))}
                        </select>
                      </label>
                      <label className="field">
                        Adapter
                        <select value={port} onChange={(e) => setPort(e.target.value)} aria-label="COM-poort">
                          <option value="">— COM-poort —</option>
                          {snap.ports.map((p) => (
                            <option key={p.path} value={p.path}>{p.label}</option>
                          ))}
                        </select>
                      </label>
                      {profile ? <Badge tone={lockBadge(lock).tone}>{lockBadge(lock).text}</Badge> : null}
                    </div>
                    {profile ? <div className="card-sub" data-testid="ecs-lock-line">{profileLine(profile)}</div> : null}
                  </>
                )}
              </section>

              {lock === 'proefronde-nodig' ? (
                <section className="ecs-section">
                  <h3 className="card-title">2 · Proefronde</h3>
                  <p className="card-sub">
                    Leest de ECU (verplichte backup), schrijft exact dezelfde inhoud terug en leest opnieuw. Er verandert niets aan de
                    afstelling; zo bewijs je dat het geleerde profiel op dit ECU klopt. Faalt het na het schrijven, dan wordt de backup
                    automatisch teruggezet.
                  </p>
                  {ownFindings.length ? (
                    <>
                      <p className="card-sub">Verdachte punten in de eigen inhoud van de ECU (de backup die de proefronde terugschrijft):</p>
                      <ul className="ecs-findings" data-testid="ecs-trial-findings">
                        {ownFindings.map((f, i) => (
                          <li key={`${f.code}-${i}`}>
                            <Badge tone={severityTone(f.severity)}>{f.severity}</Badge> <span>{f.code}: {f.message}</span>
                          </li>
                        ))}
                      </ul>
                    </>
                  ) : null}
                  {ownFindings.length || allowSuspicious ? (
                    <label className="ecs-check">
                      <input type="checkbox" checked={allowSuspicious} onChange={(e) => setAllowSuspicious(e.target.checked)} />
                      Verdachte validatiepunten bewust accepteren (fouten blokkeren altijd)
                    </label>
                  ) : null}
                  <div className="row gap">
                    <button type="button" className="btn primary" disabled={busy || !port || coreBusy} onClick={() => void prepare(true)}>
                      <Icon n="shield" s={16} /> Proefronde voorbereiden (backup lezen)
                    </button>
                  </div>
                </section>
              ) : null}

              {lock === 'ontgrendeld' ? (
                <section className="ecs-section">
                  <h3 className="card-title">2 · Nieuw bestand</h3>
                  <div className="row gap ecs-target">
                    <button type="button" className="btn" disabled={busy} onClick={() => void pickTarget()}>
                      <Icon n="folder" s={16} /> .Map kiezen…
                    </button>
                    <select
                      aria-label="Gecorrigeerde kopie"
                      value={target && 'corrected' in target ? target.corrected : ''}
                      onChange={(e) => setTarget(e.target.value ? { corrected: e.target.value, name: e.target.value } : null)}
                    >
                      <option value="">— of gecorrigeerde kopie —</option>
                      {corrected.map((n) => (
                        <option key={n} value={n}>{n}</option>
                      ))}
                    </select>
                    <span className={target ? 'ecs-target-name' : 'ecs-target-name muted'} data-testid="ecs-target">
                      {target ? target.name : 'geen bestand gekozen'}
                    </span>
                  </div>
                  <label className="ecs-check">
                    <input type="checkbox" checked={allowSuspicious} onChange={(e) => setAllowSuspicious(e.target.checked)} />
                    Verdachte validatiepunten bewust accepteren (fouten blokkeren altijd)
                  </label>
                  <div className="row gap">
                    <button type="button" className="btn primary" disabled={busy || !port || !target || coreBusy} onClick={() => void prepare(false)}>
                      <Icon n="save" s={16} /> Voorbereiden: backup lezen + valideren
                    </button>
                  </div>
                </section>
              ) : null}

              {pending ? (
                <section className="ecs-section" aria-label="Bevestigen">
                  <h3 className="card-title">3 · Bevestigen</h3>
                  <div className="card-sub">
                    Backup: {baseName(pending.backupPath)} · SHA-256 {pending.backupSha256.slice(0, 16)}…
                    <br />
                    Doel: <b>{pending.targetName}</b> · {pending.diffs} waarden anders dan de ECU · {pending.findings.length} validatiemeldingen
                  </div>
                  {pending.changes?.length ? (
                    <table className="table ecs-changes" aria-label="Waarden die veranderen">
                      <thead>
                        <tr><th>Regel</th><th>Nu in de ECU</th><th>Wordt</th></tr>
                      </thead>
                      <tbody>
                        {pending.changes.map((d, i) => (
                          <tr key={`${d.label}-${i}`}>
                            <td className="mono">{d.label}</td>
                            <td className="mono">{d.a}</td>
                            <td className="mono">→ {d.b}</td>
                          </tr>
                        ))}
                      </tbody>
                    </table>
                  ) : null}
                  {pending.findings.length ? (
                    <ul className="ecs-findings">
                      {pending.findings.slice(0, FINDINGS_SHOWN).map((f, i) => (
                        <li key={`${f.code}-${i}`}>
                          <Badge tone={severityTone(f.severity)}>{f.severity}</Badge> <span>{f.code}: {f.message}</span>
                        </li>
                      ))}
                    </ul>
                  ) : null}
                  {pending.blocked ? (
                    <div className="ecs-box warn" role="alert"><Icon n="alert" s={16} /> {pending.blocked}</div>
                  ) : (
                    <>
                      <p className="card-sub">
                        Stabiele 12 V (acculader), contact aan, motor uit, laptop aan netstroom. Typ <b className="mono">{pending.phrase}</b>
                      </p>
                      <div className="row gap">
                        <input
                          aria-label="Bevestigingszin"
                          className="mono ecs-phrase"
                          placeholder={pending.phrase}
                          value={typed}
                          onChange={(e) => setTyped(e.target.value)}
                          autoComplete="off"
                          spellCheck={false}
                        />
                        <button type="button" className="btn danger" disabled={busy || !phraseMatches(typed, pending.phrase)} onClick={() => void commit()}>
                          <Icon n="pen" s={16} /> {pending.proefronde ? 'Proefronde uitvoeren' : 'Schrijven'}
                        </button>
                        {busy ? (
                          <button type="button" className="btn" onClick={abort}>
                            <Icon n="x" s={16} /> Afbreken
                          </button>
                        ) : null}
                      </div>
                    </>
                  )}
                  {!busy ? (
                    <div className="row gap">
                      <button type="button" className="btn ghost" onClick={() => void cancel()}>Annuleren</button>
                    </div>
                  ) : null}
                </section>
              ) : null}

              {result ? (
                <section className={`ecs-box ${result.outcome?.status === 'geslaagd' ? 'info' : 'warn'}`} data-testid="ecs-result" role="status">
                  {result.outcome ? (
                    <>
                      <div>
                        <b>{result.outcome.status}</b> – {result.outcome.message}
                      </div>
                      {result.outcome.diffs?.length ? (
                        <ul className="ecs-diffs">
                          {result.outcome.diffs.slice(0, DIFFS_SHOWN).map((d, i) => (
                            <li key={`${d.label}-${i}`} className="mono">{`${d.label}: ${d.a} → ${d.b}`}</li>
                          ))}
                        </ul>
                      ) : null}
                      {result.outcome.tps ? (
                        <div>{`TPS in ECU: min ${result.outcome.tps.min ?? '?'} · max ${result.outcome.tps.max ?? '?'}`}</div>
                      ) : null}
                      <div className="small">{result.outcome.tpsReminder}</div>
                    </>
                  ) : (
                    <div>{result.message}</div>
                  )}
                  {offersRestore(result, profile, rescue) ? (
                    <div className="row gap">
                      <button type="button" className="btn danger" disabled={busy || !port} onClick={() => void restore(result.backupPath!)}>
                        <Icon n="restart" s={16} /> Backup terugzetten
                      </button>
                    </div>
                  ) : null}
                </section>
              ) : null}

              {rescue && !(result?.backupPath === rescue && offersRestore(result, profile, rescue)) ? (
                <section className="ecs-box warn" data-testid="ecs-rescue" role="status">
                  <div>
                    <b>herstel-mislukt</b> – Een eerdere schrijfpoging eindigde zonder geverifieerd herstel. Zet de backup van die poging terug:{' '}
                    <span className="mono">{baseName(rescue)}</span>
                  </div>
                  <div className="row gap">
                    <button type="button" className="btn danger" disabled={busy || !port} onClick={() => void restore(rescue)}>
                      <Icon n="restart" s={16} /> Backup terugzetten
                    </button>
                  </div>
                </section>
              ) : null}
            </div>
          </div>
        ) : (
          <div className="card ecs-learn" role="tabpanel" aria-label="Protocol leren">
            <h3 className="card-title"><Icon n="sparkles" /> Protocol leren uit eigen opnames</h3>
            <p className="card-sub">
              Neem met <b>Meeluisteren</b> (alleen luisteren, KARVEL zendt dan nooit) minstens <b>2 sessies</b> op waarin de officiële
              Dell'Orto-tool de ECU <b>leest</b>, en 2 waarin hij <b>schrijft</b>. Koppel aan elke opname het .Map-bestand dat in die
              sessie gelezen of geschreven werd. KARVEL neemt alleen een profiel aan als elk byte verklaard is (vaste bytes, waarden uit
              het bestand, checksum). Seed/key of andere sessie-afhankelijke bytes = geen profiel.
            </p>
            <div className="row gap ecs-learn-bar">
              <div className="ecs-tabs" role="tablist" aria-label="Soort sessie">
                <button type="button" role="tab" aria-selected={kind === 'read'} className={`btn small${kind === 'read' ? ' on' : ''}`} onClick={() => setKind('read')}>
                  Lees-sessies
                </button>
                <button type="button" role="tab" aria-selected={kind === 'write'} className={`btn small${kind === 'write' ? ' on' : ''}`} onClick={() => setKind('write')}>
                  Schrijf-sessies
                </button>
              </div>
              <button type="button" className="btn small" disabled={busy} onClick={() => void addCaptures()}>
                <Icon n="folder" s={16} /> Opname(s) toevoegen…
              </button>
              <label className="ecs-gap">
                blokpauze{' '}
                <input type="number" min={GAP_MIN} max={GAP_MAX} step={1} value={gap} aria-label="blokpauze" onChange={(e) => setGap(e.target.value)} />
                {' '}ms
              </label>
            </div>

            {pairs.length ? (
              <ul className="ecs-pairs">
                {pairs.map((p) => (
                  <li key={p.key} data-testid="ecs-pair">
                    <span className="ecs-pair-cap"><Icon n="file" s={16} /> {p.cap.name}</span>
                    <button type="button" className={`btn small${p.map ? '' : ' ghost'}`} disabled={busy} onClick={() => void pickPairMap(p.key)}>
                      {p.map ? p.map.name : '.Map koppelen…'}
                    </button>
                    <button type="button" className="btn small ghost" aria-label={`${p.cap.name} verwijderen`} disabled={busy}
                      onClick={() => setPairs((ps) => ps.filter((x) => x.key !== p.key))}>
                      ✕
                    </button>
                  </li>
                ))}
              </ul>
            ) : null}

            <div className="row gap">
              <button type="button" className="btn primary" disabled={!canLearn(pairs, busy)} onClick={() => void learn()}>
                <Icon n="flask" s={16} /> Afleiden ({kindWord(kind)})
              </button>
              <button type="button" className="btn" disabled={!canSaveProfile(snap, busy)} onClick={() => void saveProfile()}>
                <Icon n="save" s={16} /> Profiel opslaan
              </button>
            </div>

            {learned ? (
              <div className={`ecs-box ${learned.ok ? 'info' : 'warn'}`} data-testid="ecs-learned" role="status">
                <b>{learned.ok ? 'Afgeleid – elk byte verklaard' : 'Geen profiel'}</b>
                {learned.reasons.map((r, i) => (
                  <div key={`r${i}`}>{r}</div>
                ))}
                {learned.report.map((r, i) => (
                  <div key={`p${i}`} className="mono small">{r}</div>
                ))}
                {learned.profile ? (
                  <div className="mono small">
                    {`${learned.profile.id} · ${learned.profile.baud} baud · init ${learned.profile.init} · ${learned.profile.encoding} · checksum ${learned.profile.checksum} · ${learned.profile.steps.length} blokken`}
                  </div>
                ) : null}
              </div>
            ) : null}
          </div>
        )}
      </div>

      <div className="card ecs-progress">
        <h3 className="card-title"><Icon n="activity" /> Voortgang</h3>
        <p className="card-sub">
          Backup (verplicht) → SHA-256 → validatie → bevestigen → controle → schrijven → teruglezen → bij afwijking automatisch backup terug.
        </p>
        {log.length ? (
          <ol className="ecs-log" aria-label="Voortgang">
            {log.map((e, i) => {
              const m = logMark(e.level);
              return (
                <li key={i} className={m.warn ? 'warn' : undefined}>
                  <span className="ecs-mark" aria-hidden="true">{m.mark}</span> <span>{e.text}</span>
                </li>
              );
            })}
          </ol>
        ) : (
          <Empty icon="activity" title="Nog geen actie">
            Elke stap (backup, SHA-256, validatie, schrijven, teruglezen) verschijnt hier live.
          </Empty>
        )}
        {snap ? <div className="small muted ecs-tps">{snap.tpsReminder}</div> : null}
      </div>
    </div>
  );
}
