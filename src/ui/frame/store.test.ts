import { afterEach, describe, expect, it, vi } from 'vitest';
import { createClientStore, HISTORY_MAX, isErr, TRACE_MAX } from './store.js';
import { startEarly } from './early.js';
import { fakeBridge, sampleInit, sampleState, snapshot } from './fakeBridge.js';
import { initials, inTextField, searchTarget, shouldPrompt, updateKey } from './rules.js';
import { phaseText } from './phase.js';
import { GROUPS, SCREENS } from './screens.js';

afterEach(() => vi.useRealTimers());

async function started(init = sampleInit()) {
  const bridge = fakeBridge({ manualInit: true, init });
  const store = createClientStore(bridge);
  const done = store.start();
  return { bridge, store, done };
}

describe('client store', () => {
  it('ignores events that arrive before the init reply, then follows them', async () => {
    const { bridge, store, done } = await started();
    bridge.emit('state', sampleState({ phase: 'scanning' }));
    bridge.emit('trace', { t: 1, dir: 'info', text: 'vroeg' });
    expect(store.get()).toBeNull();
    bridge.resolveInit();
    await done;
    expect(store.get()!.state.phase).toBe('idle');
    expect(store.get()!.trace).toEqual([]);
    bridge.emit('state', sampleState({ phase: 'connected' }));
    bridge.emit('ports', [{ path: 'COM3', adapterName: 'x', kind: 'kkl' }]);
    expect(store.get()!.state.phase).toBe('connected');
    expect(store.get()!.ports).toHaveLength(1);
  });

  it('takes over an "init" the first script asked for, with the events since its answer and none before', async () => {
    const bridge = fakeBridge({ manualInit: true });
    const early = startEarly(bridge);
    bridge.emit('trace', { t: 1, dir: 'info', text: 'vroeg' });
    bridge.resolveInit();
    await early.init;
    bridge.emit('state', sampleState({ phase: 'connected' }));
    bridge.emit('live', snapshot(2, { rpm: 1500 }));
    bridge.emit('trace', { t: 3, dir: 'rx', text: 'na' });
    const store = createClientStore(bridge, { early });
    await store.start();
    expect(bridge.calls.filter((c) => c.channel === 'init')).toHaveLength(1);
    expect(store.get()!.state.phase).toBe('connected');
    expect(store.get()!.trace.map((l) => l.text)).toEqual(['na']);
    bridge.emit('live', snapshot(4, { rpm: 1600 }));
    expect(store.get()!.history.map((s) => s.t)).toEqual([2, 4]);
  });

  it('keeps live snapshots with values in the history; an empty one clears live only', async () => {
    const { bridge, store, done } = await started();
    bridge.resolveInit();
    await done;
    bridge.emit('live', snapshot(1, { rpm: 1500 }));
    bridge.emit('live', snapshot(2, { rpm: null }, ['tps']));
    expect(store.get()!.history).toHaveLength(2);
    expect(store.get()!.live!.t).toBe(2);
    bridge.emit('live', { t: 3, values: {}, unsupported: [] });
    expect(store.get()!.live).toBeNull();
    expect(store.get()!.history.map((s) => s.t)).toEqual([1, 2]);
  });

  it('keeps only the last 600 snapshots and 800 trace lines', async () => {
    const { bridge, store, done } = await started();
    bridge.resolveInit();
    await done;
    for (let i = 0; i < HISTORY_MAX + 5; i++) bridge.emit('live', snapshot(i, { rpm: i }));
    for (let i = 0; i < TRACE_MAX + 7; i++) bridge.emit('trace', { t: i, dir: 'tx', text: String(i) });
    const s = store.get()!;
    expect(s.history).toHaveLength(600);
    expect(s.history[0].t).toBe(5);
    expect(s.trace).toHaveLength(800);
    expect(s.trace[0].t).toBe(7);
    expect(s.trace[799].t).toBe(806);
    // a burst joined to lines already read drops the oldest of those
    for (let i = 0; i < 20; i++) bridge.emit('trace', { t: 1000 + i, dir: 'rx', text: String(i) });
    const t = store.get()!.trace;
    expect(t).toHaveLength(800);
    expect([t[0].t, t[779].t, t[780].t, t[799].t]).toEqual([27, 806, 1000, 1019]);
    expect(store.get()).toBe(store.get());
  });

  it('starts without a live value when init carries an empty snapshot, and merges fields with set', async () => {
    const { bridge, store, done } = await started(sampleInit({ live: { t: 1, values: {}, unsupported: [] } }));
    bridge.resolveInit();
    await done;
    expect(store.get()!.live).toBeNull();
    store.set({ version: '9.9.9' });
    expect(store.get()!.version).toBe('9.9.9');
    expect(store.get()!.state.phase).toBe('idle');
  });

  it('tells subscribers once per display frame when coalescing', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout'] });
    const bridge = fakeBridge();
    const store = createClientStore(bridge, { coalesce: true });
    await store.start();
    const seen = vi.fn();
    store.subscribe(seen);
    for (let i = 0; i < 24; i++) bridge.emit('trace', { t: i, dir: 'tx', text: 'x' });
    bridge.emit('live', snapshot(1, { rpm: 900 }));
    expect(seen).not.toHaveBeenCalled();
    expect(store.get()!.trace).toHaveLength(24);
    vi.advanceTimersByTime(20);
    expect(seen).toHaveBeenCalledTimes(1);
    bridge.emit('state', sampleState({ phase: 'connected' }));
    vi.advanceTimersByTime(20);
    expect(seen).toHaveBeenCalledTimes(2);
  });

  it('tells lane 1 one frame and lane 2 two frames after lane 0 and at most every 250 ms, each with the state of its frame', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout', 'performance'] });
    const bridge = fakeBridge();
    const store = createClientStore(bridge, { coalesce: true });
    await store.start();
    const heard: string[] = [];
    const rpm = () => store.get()!.live?.values['rpm']?.value;
    store.subscribe(() => heard.push(`0:${rpm()}`));
    store.subscribe(() => heard.push(`1:${rpm()}`), 1);
    store.subscribe(() => heard.push(`2:${rpm()}`), 2);
    bridge.emit('live', snapshot(1, { rpm: 900 }));
    vi.advanceTimersByTime(17);
    expect(heard).toEqual(['0:900']);
    // a snapshot between lane 0 and lane 2 reaches lane 2 with its own value, and lane 0 again
    bridge.emit('live', snapshot(2, { rpm: 950 }));
    vi.advanceTimersByTime(17);
    expect(heard).toEqual(['0:900', '1:950', '0:950']);
    vi.advanceTimersByTime(17);
    expect(heard).toEqual(['0:900', '1:950', '0:950', '2:950', '1:950']);
    // lane 2 waits out its 250 ms, then hears of the last change, not of each one
    bridge.emit('live', snapshot(3, { rpm: 1000 }));
    vi.advanceTimersByTime(100);
    expect(heard.filter((h) => h.startsWith('2:'))).toEqual(['2:950']);
    expect(heard.at(-1)).toBe('1:1000');
    vi.advanceTimersByTime(200);
    expect(heard.filter((h) => h.startsWith('2:'))).toEqual(['2:950', '2:1000']);
    // without coalescing every lane hears at once
    const direct = createClientStore(fakeBridge());
    await direct.start();
    const lanes: number[] = [];
    ([2, 1, 0] as const).forEach((l) => direct.subscribe(() => lanes.push(l), l));
    direct.set({ ports: [] });
    expect(lanes).toEqual([0, 1, 2]);
  });

  it('reports a failed init for the boot screen', async () => {
    const { bridge, store, done } = await started();
    bridge.rejectInit('kern weg');
    await done;
    expect(store.get()).toBeNull();
    expect(store.bootError()).toBe('kern weg');
  });

  it('keeps four toasts at most, flags errors and drops each after 5 s', () => {
    vi.useFakeTimers();
    const store = createClientStore(fakeBridge());
    for (const t of ['een', 'twee', 'drie', 'vier', 'Opslaan mislukt']) store.toast(t);
    expect(store.toasts().map((t) => t.text)).toEqual(['twee', 'drie', 'vier', 'Opslaan mislukt']);
    expect(store.toasts().map((t) => t.err)).toEqual([false, false, false, true]);
    vi.advanceTimersByTime(4999);
    expect(store.toasts()).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(store.toasts()).toHaveLength(0);
  });

  it.each([
    ['Ongeldige invoer voor connect', true],
    ['KAN NIET openen', true],
    ['Verzoek geweigerd', true],
    ['Bestand niet gevonden', true],
    ['Niets gevonden voor “x”', true],
    ['Network error', true],
    ['Rapport opgeslagen', false],
  ])('isErr(%s) = %s', (text, err) => {
    expect(isErr(text)).toBe(err);
  });
});

describe('frame rules', () => {
  it('lists twelve screens in six groups in order', () => {
    expect(SCREENS.map((s) => s.id)).toEqual([
      'dashboard', 'diagnose', 'connect', 'ecu', 'maps', 'backup', 'flash', 'ecswrite', 'sniffer', 'logs', 'settings', 'updates',
    ]);
    expect(GROUPS).toEqual(['Live', 'Verbinden', 'Maps', 'Schrijven', 'Meeluisteren', 'Logs & instellingen']);
  });

  it.each([
    ['log', { kind: 'screen', id: 'logs' }],
    ['schrijven', { kind: 'screen', id: 'ecswrite' }],
    ['live', { kind: 'screen', id: 'dashboard' }],
    ['  VERBINDEN ', { kind: 'screen', id: 'connect' }],
    ['p0130', { kind: 'dtc', code: 'P0130' }],
    ['U0A1F', { kind: 'dtc', code: 'U0A1F' }],
    ['xyz', { kind: 'none', query: 'xyz' }],
    ['p01300', { kind: 'none', query: 'p01300' }],
    ['   ', null],
  ])('search %j → %j', (q, out) => {
    expect(searchTarget(q, SCREENS)).toEqual(out);
  });

  it.each([
    [{ phase: 'connected' }, 'Verbonden', 'ok'],
    [{ phase: 'scanning' }, 'Zoeken…', 'busy'],
    [{ phase: 'probing' }, 'Adapter testen…', 'busy'],
    [{ phase: 'connecting' }, 'ECU verbinden…', 'busy'],
    [{ phase: 'no-adapter' }, 'Geen adapter', 'err'],
    [{ phase: 'no-ecu' }, 'Geen ECU-antwoord', 'err'],
    [{ phase: 'error', message: 'Poort gesloten' }, 'Poort gesloten', 'err'],
    [{ phase: 'error' }, 'Fout', 'err'],
    [{ phase: 'idle' }, 'Niet verbonden', 'none'],
  ] as const)('phaseText(%o)', (state, label, cls) => {
    expect(phaseText(state as never)).toEqual({ label, cls });
  });

  it('opens the update prompt once per new offer, never on downloaded, and not on the Updates screen', () => {
    const seen = new Set<string>();
    const key = (status: string, version = '1.2.0') => updateKey({ status: status as never, latest: { version } });
    expect(key('none')).toBe('');
    expect(shouldPrompt(seen, key('available'), false)).toBe(true);
    expect(shouldPrompt(seen, key('downloading'), false)).toBe(false);
    expect(shouldPrompt(seen, key('downloaded'), false)).toBe(false);
    expect(shouldPrompt(seen, key('error'), false)).toBe(false);
    expect(shouldPrompt(seen, key('available'), false)).toBe(false);
    expect(shouldPrompt(seen, key('available', '1.3.0'), true)).toBe(false);
    expect(shouldPrompt(seen, key('available', '1.3.0'), false)).toBe(false);
  });

  it.each([
    ['<input>', true],
    ['<input type="number">', true],
    ['<input type="search">', true],
    ['<textarea></textarea>', true],
    ['<select><option>a</option></select>', true],
    ['<div contenteditable="true"></div>', true],
    ['<input type="checkbox">', false],
    ['<button>b</button>', false],
    ['<div tabindex="0"></div>', false],
  ])('a key press in %s lands in a text field: %s', (html, out) => {
    const host = document.createElement('div');
    host.innerHTML = html;
    const el = host.firstElementChild as HTMLElement;
    // jsdom does not derive isContentEditable from the attribute
    if (el.getAttribute('contenteditable') === 'true') Object.defineProperty(el, 'isContentEditable', { value: true });
    expect(inTextField(el)).toBe(out);
  });

  it.each([
    ['', 'VX'],
    ['   ', 'VX'],
    ['Mijn werkplaats', 'MW'],
    ['scooter service oost', 'SS'],
    ['één', 'É'],
  ])('initials(%j) = %s', (name, out) => {
    expect(initials(name)).toBe(out);
  });
});
