/*
 * Renders `Root` over an in-memory bridge and drives it as a user or the core would: keys on the
 * window, clicks, and events pushed through `bridge.emit`. Results are read from the page heading,
 * CSS classes, toasts and the requests the bridge recorded. Tests that need the finished frame go
 * through `boot`, while the skeleton test holds "init" back itself. The last group feeds the frame
 * a broken definition to show that one failing screen leaves the others usable.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Root } from './Frame.js';
import { fakeBridge, sampleInit, sampleState } from './fakeBridge.js';

/**
 * Waits for the level 1 heading, which the top bar draws and the boot skeleton lacks, so a test
 * starts only after "init" has been answered and the frame is up.
 */
async function boot(init = sampleInit()) {
  const bridge = fakeBridge({ init });
  const view = render(<Root bridge={bridge} />);
  await screen.findByRole('heading', { level: 1 });
  return { bridge, ...view };
}

/**
 * Reads the heading anew at each call; it holds the label of the current screen and so tells which
 * screen is open.
 */
const title = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * Fired on the window itself, where `Frame` listens, so the key does not pass through the focused
 * element and types nothing.
 */
const key = (k: string, ctrl = false) => fireEvent.keyDown(window, { key: k, ctrlKey: ctrl });

afterEach(() => vi.useRealTimers());

describe('frame', () => {
  it('shows the boot skeleton until init answers, then the Dashboard', async () => {
    // With `manualInit` the reply stays pending, which keeps the skeleton on screen long enough to
    // count its parts.
    const bridge = fakeBridge({ manualInit: true });
    const { container } = render(<Root bridge={bridge} />);
    expect(container.querySelectorAll('.boot-bars .skeleton')).toHaveLength(7);
    expect(container.querySelectorAll('.topbar .skeleton')).toHaveLength(2);
    expect(container.querySelectorAll('.boot-cards .skeleton')).toHaveLength(6);
    // The async `act` lets the reply reach the store and the frame render before the heading is
    // read.
    await act(async () => bridge.resolveInit());
    expect(title()).toBe('Dashboard');
    expect(window.__zvkGo).toBeTypeOf('function');
    act(() => window.__zvkGo!('connect'));
    expect(title()).toBe('Verbinden');
  });

  it('lays out the sidebar: initials, version, ten Ctrl hints, groups', async () => {
    const init = sampleInit({ version: '1.4.2' });
    // An empty workshop name must still give the avatar two letters, here "VX".
    init.settings.workshopName = '';
    const { container } = await boot(init);
    expect(container.querySelector('.avatar')!.textContent).toBe('VX');
    expect(screen.getByText('Monteur · v1.4.2')).toBeTruthy();
    const hints = [...container.querySelectorAll('.nav-key')].map((n) => n.textContent);
    // The tenth hint is "Ctrl 0", from (9 + 1) % 10; screens after the tenth get no hint, so the
    // list ends there.
    expect(hints).toEqual(['Ctrl 1', 'Ctrl 2', 'Ctrl 3', 'Ctrl 4', 'Ctrl 5', 'Ctrl 6', 'Ctrl 7', 'Ctrl 8', 'Ctrl 9', 'Ctrl 0']);
    expect(container.querySelectorAll('.nav-heading')).toHaveLength(6);
    fireEvent.click(screen.getByRole('button', { name: /Instellingen/ }));
    expect(title()).toBe('Instellingen');
    expect(screen.getByRole('heading', { name: 'Algemeen' })).toBeTruthy();
  });

  it('switches screens with the shortcuts', async () => {
    await boot();
    key('0', true);
    expect(title()).toBe('Logs');
    key('9', true);
    expect(title()).toBe('Meeluisteren');
    key(',', true);
    expect(title()).toBe('Instellingen');
    key('1', true);
    expect(title()).toBe('Dashboard');
    const input = screen.getByPlaceholderText('Typ om te zoeken… (scherm of DTC)') as HTMLInputElement;
    // Four characters are put in first, so the selection from 0 to 4 below proves that Ctrl K
    // selects the whole text and does not merely focus the field.
    fireEvent.change(input, { target: { value: 'diag' } });
    key('k', true);
    expect(document.activeElement).toBe(input);
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 4]);
    // the screen shortcuts work while typing, too
    key('3', true);
    expect(title()).toBe('Verbinden');
  });

  it('types "?" in the search field but toggles the overlay elsewhere; Escape closes it and clears toasts', async () => {
    const user = userEvent.setup();
    await boot();
    const input = screen.getByPlaceholderText('Typ om te zoeken… (scherm of DTC)') as HTMLInputElement;
    await user.click(input);
    await user.keyboard('?');
    expect(input.value).toBe('?');
    expect(screen.queryByRole('dialog', { name: 'Sneltoetsen' })).toBeNull();
    // Escape takes the focus out of the field; without that the next "?" would be typed into it
    // again instead of opening the overlay.
    await user.keyboard('{Escape}');
    expect(document.activeElement).not.toBe(input);
    await user.keyboard('?');
    const dialog = screen.getByRole('dialog', { name: 'Sneltoetsen' });
    expect(within(dialog).getByText('Zoeken (scherm of DTC)')).toBeTruthy();
    expect(within(dialog).getByText('Ctrl 0')).toBeTruthy();
    expect(within(dialog).getByText('Ctrl ,')).toBeTruthy();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Sneltoetsen' })).toBeNull();
  });

  it('searches screens, trouble codes and reports misses as an error toast', async () => {
    const user = userEvent.setup();
    const { container } = await boot();
    const input = screen.getByPlaceholderText('Typ om te zoeken… (scherm of DTC)') as HTMLInputElement;
    // A screen match opens the screen and empties the field, whereas the trouble code below stays
    // in the field after its search.
    await user.type(input, 'schrijven{Enter}');
    expect(title()).toBe('Schrijven (E.C.S.)');
    expect(input.value).toBe('');
    await user.type(input, 'p0130{Enter}');
    expect(title()).toBe('Diagnose');
    expect(input.value).toBe('p0130');
    // The code table loads on first use; the meaning follows when it is there.
    const meaning = await waitFor(() => {
      // Error toasts are left out, and throwing while there is no match makes `waitFor` try again
      // until the meaning appears.
      const toast = container.querySelector('.toast:not(.err)');
      if (!toast) throw new Error('no meaning shown yet');
      return toast;
    });
    expect(meaning.textContent).toContain('P0130: Lambdasonde (O2-sensor) – circuit storing (bank 1, sensor 1)');
    // Closed here so that the final check for no toast at all depends only on the error toast
    // being dismissed.
    fireEvent.click(within(meaning as HTMLElement).getByRole('button', { name: 'Sluiten' }));
    await user.clear(input);
    await user.type(input, 'xyz{Enter}');
    const toast = container.querySelector('.toast.err')!;
    expect(toast.textContent).toBe('Niets gevonden voor “xyz”');
    fireEvent.click(within(toast as HTMLElement).getByRole('button', { name: 'Sluiten' }));
    expect(container.querySelector('.toast')).toBeNull();
  });

  it('shows the connection pill with the port and the update pill and dialog once', async () => {
    const { bridge, container } = await boot();
    // Events go through `act` so that the render they cause is done before the next line reads the
    // page.
    act(() => bridge.emit('state', sampleState({ phase: 'connected', port: '/dev/ttyUSB0' })));
    const pill = screen.getByTitle('Verbindingsstatus – klik voor Verbinden');
    expect(pill.textContent).toBe('Verbonden · /dev/ttyUSB0');
    expect(pill.querySelector('.dot.ok')).not.toBeNull();

    // A base for both update events, which change only the status and the offered version.
    const u = sampleInit().update;
    act(() => bridge.emit('update', { ...u, status: 'available', latest: { version: '0.2.0' } }));
    expect(screen.getByTitle('Er is een ondertekende update').textContent).toBe('Update 0.2.0');
    expect(screen.getByRole('dialog', { name: 'Update beschikbaar' })).toBeTruthy();
    fireEvent.click(screen.getByText('Later'));
    // The same version going from "available" to "downloaded" must not bring the dialog back after
    // "Later"; the pill stays and still leads to the Updates screen.
    act(() => bridge.emit('update', { ...u, status: 'downloaded', latest: { version: '0.2.0' } }));
    expect(screen.queryByRole('dialog', { name: 'Update beschikbaar' })).toBeNull();
    fireEvent.click(screen.getByTitle('Er is een ondertekende update'));
    expect(title()).toBe('Updates');
    fireEvent.click(pill);
    expect(title()).toBe('Verbinden');
    // The top bar's Dashboard button carries "on" only while the Dashboard is current, so it must
    // have lost it here.
    expect(container.querySelector('.btn.on')).toBeNull();
  });

  it('asks for the report and shows its message', async () => {
    const { bridge, container } = await boot();
    // Set before the click, because the fake bridge looks up its answer at the moment of the
    // request.
    bridge.replies.report = { ok: true, message: 'Rapport opgeslagen' };
    fireEvent.click(screen.getByRole('button', { name: /Rapport downloaden/ }));
    await screen.findByText('Rapport opgeslagen');
    // Zero arguments means the channel name was passed alone; an explicit `undefined` would count
    // as one.
    expect(bridge.calls.some((c) => c.channel === 'report' && c.args === 0)).toBe(true);
    // The sidebar passes the message without an error flag, so this also pins that the store does
    // not show such a text as an error.
    expect(container.querySelector('.toast.err')).toBeNull();
  });

  it('turns animation off for the whole window when the system asks for reduced motion', async () => {
    // The stub has to be in place before the reset and the render, so that the reduced motion
    // preference is what the frame meets. The second reset follows the removal of the stub, so its
    // answer does not carry over to later tests.
    vi.stubGlobal('matchMedia', () => ({ matches: true, addEventListener() {}, removeEventListener() {} }));
    const { resetAnimForTests } = await import('../widgets/anim.js');
    resetAnimForTests();
    await boot();
    expect(document.documentElement.classList.contains('anim-off')).toBe(true);
    vi.unstubAllGlobals();
    resetAnimForTests();
  });
});

describe('a screen that fails to draw', () => {
  it('shows a Dutch message with the way back, reports to the crash log and leaves the rest working', async () => {
    // A definition from before the core checked its fields: an object where a note belongs.
    const bad = { id: 'bad', name: 'Kapot', protocol: { value: [], status: 'verified', note: { x: 1 } }, memoryRead: { value: false, status: 'x' }, flash: { value: false, status: 'x' } };
    // Selecting the profile by its id makes the ECU screen draw this definition; the cast below is
    // needed because its `note` breaks the declared type.
    const init = sampleInit({ state: sampleState({ ecuProfileId: 'bad' }) });
    init.defs = { ...init.defs, ecus: [bad] } as typeof init.defs;
    // React logs errors thrown while rendering; the spy keeps that expected output out of the test
    // run and is restored at the end.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { bridge } = await boot(init);
    key('4', true);
    // The heading changes even though the screen throws, because the top bar lies outside the
    // error boundary.
    expect(title()).toBe('ECU-info');
    const alert = await screen.findByTestId('screen-error');
    expect(within(alert).getByText('Dit scherm kon niet worden getoond.')).toBeTruthy();
    // The boundary reports through the bridge, so the request is found among the recorded calls,
    // with the screen's id and React's own error text.
    const report = bridge.calls.find((c) => c.channel === 'ui:error');
    expect(report?.arg).toMatchObject({ screen: 'ecu', text: expect.stringContaining('Objects are not valid as a React child') });
    fireEvent.click(within(alert).getByRole('button', { name: 'Naar het dashboard' }));
    expect(title()).toBe('Dashboard');
    // Opening another screen after the failure shows that the error stayed with the screen that
    // threw.
    key('9', true);
    expect(title()).toBe('Meeluisteren');
    spy.mockRestore();
  });
});
