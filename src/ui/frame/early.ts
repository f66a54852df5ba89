// What the page's first script (../boot.ts) does while the main script is still on its way: it
// asks for "init" at once and keeps the events that follow the answer until the client store takes
// them over. Imports types only, so nothing else loads with that script.
import type { EventChannel, InitSnapshot, ZvkBridge } from '../../contract/index.js';

/** The events the client store keeps (the monitor's and the E.C.S. writer's go to their screens). */
export const STORE_EVENTS = ['state', 'ports', 'live', 'dtcs', 'ident', 'trace', 'update'] as const satisfies readonly EventChannel[];

export type StoreEvent = (typeof STORE_EVENTS)[number];

export interface EarlyInit {
  /** The reply of "init". */
  readonly init: Promise<InitSnapshot>;
  /** The events that arrived after the reply, in order; from now on the caller listens itself. */
  take(): [StoreEvent, unknown][];
}

export function startEarly(bridge: ZvkBridge): EarlyInit {
  const events: [StoreEvent, unknown][] = [];
  let answered = false;
  let taken = false;
  const offs = STORE_EVENTS.map((name) =>
    bridge.on(name, (payload: unknown) => {
      if (answered && !taken) events.push([name, payload]);
    }),
  );
  const init = bridge.invoke('init');
  // The store drops what comes before the snapshot; so does this.
  init.then(
    () => (answered = true),
    () => undefined,
  );
  return {
    init,
    take() {
      taken = true;
      offs.splice(0).forEach((off) => off());
      return events.splice(0);
    },
  };
}
