/*
 * Shows the ECU's fault codes and lets the user read them again or clear them after a
 * confirmation. What is on screen comes from the client store: the code list, the connection
 * phase, the log of reads and clears and the OBD lamp data. The two requests go out over the
 * store's bridge and their replies feed nothing but a toast, so the list changes when the store
 * does. One busy flag covers both requests and keeps them from overlapping. Descriptions come from
 * a code table that may still be loading, so the markup has fallbacks for that time.
 */
import { useState } from 'react';
import type { DtcAction, DtcRecord } from '../../../contract/index.js';
import { isPendingDtc } from '../../../contract/payloads.js';
import { clockTime, Empty, Icon, Num, useDtc } from '../../widgets/index.js';
import { useClient, useStoreApi } from '../../frame/store.js';
import type { ScreenProps } from '../../frame/screens.js';
import './diagnose.css';

/**
 * A rejection can carry a value that is not an Error; such a value is turned into text, so the
 * toast still has a reason to show.
 */
const failText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const clock = clockTime;

/** A confirmed clear is followed by its own re-read; the clear is what the mechanic wants to see. */
function lastAction(log: readonly DtcAction[]): DtcAction | undefined {
  // The log runs oldest first. With fewer than two entries there is no `before`, and with none
  // `newest` is undefined too. Example: clear (ok) at 15:04:05 and read at 15:04:06 gives the
  // clear, while a read on its own gives the read.
  const [before, newest] = log.slice(-2).length === 2 ? log.slice(-2) : [undefined, log[log.length - 1]];
  return newest?.action === 'read' && before?.action === 'clear' && before.ok ? before : newest;
}

/** What an empty list means depends on how the last read or clear went. */
function emptyText(last: DtcAction | undefined): string {
  // `lastAction` has already skipped the re-read after a clear, so this case still holds when a
  // read is the newest entry. An empty log or a failed action falls through to the general text at
  // the end.
  if (last?.action === 'clear' && last.ok) return `Foutcodes gewist om ${clock(last.t)}. De ECU meldt nu geen opgeslagen foutcodes.`;
  if (last?.action === 'read' && last.ok) return `De ECU meldt geen opgeslagen foutcodes (gelezen om ${clock(last.t)}).`;
  return 'De ECU meldt geen opgeslagen foutcodes (of ondersteunt de generieke DTC-dienst niet – zie trace).';
}

/**
 * The connection decides first: without it the codes, count and OBD lines are hidden even if the
 * store still holds them. With a connection, an empty list gives the message from `emptyText` and
 * a filled one gives the table.
 */
export function Diagnose(_: ScreenProps) {
  const store = useStoreApi();
  const state = useClient((s) => s.state);
  const dtcs = useClient((s) => s.dtcs);
  // The fallback sits outside the selector, so the selector returns what the store holds and does
  // not make a new array on each call.
  const log = useClient((s) => s.state.dtcLog) ?? [];
  const obd = useClient((s) => s.state.obdDtc);
  const dtc = useDtc();
  const last = lastAction(log);
  // Reverses a copy, since `reverse` works in place and would otherwise turn the store's own log
  // around. The first match is then the newest read.
  const lastRead = [...log].reverse().find((a) => a.action === 'read');
  // The box stays open during a read or after a lost connection; its "Ja, wissen" button is
  // disabled then, while "Annuleren" keeps working.
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const connected = state.phase === 'connected';
  // Pending (mode 07) codes are listed with the stored ones but not counted as active.
  const nPending = dtcs.filter(isPendingDtc).length;
  // One stored and one pending code make two rows in the table but a count of 1.
  const nStored = dtcs.length - nPending;

  // The list on screen follows the "dtcs" event; the reply only gives the count for the toast.
  const reread = () => {
    // Set before the request goes out, so a second click finds the button disabled. The `finally`
    // below resets it after success and failure alike, or the buttons would stay locked.
    setBusy(true);
    store.bridge
      .invoke('dtc:read')
      .then(
        // "fout" in the text is no error here: the outcome decides the styling.
        (list) => {
          // A reply that is not an array counts as zero codes instead of breaking the filter
          // below.
          const all = Array.isArray(list) ? (list as DtcRecord[]) : [];
          const waiting = all.filter(isPendingDtc).length;
          store.toast(`${all.length - waiting} foutcode(s) gelezen${waiting ? `, ${waiting} wachtend` : ''}`, false);
        },
        (e: unknown) => store.toast(`Lezen mislukt: ${failText(e)}`),
      )
      .finally(() => setBusy(false));
  };

  const clear = () => {
    // Closes the box before the reply is in, so a refused clear needs a new confirmation to be
    // tried again.
    setConfirming(false);
    setBusy(true);
    store.bridge
      .invoke('dtc:clear')
      .then(
        // The outcome decides the styling: "ECU weigert: …" has no error word, "Foutcodes gewist" has one.
        (r) => {
          // The reply is untyped here, so both fields may be missing: no message gives an empty
          // text, and anything but a literal `true` in `ok` is styled as an error.
          const o = r as { ok?: boolean; message?: string };
          store.toast(o.message ?? '', o.ok !== true);
        },
        (e: unknown) => store.toast(`Wissen mislukt: ${failText(e)}`),
      )
      .finally(() => setBusy(false));
  };

  // Shared by the read button, the button that opens the confirmation and the one that confirms
  // it, so none of them can start a request during another.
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
            <Icon n="check" /> {emptyText(last)}
          </div>
        ) : (
          <table className="table dtc-table">
            <thead>
              <tr><th>Code</th><th>Omschrijving</th><th>Status</th><th>Bron</th><th>Ruwe data</th></tr>
            </thead>
            <tbody>
              {dtcs.map((d, i) => {
                // Undefined while the table loads. The cell then shows "…", and "—" if the table
                // is there but has no text for the code.
                const m = dtc?.dtcMeaning(d.code);
                // The index is part of the key because a code may be listed twice, for instance as
                // stored and as pending.
                return (
                  <tr key={`${d.code}-${i}`} className={isPendingDtc(d) ? 'pending' : undefined}>
                    <td className="code">{d.code}</td>
                    <td className={m?.described ? 'meaning' : 'meaning muted'}>{m?.text ?? (dtc ? '—' : '…')}</td>
                    <td title={d.status}>
                      {dtc ? dtc.dtcStatusWords(d) : (d.status ?? '—')}
                      {d.status ? <div className="small muted mono">{d.status}</div> : null}
                    </td>
                    <td>{d.source}</td>
                    <td className="mono muted raw">{d.raw}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        )}
      </div>

      <div className="diagnose-side">
        <div className="card">
          <div className="card-sub">Actieve foutcodes</div>
          <div data-testid="dtc-count">
            <Num v={connected ? nStored : null} />
          </div>
          <div className="small muted">
            {!connected ? 'Geen verbinding' : lastRead ? `Laatst gelezen van de ECU om ${clock(lastRead.t)}` : 'Laatst gelezen van de ECU'}
          </div>
          {connected && obd && dtc ? (
            <dl className="dtc-obd" data-testid="dtc-obd">
              {dtc.obdDtcLines(obd, nPending).map((l) => (
                <div key={l.label}>
                  <dt>{l.label}</dt>
                  <dd className={`tone-${l.tone}`}>{l.value}</dd>
                </div>
              ))}
            </dl>
          ) : null}
        </div>
        {log.length ? (
          <div className="card">
            <h3 className="card-title"><Icon n="history" /> Gelezen en gewist</h3>
            <ul className="dtc-log">
              {[...log].reverse().slice(0, 8).map((a, i) => (
                <li key={`${a.t}-${i}`} className={a.ok ? '' : 'muted'}>
                  <span className="mono">{clock(a.t)}</span> {a.action === 'clear' ? 'Wissen' : 'Lezen'}: {a.text}
                </li>
              ))}
            </ul>
          </div>
        ) : null}
        <div className="card">
          <h3 className="card-title"><Icon n="info" /> Opmerking</h3>
          <div className="card-sub">Codes worden gedecodeerd volgens SAE J2012 (P/C/B/U). Fabrikant-specifieke betekenissen (P1xxx) zijn niet publiek en worden niet verzonnen.</div>
          {dtc ? (
            <details className="card-sub dtc-covers">
              <summary>Omschrijvingen: {dtc.DTC_SOURCE}</summary>
              Omvat {dtc.DTC_COVERS}.
            </details>
          ) : null}
        </div>
      </div>
    </div>
  );
}
