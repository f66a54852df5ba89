import type { MouseEvent } from 'react';
import { StatusBadge } from '../../widgets/index.js';
import { useStoreApi } from '../../frame/store.js';
import { profileRows, show, webAddress, type EcuDefView } from './profile.js';
import './ecuinfo.css';

/** Field table of one ECU definition: value, status and source of every field it has. */
export function ProfileTable({ def }: { def: EcuDefView }) {
  const store = useStoreApi();
  const open = (e: MouseEvent, url: string) => {
    // The page never navigates; the core decides whether the address may open in the browser.
    e.preventDefault();
    store.bridge.invoke('open:url', url).catch((err: unknown) => store.toast(`Link openen mislukt: ${err instanceof Error ? err.message : String(err)}`));
  };
  return (
    <table className="table profile-table">
      <thead>
        <tr><th>Veld</th><th>Waarde</th><th>Status</th><th>Bron</th></tr>
      </thead>
      <tbody>
        {profileRows(def).map(({ label, key, field }) => {
          const url = webAddress(field.source);
          return (
            <tr key={key}>
              <td>{label}</td>
              <td>
                {show(field.value)}
                {field.note ? <div className="small muted">{field.note}</div> : null}
              </td>
              <td><StatusBadge s={field.status} /></td>
              <td className="source">
                {url ? (
                  <a href={url} onClick={(e) => open(e, url)} rel="noreferrer">{field.source}</a>
                ) : field.source ? (
                  field.source
                ) : (
                  <span className="muted">—</span>
                )}
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}
