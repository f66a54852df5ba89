import type { Settings, UpdateState } from '../../../contract/index.js';
import type { ScreenProps } from '../../frame/screens.js';
import { useBridge, useClient, useStoreApi } from '../../frame/store.js';
import { Icon } from '../../widgets/index.js';
import { channelName } from './status.js';
import { UpdatePanel } from './UpdatePanel.js';
import './updates.css';

const CHANNELS = [
  { value: 'stable', label: 'Stabiel' },
  { value: 'beta', label: 'Bèta' },
] as const;

export function Updates(_: ScreenProps) {
  const u = useClient((s) => s.update);
  const autoCheck = useClient((s) => s.settings.autoCheckUpdates);
  const bridge = useBridge();
  const store = useStoreApi();
  const locked = u.status === 'disabled' || u.status === 'downloading';

  const choose = async (channel: 'stable' | 'beta'): Promise<void> => {
    try {
      const reply = (await bridge.invoke('update:setChannel', channel)) as UpdateState;
      const settings = store.get()?.settings;
      store.set({ update: reply, ...(settings && { settings: { ...settings, updateChannel: channel } }) });
      store.toast(`Updatekanaal: ${channelName(channel)}`);
    } catch (err) {
      store.toast(`Update mislukt: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  const toggleAuto = async (on: boolean): Promise<void> => {
    try {
      const reply = (await bridge.invoke('settings:save', { autoCheckUpdates: on })) as Settings;
      store.set({ settings: reply });
    } catch (err) {
      store.toast(`Opslaan mislukt: ${err instanceof Error ? err.message : String(err)}`);
    }
  };

  return (
    <div className="upd-screen">
      <section className="card">
        <div className="card-head">
          <h3 className="card-title">
            <Icon n="dl" /> KARVEL-updates
          </h3>
        </div>
        <UpdatePanel />
      </section>
      <section className="card">
        <div className="card-head">
          <h3 className="card-title">Kanaal en instellingen</h3>
        </div>
        <div className="upd-tabs" role="tablist" aria-label="Updatekanaal">
          {CHANNELS.map((c) => (
            <button
              key={c.value}
              type="button"
              role="tab"
              aria-selected={u.channel === c.value}
              className={`btn small${u.channel === c.value ? ' on' : ''}`}
              disabled={locked}
              onClick={() => void choose(c.value)}
            >
              {c.label}
            </button>
          ))}
        </div>
        <p className="card-sub">Bèta krijgt nieuwe functies eerder, maar is minder getest. Terug naar een oudere versie gaat nooit automatisch.</p>
        <label className="upd-check">
          <input type="checkbox" checked={autoCheck} onChange={(e) => void toggleAuto(e.currentTarget.checked)} />
          <span>Bij start controleren op updates (alleen controleren; downloaden en installeren doe je zelf)</span>
        </label>
        <h4 className="upd-heading">
          <Icon n="shield" /> Zo is een update beveiligd
        </h4>
        <ol className="upd-points">
          <li>
            Elke release heeft een <b>Ed25519-ondertekend manifest</b>. De publieke sleutel zit ingebakken in KARVEL.
          </li>
          <li>
            Versie en SHA-512 uit <code>latest.yml</code> moeten exact overeenkomen met het manifest; anders wordt de update geweigerd.
          </li>
          <li>Na het downloaden wordt het bestand opnieuw gehasht; vóór het installeren nog een keer.</li>
          <li>Nooit installeren tijdens een ECU-verbinding, schrijfactie of meeluistersessie. Nooit een downgrade.</li>
          <li>Alleen HTTPS. Geen telemetrie: KARVEL verstuurt niets over jou of je scooter.</li>
        </ol>
      </section>
    </div>
  );
}
