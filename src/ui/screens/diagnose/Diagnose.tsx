import { useState } from 'react';
import { Empty, Icon, Num } from '../../widgets/index.js';
import { useClient, useStoreApi } from '../../frame/store.js';
import type { ScreenProps } from '../../frame/screens.js';
import './diagnose.css';

const failText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function Diagnose(_: ScreenProps) {
  const store = useStoreApi();
  const state = useClient((s) => s.state);
  const dtcs = useClient((s) => s.dtcs);
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const connected = state.phase === 'connected';

  // The list on screen follows the "dtcs" event; the reply only gives the count for the toast.
  const reread = () => {
    setBusy(true);
    store.bridge
      .invoke('dtc:read')
      .then(
        // "fout" in the text is no error here: the outcome decides the styling.
        (list) => store.toast(`${Array.isArray(list) ? list.length : 0} foutcode(s) gelezen`, false),
        (e: unknown) => store.toast(`Lezen mislukt: ${failText(e)}`),
      )
      .finally(() => setBusy(false));
  };

  const clear = () => {
    setConfirming(false);
    setBusy(true);
    store.bridge
      .invoke('dtc:clear')
      .then(
        // The outcome decides the styling: "ECU weigert: …" has no error word, "Foutcodes gewist" has one.
        (r) => {
          const o = r as { ok?: boolean; message?: string };
          store.toast(o.message ?? '', o.ok !== true);
        },
        (e: unknown) => store.toast(`Wissen mislukt: ${failText(e)}`),
      )
      .finally(() => setBusy(false));
  };

  const disabled = !connected || busy;

  return (
    <div className="diagnose-grid">
      <div className="card">
        <div className="card-head">
          <h3 className="card-title"><Icon n="wrench" /> Foutcodes (DTC)</h3>
          <div className="row gap">
            <button type="button" className="btn small" disabled={disabled} onClick={reread}>
              <Icon n="refresh" s={16} /> Opnieuw lezen
            </button>
            <button type="button" className="btn small danger" disabled={disabled} onClick={() => setConfirming(true)}>
              <Icon n="x" s={16} /> Wissen…
            </button>
          </div>
        </div>
        <div className="card-sub">OBD mode 03 / KWP2000 ReadDTCByStatus (18 00 FF 00). Wissen: mode 04 / KWP 14 FF 00.</div>

        {confirming ? (
          <div className="confirm-box" role="alertdialog" aria-label="Foutcodes wissen?">
            <div>
              <b>Foutcodes wissen?</b> Dit wist ook opgeslagen freeze-frame-gegevens en readiness-monitoren. Noteer de codes eerst (Rapport downloaden).
            </div>
            <div className="row gap">
              {/* A read still running keeps the clear waiting, so "busy" always means this screen's one request. */}
              <button type="button" className="btn small danger" disabled={disabled} onClick={clear}>Ja, wissen</button>
              <button type="button" className="btn small" onClick={() => setConfirming(false)}>Annuleren</button>
            </div>
          </div>
        ) : null}

        {!connected ? (
          <Empty icon="unplug" title="Niet verbonden – sluit een adapter en ECU aan om foutcodes te lezen." />
        ) : dtcs.length === 0 ? (
          <div className="ok-box" role="status">
            <Icon n="check" /> De ECU meldt geen opgeslagen foutcodes (of ondersteunt de generieke DTC-dienst niet – zie trace).
          </div>
        ) : (
          <table className="table dtc-table">
            <thead>
              <tr><th>Code</th><th>Status</th><th>Bron</th><th>Ruwe data</th></tr>
            </thead>
            <tbody>
              {dtcs.map((d, i) => (
                <tr key={`${d.code}-${i}`}>
                  <td className="code">{d.code}</td>
                  <td className="mono">{d.status ?? '—'}</td>
                  <td>{d.source}</td>
                  <td className="mono muted raw">{d.raw}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </div>

      <div className="diagnose-side">
        <div className="card">
          <div className="card-sub">Actieve foutcodes</div>
          <div data-testid="dtc-count">
            <Num v={connected ? dtcs.length : null} />
          </div>
          <div className="small muted">{connected ? 'Laatst gelezen van het ECU' : 'Geen verbinding'}</div>
        </div>
        <div className="card">
          <h3 className="card-title"><Icon n="info" /> Opmerking</h3>
          <div className="card-sub">Codes worden gedecodeerd volgens SAE J2012 (P/C/B/U). Fabrikant-specifieke betekenissen (P1xxx) zijn niet publiek en worden niet verzonnen.</div>
        </div>
      </div>
    </div>
  );
}
