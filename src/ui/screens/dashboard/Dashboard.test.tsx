import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { InitSnapshot } from '../../../contract/index.js';
import { createClientStore, StoreContext } from '../../frame/store.js';
import { fakeBridge, sampleInit, sampleState, snapshot } from '../../frame/fakeBridge.js';
import { reducedMotionInThisFile } from '../../widgets/anim-for-tests.js';
import { Dashboard } from './Dashboard.js';
import { batteryBadge, batteryFill, gaugeMax, refreshRate, share, timeAxis, trend } from './derive.js';

  // Numbers jump to their values so the test reads them at once.
reducedMotionInThisFile();

async function mount(init: InitSnapshot) {
  const bridge = fakeBridge({ init });
  const store = createClientStore(bridge);
  await store.start();
  const go = vi.fn();
  const view = render(
    <StoreContext.Provider value={store}>
      <Dashboard go={go} />
    </StoreContext.Provider>,
  );
  return { bridge, store, go, ...view };
}

const card = (c: HTMLElement, area: string) => c.querySelector(`.area-${area}`) as HTMLElement;

describe('Dashboard derived values', () => {
  it('computes shares, gauge maximum and battery rules', () => {
    expect(share(1, 3)).toBe('33%');
    expect(share(0, 0)).toBe('--');
    expect(gaugeMax(7500, [3750, null])).toBe(9375);
    expect(gaugeMax(7500, [12000])).toBe(12000);
    expect(gaugeMax(500, [])).toBe(1000);
    expect(batteryBadge(11.79).text).toBe('laag');
    expect(batteryBadge(14.8).text).toBe('ok');
    expect(batteryBadge(14.81).text).toBe('hoog');
    expect(batteryFill(9.5)).toBe(2);
    expect(batteryFill(12.5)).toBe(50);
    expect(batteryFill(16)).toBe(100);
  });

  it.each([
    [1200, ['−1,2 s', '−0,9 s', '−0,6 s', '−0,3 s', 'nu']],
    [4000, ['−4,0 s', '−3,0 s', '−2,0 s', '−1,0 s', 'nu']],
    [60_000, ['−60 s', '−45 s', '−30 s', '−15 s', 'nu']],
  ])('marks a history of %i ms with distinct times', (span, marks) => {
    expect(timeAxis([snapshot(0, { rpm: 1700 }), snapshot(span, { rpm: 1700 })])).toEqual(marks);
  });

  it('takes the trend against the newest snapshot two seconds older, none for a zero reference', () => {
    const h = [snapshot(1000, { tps: 0, iat: 20 }), snapshot(1500, { tps: 10, iat: 25 }), snapshot(3600, { tps: 20, iat: 30 })];
    const live = h[2];
    // reference: newest with t ≤ 3600 − 2000 = 1600 → t 1500
    expect(trend(live, h, 'tps')).toBeCloseTo(100);
    expect(trend(live, h, 'iat')).toBeCloseTo(20);
    expect(trend(snapshot(3000, { tps: 20 }), h, 'tps')).toBeNull(); // reference t 1000 has tps 0
    expect(trend(live, h.slice(2), 'tps')).toBeNull();
    expect(trend(live, h, 'lambda')).toBeNull();
  });

  it('counts fresh readings per second over the last three seconds; a value carried into later snapshots counts once', () => {
    // rpm read every 250 ms; coolant read once and carried along with the same time
    const h = Array.from({ length: 20 }, (_, i) => {
      const s = snapshot(i * 250, { rpm: 1700 });
      s.values.coolant = { key: 'coolant', value: 80, unit: '°C', source: 'OBD 01 05', t: 0 };
      return s;
    });
    expect(refreshRate(h, 'rpm')).toBeCloseTo(4, 5);
    expect(refreshRate(h, 'coolant')).toBeNull();
    expect(refreshRate(h.slice(0, 1), 'rpm')).toBeNull();
    expect(refreshRate([], 'rpm')).toBeNull();
  });
});

describe('Dashboard screen', () => {
  it('shows only -- while not connected, with the banner, its tips and "geen verkeer"', async () => {
    const { container, go } = await mount(sampleInit({ state: sampleState({ phase: 'no-adapter', message: 'Geen USB-adapter gevonden' }) }));
    expect(screen.getByText('Geen adapter aangesloten')).toBeTruthy();
    expect(screen.getByText('Geen USB-adapter gevonden')).toBeTruthy();
    expect(container.querySelectorAll('.banner .tips li')).toHaveLength(4);
    expect(screen.getByText('geen verkeer')).toBeTruthy();
    expect([...container.querySelectorAll('.legend b')].map((b) => b.textContent)).toEqual(['--', '--', '--']);
    for (const n of container.querySelectorAll('.num')) expect(n.textContent!.startsWith('--')).toBe(true);
    expect(card(container, 'rpm').textContent).toContain('Wacht op ECU-verbinding');
    expect(card(container, 'ecu').textContent).toContain('--');
    expect(card(container, 'ecu').textContent).toContain('Geen adapter · geen protocol');
    expect(container.querySelectorAll('.tile.dim')).toHaveLength(4);
    expect(container.textContent).not.toContain('niet ondersteund');
    expect(screen.getByText('Nog geen toerental-metingen')).toBeTruthy();
    act(() => screen.getByText('Naar Verbinden').click());
    expect(go).toHaveBeenCalledWith('connect');
  });

  it('names the no-ECU banner and falls back to the default text', async () => {
    const { container } = await mount(sampleInit({ state: sampleState({ phase: 'no-ecu' }) }));
    expect(screen.getByText('Adapter gevonden – ECU antwoordt niet')).toBeTruthy();
    expect(container.querySelector('.banner-msg')!.textContent).toMatch(/^Er worden alleen echte gegevens/);
    expect(container.querySelectorAll('.banner .tips li')).toHaveLength(6);
    expect(container.querySelector('.banner [data-icon="cable"]')).not.toBeNull();
  });

  it('shows live values while connected: rpm delta, gauge, battery, tiles and counters', async () => {
    const live = snapshot(10_000, { rpm: 3750, battery: 11.79, coolant: 106, oil: 90, tps: null, map: 40 }, ['lambda', 'o2v', 'advance', 'iat']);
    const init = sampleInit({
      state: sampleState({
        phase: 'connected', stats: { ok: 6, retries: 3, errors: 1 }, protocol: 'ISO14230_FAST', adapter: 'FTDI KKL',
        protocolDetail: 'fast init 10400 baud', keyBytes: 'EF 8F', ecuProfileId: 'mt05',
      }),
      live,
      dtcs: [{ code: 'P0130', raw: '', source: 'OBD mode 03' }],
      defs: { adapters: [], ecus: [{ id: 'mt05', name: 'Delphi MT05', overall: 'verified' }], errors: [], bundledDir: '', userDir: '' },
    });
    const { container, bridge } = await mount(init);
    act(() => bridge.emit('live', live));
    expect(container.querySelector('.banner')).toBeNull();
    const rpm = card(container, 'rpm');
    expect(rpm.querySelector('.num')!.textContent).toBe('3.750rpm');
    // the built-in target is no target the mechanic set: no comparison against it
    expect(rpm.querySelector('.delta')).toBeNull();
    expect(rpm.querySelector('.gauge-arc')!.getAttribute('data-fraction')).toBe(String(3750 / 9375));
    expect(rpm.textContent).not.toContain('doel');
    expect(rpm.textContent).toContain('OBD 01 rpm');

    const q = card(container, 'quality');
    expect(q.textContent).toContain('KWP2000 (ISO 14230) fast init');
    expect(q.textContent).toContain('van 10 · 60%');
    expect([...q.querySelectorAll('.legend b')].map((b) => b.textContent)).toEqual(['60%', '30%', '10%']);

    const bat = card(container, 'battery');
    expect(bat.querySelector('.num')!.textContent).toBe('11,79V');
    expect(bat.querySelector('.badge')!.textContent).toBe('laag');
    expect(Number(bat.querySelector('.meter-fill')!.getAttribute('data-fill'))).toBeCloseTo(35.8);

    const cool = card(container, 'coolant');
    expect(cool.querySelector('.badge')!.textContent).toBe('heet');
    expect(cool.textContent).toContain('Olie: 90 °C · Inlaatlucht: --');

    const tps = container.querySelector('[data-key="tps"]')!;
    expect(tps.className).not.toContain('dim');
    expect(tps.querySelector('.num')!.textContent).toBe('--%');
    const lambda = container.querySelector('[data-key="lambda"]')!;
    expect(lambda.className).toContain('dim');
    expect(lambda.textContent).toContain('Lambda (λ) · niet ondersteund');

    expect(card(container, 'dtc').textContent).toContain('1actief');
    const ecu = card(container, 'ecu');
    expect(ecu.textContent).toContain('Delphi MT05');
    expect(ecu.textContent).toContain('bevestigd');
    expect(ecu.textContent).toContain('FTDI KKL · fast init 10400 baud · KB EF 8F');
    expect(card(container, 'temps').textContent).toContain('106°');
    expect(card(container, 'temps').textContent).toContain('40 kPa');
    expect(card(container, 'hist').querySelector<SVGElement>('.tl-bar')!.dataset['bars']).toBe('1');

    act(() => bridge.emit('live', snapshot(10_100, { battery: 9.5 })));
    expect(bat.querySelector('.meter-fill')!.getAttribute('data-fill')).toBe('2');
  });

  it('compares with a target the mechanic set; trends carry their label; "niet ondersteund" waits for the PID scan', async () => {
    const init = sampleInit({ state: sampleState({ phase: 'connected' }) });
    init.settings = { ...init.settings, targetRpm: 5000 };
    const { container, bridge } = await mount(init);
    // connected, before the first snapshot of the scan: nothing is called unsupported
    act(() => bridge.emit('live', { t: 1, values: {}, unsupported: [] }));
    expect(container.textContent).not.toContain('niet ondersteund');
    act(() => {
      bridge.emit('live', snapshot(10_000, { rpm: 2500, tps: 10 }, ['lambda']));
      bridge.emit('live', snapshot(12_500, { rpm: 3750, tps: 20 }, ['lambda']));
    });
    const rpm = card(container, 'rpm');
    expect(rpm.querySelector('.delta')!.textContent).toBe('\u221225,0%');
    expect(rpm.textContent).toContain('doel 5.000');
    expect(card(container, 'hist').textContent).toContain('doel 5.000 rpm (stippellijn)');
    const tps = container.querySelector('[data-key="tps"] .tile-trend') as HTMLElement;
    expect(tps.textContent).toBe('+100,0% in 2 s');
    expect(tps.title).toBe('Verandering ten opzichte van 2 seconden geleden');
    expect(container.querySelector('[data-key="lambda"]')!.textContent).toContain('Lambda (λ) · niet ondersteund');
    act(() => bridge.emit('live', snapshot(13_000, { tps: 20 }, ['rpm', 'lambda'])));
    expect(rpm.textContent).toContain('PID 0C niet ondersteund door ECU');
    // the history has a time axis
    expect([...card(container, 'hist').querySelectorAll('.tl-label, .tl-labels span')].map((l) => l.textContent).at(-1)).toBe('nu');
  });

  it('empties the live values after a disconnect snapshot but keeps the chart history', async () => {
    const { container, bridge } = await mount(sampleInit({ state: sampleState({ phase: 'connected' }) }));
    act(() => {
      bridge.emit('live', snapshot(1, { rpm: 1200 }));
      bridge.emit('live', snapshot(2, { rpm: 1300 }));
    });
    expect(card(container, 'rpm').querySelector('.num')!.textContent).toBe('1.300rpm');
    act(() => {
      bridge.emit('live', { t: 3, values: {}, unsupported: [] });
      bridge.emit('state', sampleState({ phase: 'idle', message: 'Verbinding verbroken' }));
    });
    expect(card(container, 'rpm').querySelector('.num')!.textContent).toBe('--');
    expect(card(container, 'hist').querySelector<SVGElement>('.tl-bar')!.dataset['bars']).toBe('2');
    expect(screen.getByText('Verbinding verbroken')).toBeTruthy();
    expect(card(container, 'ecu').querySelector('.ecu-name')!.textContent).toBe('--');
  });

  it('names an unknown ECU while connected without a profile', async () => {
    const { container } = await mount(sampleInit({ state: sampleState({ phase: 'connected' }) }));
    expect(card(container, 'ecu').querySelector('.ecu-name')!.textContent).toBe('Onbekend ECU');
    expect(card(container, 'ecu').textContent).toContain('onbevestigd');
    expect(card(container, 'rpm').textContent).toContain('Wacht op de eerste meting (PID-scan)');
    expect(card(container, 'dtc').textContent).toContain('0geen');
  });
});
