import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { PortRecord } from '../../../contract/index.js';
import { createClientStore, StoreContext } from '../../frame/store.js';
import { fakeBridge, sampleInit } from '../../frame/fakeBridge.js';
import { reducedMotionInThisFile } from '../../widgets/anim-for-tests.js';
import { MonitorScreen } from './Monitor.js';
import type { FrameView } from './types.js';
import { statusLine } from './view.js';

// The status line is worked out once per drawing of the screen's controls: its calls count those.
vi.mock('./view.js', async (importOriginal) => {
  const view = await importOriginal<typeof import('./view.js')>();
  return { ...view, statusLine: vi.fn(view.statusLine) };
});

  // Reduced motion: the tiles show their numbers at once.
reducedMotionInThisFile();

const KKL: PortRecord = { path: '/dev/ttyUSB1', adapterName: 'FTDI KKL-kabel', kind: 'kkl' };
const CANABLE: PortRecord = { path: '/dev/ttyACM1', adapterName: 'CANable (SLCAN)', kind: 'slcan' };
const T0 = 1_766_400_000_000;

let seq = 0;
function frame(p: Partial<FrameView>): FrameView {
  return { i: seq++, t: T0, bus: 'kline', dir: 'tester', dirBasis: 'bron F1 is tester-adres', header: 'KWP fysiek', source: 0xf1, target: 0x11, data: [], raw: [], checksum: 'ok', kind: 'request', service: '?', ...p };
}
const req = (sid: number, t: number, rest: number[] = []) => frame({ t, sid, reqSid: sid, data: [sid, ...rest], service: `svc ${sid.toString(16)}` });
const pos = (sid: number, t: number, pair: number) =>
  frame({ t, dir: 'ecu', source: 0x11, target: 0xf1, sid: sid + 0x40, reqSid: sid, kind: 'positive', data: [sid + 0x40], service: `svc ${sid.toString(16)} ✓`, pair });
const neg = (sid: number, t: number, pair: number) =>
  frame({ t, dir: 'ecu', source: 0x11, target: 0xf1, sid: 0x7f, reqSid: sid, kind: 'negative', nrc: 0x35, nrcName: 'invalidKey', data: [0x7f, sid, 0x35], service: `Negatief: ${sid.toString(16)}`, pair });

const STATS = { frames: 0, requests: 0, responses: 0, uniqueSids: 0, errors: 0, negatives: 0, unpaired: 0 };
const RUNNING = { running: true, paused: false, meta: { bus: 'kline', baud: 10400, port: KKL.path }, message: 'Luistert passief op /dev/ttyUSB1 @ 10400 baud' };

async function mount(opts: { ports?: PortRecord[]; snapshot?: Record<string, unknown>; replies?: Record<string, unknown> } = {}) {
  const bridge = fakeBridge({ init: sampleInit({ ports: opts.ports ?? [KKL] }) });
  bridge.replies['sniff:get'] = { status: { running: false, paused: false, meta: null }, frames: [], stats: STATS, summary: [], total: 0, ...opts.snapshot };
  Object.assign(bridge.replies, opts.replies);
  const store = createClientStore(bridge);
  await store.start();
  const view = render(
    <StoreContext.Provider value={store}>
      <MonitorScreen go={vi.fn()} />
    </StoreContext.Provider>,
  );
  await act(async () => {});
  const push = async (event: string, payload: unknown) => act(async () => bridge.emit(event, payload));
  return { bridge, store, push, ...view };
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const tableRows = () => [...document.querySelectorAll('.mon-table tbody tr:not(.mon-pad)')];
const col = (n: number) => tableRows().map((r) => r.querySelectorAll('td')[n].textContent);
const tile = (label: string) => [...document.querySelectorAll('.mon-tile')].find((t) => t.querySelector('.tile-label')?.textContent === label)!.querySelector('.num')!.textContent;
const shownLine = () => screen.getByTestId('mon-shown').textContent;
const toasts = (store: { toasts(): { text: string; err: boolean }[] }) => store.toasts().map((t) => [t.text, t.err]);
const batch = (frames: FrameView[], total: number, extra: Record<string, unknown> = {}) => ({ frames, stats: { ...STATS, frames: total }, summary: [], total, reset: false, ...extra });

describe('without an adapter', () => {
  it('offers no port, keeps Start disabled and says what to plug in', async () => {
    await mount({ ports: [] });
    const port = screen.getByRole('combobox', { name: 'Poort' }) as HTMLSelectElement;
    expect([...port.options].map((o) => o.textContent)).toEqual(['Geen adapter gevonden']);
    expect(port.disabled).toBe(true);
    expect(button('Start meeluisteren').disabled).toBe(true);
    expect(screen.getByTestId('mon-status').textContent).toBe('Sluit een tweede KKL/FTDI-kabel of een SLCAN-adapter aan.');
    expect(screen.getByText('Geen adapter – er is niets om naar te luisteren. Je kunt wel een opname importeren.')).toBeTruthy();
    // tiles show dashes and the buttons that need a capture are off
    expect(tile('Frames')).toBe('--');
    expect(button('.zvcap').disabled && button('CSV').disabled && button('Wissen').disabled && button('Profiel voorstel').disabled).toBe(true);
    expect(button('Importeren…').disabled).toBe(false);
  });
});

describe('starting', () => {
  it('chooses the first port and sends bus, rate, bit rate, mode and adapter; the reply becomes a toast', async () => {
    let finish!: (r: unknown) => void;
    const { bridge, store } = await mount({ ports: [KKL, CANABLE], replies: { 'sniff:start': () => new Promise((r) => (finish = r)) } });
    expect((screen.getByRole('combobox', { name: 'Poort' }) as HTMLSelectElement).value).toBe(KKL.path);
    expect(screen.getByTestId('mon-status').textContent).toBe('Klaar om te luisteren.');
    fireEvent.change(screen.getByRole('combobox', { name: 'Baudrate' }), { target: { value: 'auto' } });
    fireEvent.click(button('Start meeluisteren'));
    expect(bridge.calls.at(-1)).toEqual({
      channel: 'sniff:start', args: 1,
      arg: { path: KKL.path, bus: 'kline', baud: 'auto', bitrate: 500000, listenMode: 'lawicel-L', adapter: 'FTDI KKL-kabel' },
    });
    // busy while the request runs (auto-detection takes seconds)
    expect(button('Start meeluisteren').disabled).toBe(true);
    await act(async () => finish({ ok: false, message: 'Geen geldig KWP2000/ISO 9141-verkeer herkend (…)' }));
    expect(button('Start meeluisteren').disabled).toBe(false);
    expect(toasts(store)).toEqual([['Geen geldig KWP2000/ISO 9141-verkeer herkend (…)', true]]);
  });

  it('falls back to the first listed port when the chosen one is unplugged', async () => {
    const { bridge, store } = await mount({ ports: [KKL, CANABLE] });
    fireEvent.change(screen.getByRole('combobox', { name: 'Poort' }), { target: { value: CANABLE.path } });
    await act(async () => store.set({ ports: [KKL] }));
    expect((screen.getByRole('combobox', { name: 'Poort' }) as HTMLSelectElement).value).toBe(KKL.path);
    fireEvent.click(button('Start meeluisteren'));
    expect(bridge.calls.at(-1)!.arg).toMatchObject({ path: KKL.path, adapter: KKL.adapterName });
  });

  it('on CAN shows bit rate and mode lists and sends the chosen ones', async () => {
    const { bridge } = await mount({ ports: [KKL, CANABLE] });
    fireEvent.click(screen.getByRole('tab', { name: 'CAN (SLCAN)' }));
    expect(screen.queryByRole('combobox', { name: 'Baudrate' })).toBeNull();
    const mode = screen.getByRole('combobox', { name: 'Modus' }) as HTMLSelectElement;
    expect([...mode.options].map((o) => o.textContent)).toEqual(['Listen-only ‘L’ (Lawicel)', 'CANable silent ‘M1’']);
    fireEvent.change(screen.getByRole('combobox', { name: 'Poort' }), { target: { value: CANABLE.path } });
    fireEvent.change(screen.getByRole('combobox', { name: 'Bitrate' }), { target: { value: '250000' } });
    fireEvent.change(mode, { target: { value: 'canable-M1' } });
    fireEvent.click(button('Start meeluisteren'));
    expect(bridge.calls.at(-1)!.arg).toEqual({ path: CANABLE.path, bus: 'can', baud: 10400, bitrate: 250000, listenMode: 'canable-M1', adapter: 'CANable (SLCAN)' });
  });

  it('while detecting shows the progress and keeps Start disabled', async () => {
    const { push } = await mount();
    await push('sniffStatus', { running: false, paused: false, meta: null, detecting: 'Auto-detectie: 15625 baud…' });
    expect(screen.getByText('Detecteren…')).toBeTruthy();
    expect(screen.getByTestId('mon-status').textContent).toBe('Auto-detectie: 15625 baud…');
    expect(button('Start meeluisteren').disabled).toBe(true);
  });
});

describe('while listening', () => {
  it('locks the choices, offers Stop and Pauze/Hervatten and sends the opposite pause state', async () => {
    const { bridge, push, store } = await mount({ replies: { 'sniff:pause': { ...RUNNING, paused: true, message: 'Gepauzeerd – binnenkomende frames worden niet opgeslagen' } } });
    await push('sniffStatus', RUNNING);
    expect(screen.getByText('Luistert')).toBeTruthy();
    expect(screen.getByTestId('mon-meta').textContent).toBe('K-line · 10400 baud · /dev/ttyUSB1');
    expect(screen.queryByRole('button', { name: 'Start meeluisteren' })).toBeNull();
    expect((screen.getByRole('tab', { name: 'CAN (SLCAN)' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('combobox', { name: 'Baudrate' }) as HTMLSelectElement).disabled).toBe(true);
    expect(button('Importeren…').disabled && button('SAMPLE laden').disabled).toBe(true);
    fireEvent.click(button('Pauze'));
    await act(async () => {});
    expect(bridge.calls.at(-1)).toMatchObject({ channel: 'sniff:pause', arg: true });
    expect(toasts(store)).toEqual([['Gepauzeerd – binnenkomende frames worden niet opgeslagen', false]]);
    await push('sniffStatus', { ...RUNNING, paused: true });
    expect(screen.getByText('Gepauzeerd')).toBeTruthy();
    fireEvent.click(button('Hervatten'));
    expect(bridge.calls.at(-1)).toMatchObject({ channel: 'sniff:pause', arg: false });
    expect(button('Stop').disabled).toBe(true); // busy until the reply is in
    await act(async () => {});
    fireEvent.click(button('Stop'));
    expect(bridge.calls.at(-1)).toMatchObject({ channel: 'sniff:stop', args: 0 });
  });

  it('appends batches, replaces on reset, and times rows from the first frame of the live list', async () => {
    seq = 0;
    const { push } = await mount({ snapshot: { status: RUNNING, frames: [req(0x21, T0, [0x01]), pos(0x21, T0 + 40, 0)], total: 2, stats: { ...STATS, requests: 1, responses: 1, uniqueSids: 1, firstT: T0, lastT: T0 + 40 } } });
    expect(col(0)).toEqual(['0', '1']);
    expect(col(1)).toEqual(['+0,000 s', '+0,040 s']);
    expect(screen.getByTestId('mon-stats').textContent).toBe('1 verzoeken · 1 antwoorden · 0 zonder antwoord · 0,0 s');
    await push('sniff', batch([req(0x1a, T0 + 1500, [0x80])], 3));
    expect(col(1)).toEqual(['+0,000 s', '+0,040 s', '+1,500 s']);
    expect(shownLine()).toBe('Richting is een inschatting (adres F0–FD = tester, anders service-ID). Laatste 3 van 3 frames.');
    seq = 0;
    await push('sniff', batch([req(0x01, T0 + 9000, [0x0c])], 1, { reset: true }));
    expect(col(0)).toEqual(['0']);
    expect(col(1)).toEqual(['+0,000 s']);
  });

  it('in the app, draws the rows as the next frame begins, the tiles and the summary in later frames, at most every 300 ms, the latest batch that came; a reset at once', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout', 'performance'] });
    try {
      seq = 0;
      const bridge = fakeBridge({ init: sampleInit({ ports: [KKL] }) });
      bridge.replies['sniff:get'] = { status: RUNNING, frames: [], stats: STATS, summary: [], total: 0 };
      const store = createClientStore(bridge, { coalesce: true });
      await store.start();
      render(
        <StoreContext.Provider value={store}>
          <MonitorScreen go={vi.fn()} />
        </StoreContext.Provider>,
      );
      await act(async () => {});
      const step = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
      await act(async () => {
        bridge.emit('sniff', batch([req(0x21, T0)], 1));
        bridge.emit('sniff', batch([req(0x22, T0 + 10)], 2, { summary: [{ key: '21', count: 1, positive: 0, negative: 0, nrcs: {} }] }));
      });
      expect(col(4)).toEqual([]);
      await step(16);
      expect(col(4)).toEqual(['21', '22']);
      expect(shownLine()).toMatch(/Laatste 2 van 2 frames\.$/);
      expect(tile('Frames')).toBe('--');
      await step(32);
      expect(tile('Frames')).toBe('2');
      expect(document.querySelectorAll('.mon-types tbody tr')).toHaveLength(0);
      await step(32);
      expect(document.querySelectorAll('.mon-types tbody tr')).toHaveLength(1);
      // the next batch waits until 300 ms have passed since the last drawing, rows and count together
      await act(async () => void bridge.emit('sniff', batch([req(0x23, T0 + 20)], 3)));
      await step(150);
      expect(col(4)).toEqual(['21', '22']);
      expect(shownLine()).toMatch(/Laatste 2 van 2 frames\.$/);
      await step(100);
      expect(col(4)).toEqual(['21', '22', '23']);
      expect(shownLine()).toMatch(/Laatste 3 van 3 frames\.$/);
      expect(tile('Frames')).toBe('2');
      await step(48);
      expect(tile('Frames')).toBe('3');
      // a batch that replaces the list is drawn as the next frame begins
      await act(async () => void bridge.emit('sniff', batch([req(0x24, T0 + 30)], 4)));
      seq = 0;
      await act(async () => void bridge.emit('sniff', batch([req(0x25, T0 + 40)], 1, { reset: true })));
      await step(16);
      expect(col(4)).toEqual(['25']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('redraws the tiles, the statistics and the summary for a batch without drawing the controls again', async () => {
    seq = 0;
    const { push } = await mount({ snapshot: { status: RUNNING, frames: [req(0x21, T0)], stats: { ...STATS, requests: 1 }, total: 1 } });
    vi.mocked(statusLine).mockClear();
    await push('sniff', batch([pos(0x21, T0 + 1500, 0)], 2, {
      stats: { ...STATS, requests: 1, responses: 1, uniqueSids: 1, firstT: T0, lastT: T0 + 1500 },
      summary: [{ key: '21', service: 'svc 21', count: 1234, positive: 1234, negative: 0, nrcs: {}, respLen: [1, 1] }],
    }));
    expect(tile('Frames')).toBe('2');
    expect(tile('Unieke SID’s')).toBe('1');
    const stats = screen.getByTestId('mon-stats');
    expect(stats.textContent).toBe('1 verzoeken · 1 antwoorden · 0 zonder antwoord · 1,5 s');
    // each run of digits in a box of its own width, so that a new figure lays out only its box
    expect([...stats.querySelectorAll('.mon-fig')].map((b) => [b.textContent, (b as HTMLElement).style.width])).toEqual([
      ['1', '1ch'], ['1', '1ch'], ['0', '1ch'], ['1', '1ch'], ['5', '1ch'],
    ]);
    const type = [...document.querySelectorAll('.mon-types tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
    expect(type).toEqual([['21', 'svc 21 ', '1234', '1234× ok', '1 B']]);
    expect(document.querySelector('.mon-types .badge .mon-fig')?.getAttribute('style')).toBe('width: 4ch;');
    expect(statusLine).not.toHaveBeenCalled();
  });

  it('shows the cells of a row: badges, address, SID, coloured service, cut data and pair', async () => {
    seq = 0;
    const first = neg(0x27, T0, 3);
    const long = frame({ t: T0 + 12, dir: 'ecu', source: 0x11, target: 0xf1, sid: 0x5a, reqSid: 0x1a, kind: 'positive', service: 'ReadECUIdentification ✓', data: Array.from({ length: 30 }, (_, k) => k), checksum: 'bad', pair: 7, note: 'checksum fout', raw: [0x80, 0xf1] });
    await mount({ snapshot: { status: RUNNING, frames: [first, long, frame({ t: T0 + 20, bus: 'can', canId: 0x7e8, source: undefined, target: undefined, dir: '?', kind: 'flow', service: 'Flow control', raw: [0x30, 0, 0], checksum: 'n/a' })], total: 3 } });
    const cells = tableRows().map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent));
    expect(cells[0]).toEqual(['0', '+0,000 s', '← ECU', '11→F1', '7F', 'Negatief: 27 · invalidKey', '7F 27 35', 'ok', '#3']);
    expect(cells[1].slice(2)).toEqual(['← ECU', '11→F1', '5A', 'ReadECUIdentification ✓', `${Array.from({ length: 24 }, (_, k) => k.toString(16).toUpperCase().padStart(2, '0')).join(' ')} … (+6)`, 'fout', '#7']);
    expect(cells[2].slice(2)).toEqual(['?', '7E8', '--', 'Flow control', '30 00 00', 'n.v.t.', '']);
    expect(tableRows()[0].querySelectorAll('td')[5].className).toBe('coral');
    expect(tableRows()[2].querySelectorAll('td')[5].className).toBe('muted');
    // the tooltip is given to the row under the pointer
    expect(tableRows()[1].hasAttribute('title')).toBe(false);
    fireEvent.mouseOver(tableRows()[1].querySelectorAll('td')[4]);
    expect(tableRows()[1].getAttribute('title')).toBe('KWP fysiek · bron F1 is tester-adres · checksum fout\nruw: 80 F1');
    fireEvent.mouseOver(tableRows()[0]);
    expect(tableRows()[1].hasAttribute('title')).toBe(false);
    expect(tableRows()[0].getAttribute('title')).toMatch(/^KWP fysiek · bron F1 is tester-adres\nruw: /);
  });
});

describe('filters', () => {
  // SecurityAccess with a positive and a negative answer, TesterPresent and its answer, live data.
  const conversation = () => {
    seq = 0;
    return [req(0x27, T0, [0x01]), pos(0x27, T0 + 30, 0), req(0x27, T0 + 60, [0x02, 0x12]), neg(0x27, T0 + 90, 2), req(0x3e, T0 + 120), pos(0x3e, T0 + 150, 4), req(0x21, T0 + 180, [0x01])];
  };
  const withConversation = () =>
    mount({ snapshot: { status: RUNNING, frames: conversation(), total: 7, stats: { ...STATS, frames: 7, requests: 4, responses: 3, uniqueSids: 3, negatives: 1 } } });

  it('hides TesterPresent by default while the tiles still count it', async () => {
    await withConversation();
    expect(col(0)).toEqual(['0', '1', '2', '3', '6']);
    expect(tile('Frames')).toBe('7');
    expect(tile('Unieke SID’s')).toBe('3');
    expect(tile('Negatief')).toBe('1');
    fireEvent.click(screen.getByRole('checkbox', { name: 'TesterPresent verbergen' }));
    expect(col(0)).toEqual(['0', '1', '2', '3', '4', '5', '6']);
  });

  it('"27" shows SecurityAccess requests with their answers; "x1" filters nothing', async () => {
    await withConversation();
    const sid = screen.getByPlaceholderText('SID (hex)');
    fireEvent.change(sid, { target: { value: '27' } });
    expect(col(4)).toEqual(['27', '67', '27', '7F']);
    fireEvent.change(sid, { target: { value: 'x1' } });
    expect(col(0)).toEqual(['0', '1', '2', '3', '6']);
    fireEvent.change(sid, { target: { value: '99' } });
    expect(tableRows()).toHaveLength(0);
    expect(screen.getByText('Geen frames binnen dit filter.')).toBeTruthy();
  });

  it('direction tabs and errors only', async () => {
    await withConversation();
    fireEvent.click(screen.getByRole('tab', { name: 'ECU' }));
    expect(col(2)).toEqual(['← ECU', '← ECU']);
    fireEvent.click(screen.getByRole('tab', { name: 'Alles' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Alleen fouten' }));
    expect(col(0)).toEqual(['3']);
  });

  it('freezing keeps the table still while tiles and totals count on; resuming shows the live list', async () => {
    const { push } = await withConversation();
    fireEvent.click(button('Weergave bevriezen'));
    seq = 7;
    await push('sniff', batch([req(0x21, T0 + 400, [0x02]), req(0x21, T0 + 500, [0x03])], 9));
    expect(col(0)).toEqual(['0', '1', '2', '3', '6']);
    expect(tile('Frames')).toBe('9');
    expect(shownLine()).toContain('Laatste 5 van 9 frames.');
    fireEvent.click(button('Weergave hervatten'));
    expect(col(0)).toEqual(['0', '1', '2', '3', '6', '7', '8']);
  });
});

describe('a long capture', () => {
  it('keeps 3000 frames, shows the newest 400 and builds only the rows in view', async () => {
    seq = 0;
    const frames = Array.from({ length: 3000 }, (_, k) => req(0x21, T0 + k, [k & 0xff]));
    const { push } = await mount({ snapshot: { status: RUNNING, frames, total: 3000 } });
    expect(shownLine()).toContain('Laatste 400 van 3000 frames.');
    const built = tableRows().length;
    expect(built).toBeGreaterThan(10);
    expect(built).toBeLessThan(40);
    // the table follows the newest frame
    expect(col(0).at(-1)).toBe('2999');
    // A full list taking a batch keeps its height: the table does not read the layout for it.
    const box = screen.getByTestId('mon-scroll');
    let layoutReads = 0;
    Object.defineProperty(box, 'scrollHeight', { get: () => (layoutReads++, 36 + 400 * 30), configurable: true });
    await push('sniff', batch(Array.from({ length: 600 }, (_, k) => req(0x21, T0 + 3000 + k)), 3600));
    expect(col(0).at(-1)).toBe('3599');
    expect(tableRows().length).toBeLessThan(40);
    expect(layoutReads).toBe(0);
    // the spacers stand in for the rows that are not built
    const pads = [...document.querySelectorAll<HTMLElement>('.mon-pad')].reduce((h, r) => h + parseFloat(r.style.height), 0);
    expect(pads + tableRows().length * 30).toBe(400 * 30);
  });

  it('stops following the newest frames while the user has scrolled up', async () => {
    seq = 0;
    const frames = Array.from({ length: 400 }, (_, k) => req(0x21, T0 + k, [k & 0xff]));
    const { push } = await mount({ snapshot: { status: RUNNING, frames, total: 400 } });
    const box = screen.getByTestId('mon-scroll');
    // jsdom has no layout: give the box the sizes a browser would
    Object.defineProperty(box, 'clientHeight', { value: 440, configurable: true });
    Object.defineProperty(box, 'scrollHeight', { value: 36 + 400 * 30, configurable: true });
    box.scrollTop = 0;
    fireEvent.scroll(box);
    expect(col(0)[0]).toBe('0');
    await push('sniff', batch([req(0x21, T0 + 500)], 401));
    // still at the top: the oldest shown frame is now #1, the newest is not built
    expect(col(0)[0]).toBe('1');
    expect(col(0)).not.toContain('400');
    box.scrollTop = 36 + 400 * 30 - 440;
    fireEvent.scroll(box);
    await push('sniff', batch([req(0x21, T0 + 600)], 402));
    expect(col(0).at(-1)).toBe('401');
  });
});

describe('capture card', () => {
  it('exports, imports and loads the sample through the core; Wissen clears a stopped capture', async () => {
    seq = 0;
    const { bridge } = await mount({ snapshot: { status: { running: false, paused: false, meta: { bus: 'can', bitrate: 500000, port: 'COM4' } }, frames: [req(0x01, T0, [0x0c])], total: 1 } });
    expect(screen.getByTestId('mon-meta').textContent).toBe('CAN · 500 kbit/s · COM4');
    for (const name of ['.zvcap', 'CSV', 'Importeren…', 'SAMPLE laden', 'Wissen']) {
      fireEvent.click(button(name));
      await act(async () => {});
    }
    expect(bridge.calls.filter((c) => c.channel.startsWith('sniff:') && c.channel !== 'sniff:get').map((c) => [c.channel, c.arg, c.args])).toEqual([
      ['sniff:export', 'zvcap', 1],
      ['sniff:export', 'csv', 1],
      ['sniff:import', undefined, 0],
      ['sniff:import', { sample: true }, 1],
      ['sniff:clear', undefined, 0],
    ]);
  });

  it('warns about a sample capture with its note and file name', async () => {
    await mount({ snapshot: { status: { running: false, paused: false, meta: { bus: 'kline', baud: 10400, sample: true, note: 'Verzonnen verkeer.' }, file: 'SAMPLE-handgemaakt-kline.zvcap' }, total: 0 } });
    expect(screen.getByRole('note').textContent).toBe('SAMPLE – handgemaakt voorbeeld, geen echte opname. Verzonnen verkeer. Bestand: SAMPLE-handgemaakt-kline.zvcap');
  });
});

describe('request types', () => {
  it('lists types with sensitive and answer badges and lengths', async () => {
    const summary = [
      { key: '21 01', sid: 0x21, service: 'ReadDataByLocalIdentifier', count: 4, positive: 4, negative: 0, nrcs: {}, respLen: [5, 5], sensitive: false },
      { key: '27 01', sid: 0x27, service: 'SecurityAccess', count: 2, positive: 1, negative: 1, nrcs: { invalidKey: 1 }, respLen: [2, 4], sensitive: true },
      { key: '3E', sid: 0x3e, service: 'TesterPresent', count: 1, positive: 0, negative: 0, nrcs: {}, respLen: null, sensitive: false },
    ];
    await mount({ snapshot: { summary, total: 7 } });
    const rows = within(document.querySelector('.mon-types')!).getAllByRole('row').slice(1).map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent));
    expect(rows).toEqual([
      ['21 01', 'ReadDataByLocalIdentifier ', '4', '4× ok', '5 B'],
      ['27 01', 'SecurityAccess gevoelig', '2', '1× ok1× neg', '2–4 B'],
      ['3E', 'TesterPresent ', '1', 'geen', '--'],
    ]);
    expect([...document.querySelectorAll('.mon-types .badge')].find((b) => b.textContent === '1× neg')?.getAttribute('title')).toBe('invalidKey: 1');
  });

  it('shows the empty state without requests', async () => {
    await mount();
    expect(screen.getByText('Nog geen verzoeken gezien.')).toBeTruthy();
  });
});

describe('draft proposal', () => {
  const DRAFT = { id: 'concept-202612221100', name: 'Concept – meegeluisterd 2026-12-22', overall: 'unverified', draft: true };

  it('shows the draft as editable JSON, saves the edited text and reloads the definitions', async () => {
    const lib = { adapters: [], ecus: [{ id: 'concept-202612221100', userDefined: true }], errors: [], bundledDir: '/b', userDir: '/u' };
    const { bridge, store } = await mount({
      snapshot: { total: 5 },
      replies: { 'sniff:draft': { ok: true, draft: DRAFT }, 'sniff:saveDraft': { ok: true, message: 'Concept opgeslagen: /u/ecus/x.json (status: ongeverifieerd)' }, 'defs:reload': lib },
    });
    expect(screen.getByText('Klik op “Profiel voorstel” om een concept te bekijken.')).toBeTruthy();
    fireEvent.click(button('Profiel voorstel'));
    await act(async () => {});
    const area = screen.getByRole('textbox', { name: 'Concept-definitie (JSON)' }) as HTMLTextAreaElement;
    expect(area.value).toBe(JSON.stringify(DRAFT, null, 2));
    const edited = area.value.replace('"draft": true', '"draft": true,\n  "brands": ["Piaggio"]');
    fireEvent.change(area, { target: { value: edited } });
    fireEvent.click(button('Opslaan als concept…'));
    await act(async () => {});
    expect(bridge.calls.filter((c) => c.channel === 'sniff:saveDraft' || c.channel === 'defs:reload').map((c) => [c.channel, c.arg])).toEqual([
      ['sniff:saveDraft', edited],
      ['defs:reload', undefined],
    ]);
    expect(store.get()!.defs).toEqual(lib);
    expect(toasts(store)).toEqual([['Concept opgeslagen: /u/ecus/x.json (status: ongeverifieerd)', false]]);
  });

  it('a refused save reloads nothing; a failed proposal toasts its message or "Mislukt"', async () => {
    const { bridge, store } = await mount({
      snapshot: { total: 5 },
      replies: { 'sniff:draft': { ok: true, draft: DRAFT }, 'sniff:saveDraft': { ok: false, message: 'Geen geldige JSON: Unexpected token' } },
    });
    fireEvent.click(button('Profiel voorstel'));
    await act(async () => {});
    fireEvent.click(button('Opslaan als concept…'));
    await act(async () => {});
    expect(bridge.calls.some((c) => c.channel === 'defs:reload')).toBe(false);
    bridge.replies['sniff:draft'] = { ok: false, message: 'Geen opname om een voorstel uit te maken.' };
    fireEvent.click(button('Profiel voorstel'));
    await act(async () => {});
    bridge.replies['sniff:draft'] = { ok: false };
    fireEvent.click(button('Profiel voorstel'));
    await act(async () => {});
    expect(toasts(store).map((t) => t[0])).toEqual(['Geen geldige JSON: Unexpected token', 'Geen opname om een voorstel uit te maken.', 'Mislukt']);
  });

  it('starting or clearing discards the draft', async () => {
    const { push } = await mount({ snapshot: { total: 5 }, replies: { 'sniff:draft': { ok: true, draft: DRAFT } } });
    fireEvent.click(button('Profiel voorstel'));
    await act(async () => {});
    fireEvent.click(button('Wissen'));
    // five unsaved frames: asked first
    fireEvent.click(button('Ja, wissen'));
    expect(screen.queryByRole('textbox', { name: 'Concept-definitie (JSON)' })).toBeNull();
    fireEvent.click(button('Profiel voorstel'));
    await act(async () => {});
    fireEvent.click(button('Start meeluisteren'));
    await act(async () => {});
    expect(screen.queryByRole('textbox', { name: 'Concept-definitie (JSON)' })).toBeNull();
    await push('sniff', batch([], 0, { reset: true }));
    expect(screen.getByText('Eerst een opname maken of importeren.')).toBeTruthy();
  });
});

describe('asking before a recording is lost, and the frame detail', () => {
  it('"Wissen" asks while the recording is unsaved, not after a .zvcap was saved, nor for an imported file', async () => {
    const { bridge } = await mount({ snapshot: { total: 5 }, replies: { 'sniff:export': { ok: true, message: 'Opgeslagen' } } });
    fireEvent.click(button('Wissen'));
    const box = screen.getByRole('alertdialog', { name: 'Opname wissen?' });
    expect(box.textContent).toContain('5 frames zijn nog niet als .zvcap bewaard');
    expect(bridge.calls.some((c) => c.channel === 'sniff:clear')).toBe(false);
    fireEvent.click(button('Annuleren'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    fireEvent.click(button('Wissen'));
    await act(async () => fireEvent.click(button('Eerst bewaren (.zvcap)')));
    expect(bridge.calls.filter((c) => c.channel === 'sniff:export').map((c) => c.arg)).toEqual(['zvcap']);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await act(async () => fireEvent.click(button('Wissen')));
    expect(bridge.calls.filter((c) => c.channel === 'sniff:clear')).toHaveLength(1);
  });

  it('an imported file is cleared without asking', async () => {
    const { bridge } = await mount({ snapshot: { total: 5, status: { running: false, paused: false, meta: { bus: 'kline' }, file: '/w/a.zvcap' } } });
    await act(async () => fireEvent.click(button('Wissen')));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(bridge.calls.filter((c) => c.channel === 'sniff:clear')).toHaveLength(1);
  });

  it('a click on a frame opens its details with the OBD reading', async () => {
    const { push } = await mount();
    await push('sniff', batch([
      req(0x01, T0, [0x0c]),
      frame({ t: T0 + 40, sid: 0x41, kind: 'positive', dir: 'ecu', dirBasis: 'service-ID (antwoord)', data: [0x41, 0x0c, 0x1a, 0xf8], raw: [0x04, 0x41, 0x0c, 0x1a, 0xf8, 0x6b], service: 'OBD: actuele data', pair: 1 }),
    ], 2));
    fireEvent.click(tableRows()[1].querySelector('td')!);
    const pane = screen.getByRole('region', { name: 'Frame-details' });
    const fields = Object.fromEntries([...pane.querySelectorAll('dl > div')].map((d) => [d.querySelector('dt')!.textContent, d.querySelector('dd')!.textContent]));
    expect(fields['OBD-waarde']).toBe('Toerental = 1.726 rpm');
    expect(fields['Ruw']).toBe('04 41 0C 1A F8 6B');
    expect(fields['Service']).toContain('OBD: actuele data (positief antwoord)');
    expect(tableRows()[1].getAttribute('aria-selected')).toBe('true');
    fireEvent.click(button('Sluiten'));
    expect(screen.queryByRole('region', { name: 'Frame-details' })).toBeNull();
  });
});

describe('lifetime', () => {
  it('ends both subscriptions when the screen closes', async () => {
    const bridge = fakeBridge({ init: sampleInit({ ports: [KKL] }) });
    bridge.replies['sniff:get'] = { status: { running: false, paused: false, meta: null }, frames: [], stats: STATS, summary: [], total: 0 };
    const offs: Array<ReturnType<typeof vi.fn>> = [];
    const on = bridge.on.bind(bridge);
    bridge.on = ((event: never, cb: never) => {
      const off = vi.fn(on(event, cb));
      if (event === 'sniff' || event === 'sniffStatus') offs.push(off);
      return off;
    }) as typeof bridge.on;
    const store = createClientStore(bridge);
    await store.start();
    const view = render(
      <StoreContext.Provider value={store}>
        <MonitorScreen go={vi.fn()} />
      </StoreContext.Provider>,
    );
    await act(async () => {});
    expect(offs).toHaveLength(2);
    view.unmount();
    expect(offs.every((off) => off.mock.calls.length === 1)).toBe(true);
  });
});
