import { useEffect, useState } from 'react';
import type { EngineState, InitSnapshot, ZvkBridge } from '../../contract/index.js';
import { phaseText } from './phase.js';

/** Boot view: a skeleton until "init" answers, then the engine phase as it changes. */
export function App({ bridge }: { bridge: ZvkBridge | undefined }) {
  const [init, setInit] = useState<InitSnapshot | null>(null);
  const [state, setState] = useState<EngineState | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    if (!bridge) {
      setError('Geen verbinding met de KARVEL-kern.');
      return;
    }
    let alive = true;
    let ready = false;
    // Events before the snapshot are ignored: the snapshot already holds them.
    const off = bridge.on('state', (s) => {
      if (ready) setState(s);
    });
    bridge.invoke('init').then(
      (snap) => {
        if (!alive) return;
        ready = true;
        setInit(snap);
        setState((s) => s ?? snap.state);
      },
      (err: unknown) => alive && setError(err instanceof Error ? err.message : String(err)),
    );
    return () => {
      alive = false;
      off();
    };
  }, [bridge]);

  if (error) {
    return (
      <main className="boot" role="alert" data-testid="boot-error">
        <h1>KARVEL</h1>
        <p>{error}</p>
      </main>
    );
  }
  if (!init || !state) {
    return (
      <main className="boot" aria-busy="true" data-testid="boot-skeleton">
        <h1>KARVEL</h1>
        <p className="muted">Starten…</p>
      </main>
    );
  }
  const phase = phaseText(state);
  return (
    <main className="boot" data-testid="boot-ready" data-phase={state.phase}>
      <h1>KARVEL</h1>
      <p>
        <span data-testid="phase">{phase.label}</span>
        {state.message ? <span className="muted"> · {state.message}</span> : null}
      </p>
      <p className="muted">
        {init.settings.workshopName} · versie {init.version}
      </p>
    </main>
  );
}
