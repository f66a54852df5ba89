import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAnimForTests, setAnimPref, useAnimOn } from './anim.js';
import { useTween } from './tween.js';
import { Delta, Gauge, Icon, Num, StatusBadge, Stepper, Tips } from './index.js';
import { Bars, Donut, Timeline } from './charts.js';
import { barsPath, timelineGeometry } from './geometry.js';
import { HeatTable } from './HeatTable.js';
import { parseCell, stepped } from './heatTable.js';

function stubReducedMotion(reduce: boolean) {
  const listeners = new Set<() => void>();
  const mq = {
    matches: reduce,
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  vi.stubGlobal('matchMedia', () => mq);
  return {
    set(v: boolean) {
      mq.matches = v;
      listeners.forEach((l) => l());
    },
  };
}

beforeEach(() => {
  localStorage.clear();
  resetAnimForTests();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('animation switch', () => {
  it('is off with the system reduced-motion setting even when the preference is on', () => {
    const sys = stubReducedMotion(true);
    setAnimPref('on');
    const { result } = renderHook(() => useAnimOn());
    expect(result.current).toBe(false);
    act(() => sys.set(false));
    expect(result.current).toBe(true);
    act(() => setAnimPref('off'));
    expect(result.current).toBe(false);
    expect(localStorage.getItem('karvel.animaties')).toBe('off');
  });

  it('makes tweens jump straight to the target while off', () => {
    stubReducedMotion(true);
    const { result, rerender } = renderHook(({ t }) => useTween(t), { initialProps: { t: 10 as number | null } });
    expect(result.current).toBe(10);
    rerender({ t: null });
    expect(result.current).toBeNull();
  });
});

describe('useTween', () => {
  it('counts up from 0 with an ease-out cubic and restarts from the shown value', async () => {
    stubReducedMotion(false);
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout'] });
    const { result, rerender } = renderHook(({ t }) => useTween(t, 400), { initialProps: { t: 100 } });
    expect(result.current).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(200));
    // k ≈ 0.5 → e = 1 − 0.5³ = 0.875 (give or take one 16 ms frame)
    expect(result.current!).toBeGreaterThan(80);
    expect(result.current!).toBeLessThan(95);
    const mid = result.current!;
    rerender({ t: 0 });
    await act(() => vi.advanceTimersByTimeAsync(16));
    expect(result.current!).toBeLessThan(mid);
    expect(result.current!).toBeGreaterThan(0);
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(result.current).toBe(0);
  });
});

describe('Num and Delta', () => {
  it('shows -- with the unit for no value', () => {
    const { container } = render(<Num v={null} unit="rpm" />);
    expect(container.textContent).toBe('--rpm');
    expect(container.querySelector('.num.none')).not.toBeNull();
  });
  it('splits the decimals into a small part once the tween has ended', () => {
    stubReducedMotion(true);
    const { container } = render(<Num v={3.14159} d={2} />);
    expect(container.querySelector('.num-int')!.textContent).toBe('3');
    expect(container.querySelector('.frac')!.textContent).toBe(',14');
  });
  it('tweens by writing the digits itself, measures each shape of the text once and keeps the widest', async () => {
    stubReducedMotion(false);
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout'] });
    // jsdom lays nothing out: a box is as wide as its text is long
    const measure = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      return { width: (this.textContent ?? '').length * 10, height: 20 } as DOMRect;
    });
    const { container, rerender } = render(<Num v={9} d={1} unit="V" />);
    const int = () => container.querySelector('.num-int')!.textContent;
    const box = () => container.querySelector<HTMLElement>('.num-box')!;
    expect(int()).toBe('0');
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(Number(int())).toBeGreaterThan(0);
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(int() + container.querySelector('.frac')!.textContent).toBe('9,0');
    const narrow = box().style.width;
    rerender(<Num v={12} d={1} unit="V" />);
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(int()).toBe('12');
    const wide = box().style.width;
    expect(parseFloat(wide)).toBeGreaterThan(parseFloat(narrow));
    for (const v of [9, 12, 9]) {
      rerender(<Num v={v} d={1} unit="V" />);
      await act(() => vi.advanceTimersByTimeAsync(600));
    }
    // "0,0" and "00,0" once each, however often the value swings between them, and the box keeps
    // the wider width, so that the swing does not lay its card out again each time
    expect(measure).toHaveBeenCalledTimes(2);
    expect(box().style.width).toBe(wide);
    // a parent's re-render with the same value leaves the written digits alone
    rerender(<Num v={9} d={1} unit="V" />);
    expect(int()).toBe('9');
    measure.mockRestore();
  });
  it('keeps a changing percentage at the width of the widest text it has shown', async () => {
    const measure = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      return { width: (this.textContent ?? '').length * 10, height: 20 } as DOMRect;
    });
    const { container, rerender } = render(<Delta v={9.8} />);
    const width = async (v: number) => {
      rerender(<Delta v={v} />);
      await act(async () => {});
      return parseFloat(container.querySelector<HTMLElement>('.delta .fit')!.style.width);
    };
    const narrow = await width(9.8);
    const wide = await width(-12.3);
    expect(wide).toBeGreaterThan(narrow);
    expect(await width(5.1)).toBe(wide);
    measure.mockRestore();
  });
  it('renders Delta with its tone class and nothing for infinity', () => {
    const { container, rerender } = render(<Delta v={-3.25} />);
    expect(container.querySelector('.delta.down')!.textContent).toBe('\u22123,3%');
    rerender(<Delta v={-3.25} invert />);
    expect(container.querySelector('.delta.up')).not.toBeNull();
    rerender(<Delta v={Infinity} />);
    expect(container.innerHTML).toBe('');
  });
});

describe('small widgets', () => {
  it('StatusBadge: unconfirmed is yellow and keyboard-focusable', () => {
    render(<StatusBadge s="unverified" />);
    const b = screen.getByText('onbevestigd');
    expect(b.className).toContain('warn');
    expect(b.tabIndex).toBe(0);
    render(<StatusBadge s="verified" />);
    expect(screen.getByText('bevestigd').getAttribute('title')).toBe('Bevestigd met een openbare bron of eigen meting');
  });
  it('Icon falls back to the dashboard picture for an unknown key', () => {
    const { container } = render(<><Icon n="nope" /><Icon n="constructor" /><Icon n="toString" /></>);
    expect([...container.querySelectorAll('svg')].map((s) => s.getAttribute('data-icon'))).toEqual(['dash', 'dash', 'dash']);
  });
  it('Tips: four for no adapter, six for no ECU, none otherwise', () => {
    const { container, rerender } = render(<Tips phase="no-adapter" />);
    expect(container.querySelectorAll('li')).toHaveLength(4);
    expect(container.querySelector('li')!.textContent).toBe(
      'Sluit de adapter aan – FTDI KKL-kabel, ELM327 (USB) of CANable. KARVEL detecteert hem automatisch (hotplug).',
    );
    rerender(<Tips phase="error" />);
    const items = container.querySelectorAll('li');
    expect(items).toHaveLength(6);
    expect(items[3].textContent).toBe('Goedkope ELM327-klonen ondersteunen vaak geen ISO 14230 fast init; gebruik een echte FTDI KKL-kabel of OBDLink.');
    expect(items[5].querySelector('b')).toBeNull();
    rerender(<Tips phase="connected" />);
    expect(container.innerHTML).toBe('');
  });
});

describe('Stepper', () => {
  it('numbers open steps, marks done and failed ones, and uses descriptions as tooltips when compact', () => {
    const steps = [
      { t: 'A', d: 'klaar', state: 'done' as const },
      { t: 'B', d: '—', state: 'fail' as const },
      { t: 'C', state: 'active' as const, tone: 'warn' as const },
    ];
    const { container, rerender } = render(<Stepper steps={steps} />);
    const markers = container.querySelectorAll('.step-marker');
    expect(markers[0].querySelector('svg')).not.toBeNull();
    expect(markers[1].querySelector('svg')).not.toBeNull();
    expect(markers[2].textContent).toBe('3');
    expect(container.querySelectorAll('.step-desc')).toHaveLength(1);
    expect(container.querySelector('.step-link.done')).not.toBeNull();
    expect(container.querySelectorAll('.step')[2].className).toContain('tone-warn');
    rerender(<Stepper steps={steps} compact />);
    const items = container.querySelectorAll('.step');
    expect(items[0].getAttribute('title')).toBe('klaar');
    expect(items[1].getAttribute('title')).toBeNull();
    // compact keeps the description under the title; "—" stays hidden
    expect([...container.querySelectorAll('.step-desc')].map((d) => d.textContent)).toEqual(['klaar']);
  });
});

describe('charts', () => {
  it('Gauge draws a dotted track without a value and a clamped arc with one', () => {
    const { container, rerender } = render(<Gauge v={null} max={100} label="doel 7.500" />);
    expect(container.querySelector('.gauge-track')!.getAttribute('stroke-dasharray')).toBe('2 7');
    expect(container.querySelector('.gauge-arc')!.getAttribute('data-fraction')).toBe('0');
    expect(container.querySelector('.gauge')!.getAttribute('style')).toContain('height: 93px');
    rerender(<Gauge v={250} max={100} />);
    expect(container.querySelector('.gauge-track')!.getAttribute('stroke-dasharray')).toBeNull();
    expect(container.querySelector('.gauge-arc')!.getAttribute('data-fraction')).toBe('1');
  });

  it('Donut with all parts 0 draws only the dotted ring', () => {
    const { container } = render(<Donut parts={[{ v: 0, c: 'red' }, { v: 0, c: 'blue' }]} />);
    expect(container.querySelectorAll('circle')).toHaveLength(1);
    expect(container.querySelector('circle')!.getAttribute('stroke-dasharray')).toBe('2 8');
  });
  it('Donut keeps each part on its own colour when a zero part sits between', () => {
    const { container } = render(<Donut parts={[{ v: 2, c: 'lime' }, { v: 0, c: 'coral' }, { v: 2, c: 'blue' }]} />);
    expect([...container.querySelectorAll('.donut-arc')].map((c) => c.getAttribute('stroke'))).toEqual(['lime', 'blue']);
  });
  it('Timeline without present values shows no dot and no read-out; target 0 shows no delta', () => {
    const { container, rerender } = render(<Timeline values={[null, null]} max={100} target={50} />);
    const bars = () => [...container.querySelectorAll('.tl-bar')].map((p) => p.getAttribute('d'));
    expect(container.querySelector('.tl-dot')).toBeNull();
    expect(container.querySelector('.tl-readout')).toBeNull();
    expect(container.querySelector('.tl-target')).not.toBeNull();
    expect(bars()).toEqual(['', '']);
    rerender(<Timeline values={[10, 40, null]} max={100} target={0} unit="rpm" />);
    expect(container.querySelector('.tl-readout')!.textContent).toContain('40 rpm');
    expect(container.querySelector('.tl-readout .delta')).toBeNull();
    expect(container.querySelector('.tl-target')).not.toBeNull();
    // the faint bars and the highlighted one, each path one bar per present value
    expect(bars().map((d) => d!.split('M').length - 1)).toEqual([1, 1]);
  });
  it('Timeline bars path: a rectangle with round ends per present value, where the geometry puts it', () => {
    const g = timelineGeometry({ values: [10, null, 40, 0], max: 100, height: 230, hover: 2 });
    const starts = (d: string) => [...d.matchAll(/M([\d.]+) ([\d.]+)a([\d.]+) ([\d.]+) 0 0 1 ([\d.]+) 0v([\d.]+)/g)].map((m) => m.slice(1).map(Number));
    const bar = (i: number) => {
      const b = g.bars.find((x) => x.i === i)!;
      const h = g.base - b.y;
      const q = Math.min(g.bw / 2, h / 2);
      return [b.x, b.y + q, g.bw / 2, q, g.bw, h - 2 * q].map((v) => Math.round(v * 1000) / 1000);
    };
    // the value 0 has no height and draws nothing; the hovered bar stands apart
    expect(starts(barsPath(g, false))).toEqual([bar(0)]);
    expect(starts(barsPath(g, true))).toEqual([bar(2)]);
  });
  it('Timeline read-out carries a delta against a non-zero target', () => {
    const { container } = render(<Timeline values={[3750]} max={9375} target={7500} unit="rpm" />);
    expect(container.querySelector('.tl-readout .delta')!.textContent).toBe('\u221250,0%');
  });
  it('Bars render the computed heights', () => {
    const { container } = render(
      <Bars items={[{ label: 'a', v: 1, max: 1000 }, { label: 'b', v: 500, max: 100 }, { label: 'c', v: null, max: 10 }]} />,
    );
    const h = [...container.querySelectorAll('.bar')].map((b) => (b as HTMLElement).dataset['height']);
    expect(h).toEqual(['8', '76', '6']);
    // drawn by cutting a full-height bar, the tag moved to its top
    expect((container.querySelectorAll('.bar')[1] as HTMLElement).style.clipPath).toContain('inset(24% 0');
    expect((container.querySelectorAll('.bar-tag')[1] as HTMLElement).style.transform).toContain('24cqh');
    expect(container.querySelectorAll('.bar-tag')[2].textContent).toBe('--');
  });
});

describe('HeatTable', () => {
  it.each([
    ['12abc', 12],
    ['abc', null],
    ['12,5', 12.5],
    ['20,25', 20.25],
    ['-0,25x', -0.25],
    ['\u221220', -20], // the minus sign as the cells show it
    ['1,5,7', 1.5],
    ['1.234,5', 1234.5],
    ['12.000', 12000], // groups of three: thousands, as the cells show them
    ['20.25', 20.25], // no comma: a point is a decimal point
    ['1e3', 1000],
    ['2,5e2', 250],
  ])('reads typed cell text %s as %s', (text, value) => {
    expect(parseCell(text, true)).toBe(value);
    expect(parseCell(text, false)).toBe(value);
  });

  it('steps by the screen’s step, else by the shown unit', () => {
    expect(stepped(0.1, 1, false, 1)).toBe(0.2);
    expect(stepped(0.29, -1, false, 2)).toBe(0.28);
    // scale 0.5 shown with one decimal: one raw step, not the 0.1 that rounding would swallow
    expect(stepped(18, 1, false, 1, 0.5)).toBe(18.5);
    expect(stepped(0.3, -1, false, 1, 0.1)).toBe(0.2);
  });

  it('colours all-equal values at share 0.5 and reads 0 to 0 with nothing present', () => {
    const { container, rerender } = render(<HeatTable xs={[1, 2]} ys={[1]} values={[[4, 4]]} />);
    // share 0.5 → first segment at t = 0.5/0.55: 34+104t, 40+146t, 31+47t
    const bg = (container.querySelector('.heat-cell') as HTMLElement).style.background;
    expect(bg).toBe('rgb(129, 173, 74)');
    rerender(<HeatTable xs={[1, 2]} ys={[1]} values={[[null, null]]} />);
    expect(container.querySelector('.heat-mn')!.textContent).toBe('0');
    expect(container.querySelector('.heat-mx')!.textContent).toBe('0');
    expect(container.querySelectorAll('.heat-missing')).toHaveLength(2);
  });

  it('commits typed text: 12abc sets 12, abc restores, 12,5 sets 12.5 with two decimals', () => {
    const onEdit = vi.fn();
    const { rerender } = render(<HeatTable xs={[1]} ys={[1]} values={[[7]]} int onEdit={onEdit} />);
    const cell = screen.getByLabelText('cel 1,1') as HTMLInputElement;
    fireEvent.change(cell, { target: { value: '12abc' } });
    fireEvent.blur(cell);
    expect(onEdit).toHaveBeenLastCalledWith(0, 0, 12);
    fireEvent.change(cell, { target: { value: 'abc' } });
    fireEvent.keyDown(cell, { key: 'Enter' });
    expect(onEdit).toHaveBeenCalledTimes(1);
    expect(cell.value).toBe('7');

    rerender(<HeatTable xs={[1]} ys={[1]} values={[[3]]} dec={2} onEdit={onEdit} />);
    const dec = screen.getByLabelText('cel 1,1') as HTMLInputElement;
    expect(dec.value).toBe('3,00');
    fireEvent.change(dec, { target: { value: '12,5' } });
    fireEvent.blur(dec);
    expect(onEdit).toHaveBeenLastCalledWith(0, 0, 12.5);
  });

  it('rebuilds an editor when the screen changes its value', () => {
    const { rerender } = render(<HeatTable xs={[1]} ys={[1]} values={[[7]]} int onEdit={() => {}} />);
    rerender(<HeatTable xs={[1]} ys={[1]} values={[[9]]} int onEdit={() => {}} />);
    expect((screen.getByLabelText('cel 1,1') as HTMLInputElement).value).toBe('9');
  });

  it('selects by drag and shift-click, steps and reverts the selection', () => {
    const values = [
      [10, 20, 30],
      [40, null, 60],
    ];
    const orig = [
      [10, 25, 30],
      [40, null, 61],
    ];
    const onEdit = vi.fn();
    const { container } = render(<HeatTable xs={[1, 2, 3]} ys={[1, 2]} values={values} orig={orig} int onEdit={onEdit} />);
    expect(container.querySelector('.badge.blue')!.textContent).toBe('2 gewijzigd');
    const td = (r: number, c: number) => container.querySelectorAll('tbody tr')[r].querySelectorAll('td')[c];
    fireEvent.mouseDown(td(0, 1));
    fireEvent.mouseEnter(td(1, 2));
    fireEvent.mouseUp(window);
    // rectangle rows 0–1, cols 1–2 minus the missing cell: 20, 30, 60
    expect(screen.getByText('3 cellen')).toBeTruthy();
    expect(screen.getByText('min 20 · max 60 · gem. 36,7')).toBeTruthy();
    expect(container.querySelectorAll('td.sel')).toHaveLength(3);

    fireEvent.click(screen.getByText('+ stap'));
    expect(onEdit.mock.calls).toEqual([
      [0, 1, 21],
      [0, 2, 31],
      [1, 2, 61],
    ]);
    onEdit.mockClear();
    fireEvent.click(screen.getByText('Selectie terug naar origineel'));
    expect(onEdit.mock.calls).toEqual([
      [0, 1, 25],
      [1, 2, 61],
    ]);

    // shift-click keeps the anchor (0,1) and moves the far corner
    fireEvent.mouseDown(td(1, 0), { shiftKey: true });
    fireEvent.mouseUp(window);
    // rows 0–1, cols 0–1 minus the missing cell: 10, 20, 40
    expect(screen.getByText('3 cellen')).toBeTruthy();
    expect(screen.getByText('min 10 · max 40 · gem. 23,3')).toBeTruthy();
    fireEvent.click(screen.getByText('Selectie wissen'));
    expect(container.querySelectorAll('td.sel')).toHaveLength(0);
  });

  it('keeps the selection bar in place before and during a drag, and sends the selection buttons as one batch', () => {
    const onEdits = vi.fn();
    const { container } = render(<HeatTable xs={[1, 2, 3]} ys={[1]} values={[[10, 200, 0.4]]} dec={1} step={0.5} onEdit={() => {}} onEdits={onEdits} />);
    const bar = () => container.querySelector('.heat-selbar');
    const first = bar();
    // the bar is laid out before anything is selected, so the grid below does not move when it fills
    expect(first).not.toBeNull();
    const td = (c: number) => container.querySelectorAll('tbody td')[c];
    fireEvent.mouseDown(td(0));
    fireEvent.mouseEnter(td(2));
    fireEvent.mouseUp(window);
    expect(bar()).toBe(first);
    fireEvent.click(screen.getByText('+ stap'));
    expect(onEdits).toHaveBeenLastCalledWith([{ r: 0, c: 0, v: 10.5 }, { r: 0, c: 1, v: 200.5 }, { r: 0, c: 2, v: 0.9 }]);
    fireEvent.change(screen.getByLabelText('Procent'), { target: { value: '10' } });
    fireEvent.click(screen.getByText('− %'));
    // 10 % of 0.4 is less than one step: the small value still moves by one step
    expect(onEdits).toHaveBeenLastCalledWith([{ r: 0, c: 0, v: 9 }, { r: 0, c: 1, v: 180 }, { r: 0, c: 2, v: -0.1 }]);
    expect(onEdits).toHaveBeenCalledTimes(2);
  });

  it('shows the hover read-out with the original value and falls back to indexes', () => {
    const { container } = render(
      <HeatTable xs={[null, 2000]} ys={[5]} xName="rpm" values={[[1, 2]]} orig={[[1, 3]]} dec={1} />,
    );
    const tds = container.querySelectorAll('td');
    fireEvent.mouseEnter(tds[1]);
    expect(container.querySelector('.heat-readout')!.textContent).toBe('rij 5 · rpm 2.000 · waarde 2,0 · origineel 3,0');
    fireEvent.mouseEnter(tds[0]);
    expect(container.querySelector('.heat-readout')!.textContent).toBe('rij 5 · rpm 1 · waarde 1,0');
    expect(container.querySelector('thead th.hot')!.textContent).toBe('--');
  });

  it('clears the selection when the edit key changes', () => {
    const { container, rerender } = render(<HeatTable xs={[1, 2]} ys={[1]} values={[[1, 2]]} editKey="a" />);
    const tds = container.querySelectorAll('td');
    fireEvent.mouseDown(tds[0]);
    fireEvent.mouseEnter(tds[1]);
    fireEvent.mouseUp(window);
    expect(screen.getByText('2 cellen')).toBeTruthy();
    expect(screen.queryByText('+ stap')).toBeNull(); // read-only
    rerender(<HeatTable xs={[1, 2]} ys={[1]} values={[[1, 2]]} editKey="b" />);
    expect(screen.queryByText('2 cellen')).toBeNull();
  });
});
