import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { InitSnapshot, TraceLine } from '../../../contract/index.js';
import { createClientStore, StoreContext, TRACE_MAX } from '../../frame/store.js';
import { fakeBridge, sampleInit, snapshot } from '../../frame/fakeBridge.js';
import { reducedMotionInThisFile } from '../../widgets/anim-for-tests.js';
import { Logs } from './Logs.js';
import { traceTime } from './format.js';

reducedMotionInThisFile();
let tz: string | undefined;
beforeAll(() => {
  tz = process.env.TZ;
  process.env.TZ = 'Europe/Amsterdam';
});
afterAll(() => {
  if (tz === undefined) delete process.env.TZ;
  else process.env.TZ = tz;
});

const T = Date.UTC(2026, 5, 1, 12, 0, 7, 5);
const lines = (n: number, from = 0): TraceLine[] => Array.from({ length: n }, (_, i) => ({ t: T + i, dir: 'info', text: `regel ${from + i}` }));

async function mount(opts: { init?: InitSnapshot; core?: TraceLine[]; history?: number } = {}) {
  const bridge = fakeBridge({ init: opts.init ?? sampleInit() });
  bridge.replies['logs:get'] = { trace: opts.core ?? [], history: opts.history ?? 0 };
  const store = createClientStore(bridge);
  await store.start();
  const view = render(
    <StoreContext.Provider value={store}>
      <Logs go={vi.fn()} />
    </StoreContext.Provider>,
  );
  await act(async () => undefined);
  return { bridge, store, ...view };
}

const rows = () => [...document.querySelectorAll('.trace-line')].map((r) => r.textContent);

describe('trace card', () => {
  it('asks the core once and shows its last 1500 lines when it has more than the window', async () => {
    const { bridge, store } = await mount({ core: lines(1500) });
    expect(bridge.calls.filter((c) => c.channel === 'logs:get' && c.args === 0)).toHaveLength(1);
    expect(rows()).toHaveLength(1500);
    expect(rows()[1499]).toContain('regel 1499');
    // the next event brings the copy back to the window's own limit
    act(() => bridge.emit('trace', { t: T, dir: 'tx', text: 'nieuw' }));
    expect(store.get()?.trace).toHaveLength(TRACE_MAX);
    expect(rows().at(-1)).toContain('nieuw');
  });

  it('keeps its own copy when the core has no more lines', async () => {
    const bridge = fakeBridge();
    bridge.replies['logs:get'] = { trace: lines(1), history: 0 };
    const store = createClientStore(bridge);
    await store.start();
    for (const l of lines(3, 100)) bridge.emit('trace', l);
    render(
      <StoreContext.Provider value={store}>
        <Logs go={vi.fn()} />
      </StoreContext.Provider>,
    );
    await act(async () => undefined);
    expect(rows().map((r) => r?.split(' ').at(-1))).toEqual(['100', '101', '102']);
  });

  it('writes time with milliseconds, the direction padded to four and colours by direction', async () => {
    const core: TraceLine[] = [
      { t: T, dir: 'tx', text: 'C1 33 F1 81 66' },
      { t: T + 1, dir: 'rx', text: '83 F1 11 C1 EF 8F C4' },
      { t: T + 2, dir: 'info', text: 'Verbonden' },
    ];
    await mount({ core });
    expect(rows()).toEqual(['14:00:07.005 TX   C1 33 F1 81 66', '14:00:07.006 RX   83 F1 11 C1 EF 8F C4', '14:00:07.007 INFO Verbonden']);
    const dirs = [...document.querySelectorAll('.trace-line .dir')].map((d) => d.className);
    expect(dirs).toEqual(['dir tx', 'dir rx', 'dir muted']);
    expect(traceTime(Date.UTC(2026, 0, 1, 0, 0, 0, 999)).ms).toBe('999');
  });

  it('says there is no communication yet', async () => {
    await mount();
    expect(screen.getByText('Nog geen communicatie.').className).toBe('muted');
  });

  it('scrolls to the end on every new line, also once the copy is full', async () => {
    const { bridge } = await mount({ core: lines(TRACE_MAX) });
    const area = screen.getByTestId('trace-area');
    let height = 1000;
    Object.defineProperty(area, 'scrollHeight', { configurable: true, get: () => height });
    act(() => bridge.emit('trace', { t: T, dir: 'rx', text: 'a' }));
    expect(area.scrollTop).toBe(1000);
    height = 2000;
    act(() => bridge.emit('trace', { t: T, dir: 'rx', text: 'b' }));
    expect(rows()).toHaveLength(TRACE_MAX);
    expect(area.scrollTop).toBe(2000);
  });

  it('exports the trace and toasts the reply', async () => {
    const { bridge, store } = await mount();
    bridge.replies['logs:trace'] = { ok: true, message: 'Trace opgeslagen in /tmp/fout/karvel-trace.txt' };
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Trace exporteren/ })));
    expect(store.toasts()).toEqual([expect.objectContaining({ text: 'Trace opgeslagen in /tmp/fout/karvel-trace.txt', err: false })]);
  });
});

describe('live-data log card', () => {
  it('shows the empty state without history', async () => {
    await mount();
    expect(screen.getByText('Nog geen live data – verbind met een ECU die OBD mode 01 ondersteunt.')).toBeTruthy();
    expect(screen.getByText('0 metingen in deze sessie')).toBeTruthy();
  });

  it('shows the last 14 snapshots newest first with "--" for missing values, and exports the CSV', async () => {
    const { bridge, store } = await mount();
    act(() => {
      for (let i = 0; i < 20; i++) bridge.emit('live', snapshot(T + i * 1000, { rpm: 1000 + i, tps: 12.34, battery: i === 19 ? null : 13.2, lambda: 1 }));
    });
    expect(screen.getByText('20 metingen in deze sessie')).toBeTruthy();
    const body = [...document.querySelectorAll('.live-log tbody tr')].map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent));
    expect(body).toHaveLength(14);
    expect(body[0]).toEqual(['14:00:26', '1.019', '12,3', '--', '--', '1,00']);
    expect(body[1]).toEqual(['14:00:25', '1.018', '12,3', '--', '13,20', '1,00']);
    expect(body[13][0]).toBe('14:00:13');
    bridge.replies['logs:csv'] = { ok: false, message: 'Geannuleerd' };
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /CSV exporteren/ })));
    expect(bridge.calls.some((c) => c.channel === 'logs:csv' && c.args === 0)).toBe(true);
    expect(store.toasts().map((t) => t.text)).toEqual(['Geannuleerd']);
  });
});
