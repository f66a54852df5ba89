/*
 * Renders the fault code screen on a real client store over a fake bridge and checks what the user
 * sees and what is sent to the ECU side. Data goes in along two paths: the init snapshot that
 * `mount` loads before the first render, and events emitted inside `act` afterwards. Requests go
 * out through clicks and show up in `bridge.calls`, while `bridge.replies` holds the answers and
 * has to be filled before the click that asks for them. Tests about the busy time use a reply that
 * stays open until they settle it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { DtcRecord, InitSnapshot } from '../../../contract/index.js';
import { createClientStore, StoreContext } from '../../frame/store.js';
import { fakeBridge, sampleInit, sampleState } from '../../frame/fakeBridge.js';
import { reducedMotionInThisFile } from '../../widgets/anim-for-tests.js';
import { loadDtc } from '../../widgets/index.js';
import { Diagnose } from './Diagnose.js';

reducedMotionInThisFile();
// The code table loads on first use; loaded once here, every screen below has it at once.
beforeAll(() => loadDtc());

/**
 * Two codes out of one reply, so both records carry the same raw bytes: 01 30 E0 goes with P0130
 * and status 0xE0, 05 05 60 with P0505 and status 0x60.
 */
const KWP: DtcRecord[] = [
  { code: 'P0130', status: '0xE0', raw: '58 02 01 30 E0 05 05 60', source: 'KWP2000 18 00 FF 00' },
  { code: 'P0505', status: '0x60', raw: '58 02 01 30 E0 05 05 60', source: 'KWP2000 18 00 FF 00' },
];
/**
 * Has no status byte, unlike the KWP records, so its status words have to follow from the source.
 */
const OBD: DtcRecord = { code: 'P0171', raw: '43 01 71 00 00 00 00', source: 'OBD mode 03' };

/**
 * Waits for the store to start before rendering, because the tests query the screen synchronously
 * right after this returns. The bridge and store come back with the render result, so a test can
 * emit events and read toasts.
 */
async function mount(init: InitSnapshot) {
  const bridge = fakeBridge({ init });
  const store = createClientStore(bridge);
  await store.start();
  const view = render(
    <StoreContext.Provider value={store}>
      <Diagnose go={vi.fn()} />
    </StoreContext.Provider>,
  );
  return { bridge, store, ...view };
}

const connected = (dtcs: DtcRecord[] = []) => sampleInit({ state: sampleState({ phase: 'connected' }), dtcs });
/**
 * The name is a pattern that may match part of the label, and case counts: "Wissen…" finds the
 * button in the card head but not "Ja, wissen" in the confirmation.
 */
const button = (name: string) => screen.getByRole('button', { name: new RegExp(name) }) as HTMLButtonElement;
const count = () => screen.getByTestId('dtc-count').textContent;

/** A reply the test settles itself, so the "busy" time can be looked at. */
function deferred<T>() {
  // A promise runs its executor synchronously, so `resolve` is assigned before the function
  // returns; the `!` tells the compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('Diagnose screen', () => {
  it('shows the empty state and disabled buttons while not connected, even with codes in the store', async () => {
    // Codes are in the store on purpose: the phase has to win over the list, so neither a table
    // nor a count of 2 may appear.
    await mount(sampleInit({ dtcs: KWP }));
    expect(screen.getByText('Niet verbonden – sluit een adapter en ECU aan om foutcodes te lezen.')).toBeTruthy();
    expect(button('Opnieuw lezen').disabled).toBe(true);
    expect(button('Wissen…').disabled).toBe(true);
    expect(count()).toBe('--');
    expect(screen.getByText('Geen verbinding')).toBeTruthy();
    expect(screen.queryByRole('table')).toBeNull();
  });

  it('lists codes with their meaning and status in words, and follows the "dtcs" event', async () => {
    const { bridge } = await mount(connected(KWP));
    // A function, because the rows must be read again after each event. Cell text is joined
    // without a space, which is why the status words run straight into "0xE0" in the expected
    // values.
    const rows = () => [...document.querySelectorAll('tbody tr')].map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent));
    expect(rows()).toEqual([
      ['P0130', 'Lambdasonde (O2-sensor) – circuit storing (bank 1, sensor 1)', 'opgeslagen en nu aanwezig · storingslamp (MIL) aan0xE0', 'KWP2000 18 00 FF 00', '58 02 01 30 E0 05 05 60'],
      ['P0505', 'Stationairregeling – storing', 'opgeslagen en nu aanwezig0x60', 'KWP2000 18 00 FF 00', '58 02 01 30 E0 05 05 60'],
    ]);
    expect(count()).toBe('2');
    // The state has no read in its log here, so the line ends without a time; the string match
    // covers the whole text and would fail if one were added.
    expect(screen.getByText('Laatst gelezen van de ECU')).toBeTruthy();
    // The event replaces the list instead of adding to it: the two KWP rows must be gone
    // afterwards.
    act(() => bridge.emit('dtcs', [OBD, { code: 'P1500', raw: '43 15 00', source: 'OBD mode 03' }]));
    expect(rows()).toEqual([
      ['P0171', 'Mengsel te arm (bank 1)', 'opgeslagen (bevestigd)', 'OBD mode 03', '43 01 71 00 00 00 00'],
      ['P1500', 'Fabrikantspecifieke code – de betekenis is niet publiek en wordt niet verzonnen', 'opgeslagen (bevestigd)', 'OBD mode 03', '43 15 00'],
    ]);
    act(() => bridge.emit('dtcs', []));
    expect(screen.getByText(/De ECU meldt geen opgeslagen foutcodes/)).toBeTruthy();
    expect(count()).toBe('0');
  });

  it('lists pending (mode 07) codes as waiting, counts only the stored ones and states the lamp and the pending read', async () => {
    const pending: DtcRecord = { code: 'P0300', raw: '47 03 00 00 00 00 00', source: 'OBD mode 07' };
    const { bridge } = await mount(connected([OBD, pending]));
    act(() => bridge.emit('state', sampleState({
      phase: 'connected',
      obdDtc: { t: 1, pending: 'read', mil: { on: true, confirmed: 1, raw: '41 01 81 07 65 00' } },
    })));
    const rows = [...document.querySelectorAll('tbody tr')];
    // The row class comes first in each entry. A stored code has no class, which reads as an empty
    // string, and a mode 07 code has "pending".
    expect(rows.map((r) => [r.className, ...[...r.querySelectorAll('td')].map((c) => c.textContent)])).toEqual([
      ['', 'P0171', 'Mengsel te arm (bank 1)', 'opgeslagen (bevestigd)', 'OBD mode 03', '43 01 71 00 00 00 00'],
      ['pending', 'P0300', expect.stringMatching(/misfire|overslaan/i), 'wachtend (nog niet bevestigd)', 'OBD mode 07', '47 03 00 00 00 00 00'],
    ]);
    // Two rows are listed but one is pending, so the count is 2 - 1 = 1.
    expect(count()).toBe('1');
    // Writes each term and value as "class|text"; terms have no class and so start with the bar.
    const lines = () => [...screen.getByTestId('dtc-obd').querySelectorAll('dt, dd')].map((e) => `${e.className}|${e.textContent}`);
    expect(lines()).toEqual([
      '|Storingslamp (MIL)', 'tone-bad|aan – de ECU meldt 1 bevestigde foutcode(s)',
      '|Wachtende codes (mode 07)', 'tone-bad|1 – nog niet bevestigd',
    ]);

    // an ECU without mode 07: no error, the list holds the stored code only, and the screen says why
    act(() => bridge.emit('dtcs', [OBD]));
    // This state has no `mil` either, so the lamp line must turn to unknown and not keep the "aan"
    // of the state before.
    act(() => bridge.emit('state', sampleState({ phase: 'connected', obdDtc: { t: 2, pending: 'unsupported', pendingRaw: '7F 07 11' } })));
    expect(lines()).toEqual([
      '|Storingslamp (MIL)', 'tone-muted|onbekend – geen antwoord op OBD 01 01',
      '|Wachtende codes (mode 07)', 'tone-muted|niet ondersteund door deze ECU (7F 07 11) – alleen opgeslagen codes te lezen',
    ]);
    expect(document.querySelectorAll('tbody tr')).toHaveLength(1);
  });

  it('toasts stored and pending codes apart', async () => {
    const { bridge, store } = await mount(connected());
    bridge.replies['dtc:read'] = [OBD, { code: 'P0300', raw: '47 03 00 00 00 00 00', source: 'OBD mode 07' }];
    // The async `act` lets the reply and its handlers finish, so the toast exists when the next
    // line looks.
    await act(async () => fireEvent.click(button('Opnieuw lezen')));
    expect(store.toasts().map((t) => t.text)).toEqual(['1 foutcode(s) gelezen, 1 wachtend']);
  });

  it('after a confirmed clear says the codes were cleared and keeps the reads and clears listed', async () => {
    const { bridge } = await mount(connected());
    // Months count from 0, so 11 is December. The date is built from local parts, which makes the
    // clock read 15:04:05 in whatever time zone the tests run.
    const at = new Date(2026, 11, 25, 15, 4, 5).getTime();
    const dtcLog = [
      { t: at - 60_000, action: 'read' as const, ok: true, text: '2 foutcode(s) gelezen: P0130, P0505' },
      { t: at, action: 'clear' as const, ok: true, text: 'Foutcodes gewist (OBD mode 04)' },
      { t: at + 1000, action: 'read' as const, ok: true, text: 'Gelezen: geen opgeslagen foutcodes' },
    ];
    act(() => bridge.emit('state', sampleState({ phase: 'connected', dtcLog })));
    // The newest entry is the read at 15:04:06, yet the message must name the clear one second
    // earlier, since that read directly follows a successful clear.
    expect(screen.getByRole('status').textContent?.trim()).toBe('Foutcodes gewist om 15:04:05. De ECU meldt nu geen opgeslagen foutcodes.');
    expect(screen.getByText('Laatst gelezen van de ECU om 15:04:06')).toBeTruthy();
    expect([...document.querySelectorAll('.dtc-log li')].map((li) => li.textContent)).toEqual([
      '15:04:06 Lezen: Gelezen: geen opgeslagen foutcodes',
      '15:04:05 Wissen: Foutcodes gewist (OBD mode 04)',
      '15:03:05 Lezen: 2 foutcode(s) gelezen: P0130, P0505',
    ]);
    // With the clear gone from the log, the same read stands alone and the message must speak of
    // the read.
    act(() => bridge.emit('state', sampleState({ phase: 'connected', dtcLog: [dtcLog[2]] })));
    expect(screen.getByRole('status').textContent?.trim()).toBe('De ECU meldt geen opgeslagen foutcodes (gelezen om 15:04:06).');
  });

  it('sends one read for a quick double click and toasts the number read', async () => {
    const { bridge, store } = await mount(connected());
    const reply = deferred<DtcRecord[]>();
    bridge.replies['dtc:read'] = () => reply.promise;
    fireEvent.click(button('Opnieuw lezen'));
    // The first click has already rendered the busy state, so this one lands on a disabled button
    // and starts nothing.
    fireEvent.click(button('Opnieuw lezen'));
    expect(bridge.calls.filter((c) => c.channel === 'dtc:read')).toHaveLength(1);
    expect(button('Wissen…').disabled).toBe(true);
    await act(async () => reply.resolve(KWP));
    // The text contains "fout", yet the toast must not be styled as an error.
    expect(store.toasts().map((t) => [t.text, t.err])).toEqual([['2 foutcode(s) gelezen', false]]);
    expect(button('Opnieuw lezen').disabled).toBe(false);
  });

  it('clears only after the confirmation; a refusal is an error toast, a confirmed clear a normal one', async () => {
    const { bridge, store } = await mount(connected(KWP));
    fireEvent.click(button('Wissen…'));
    expect(screen.getByText('Foutcodes wissen?').tagName).toBe('B');
    expect(screen.getByRole('alertdialog').textContent).toContain(
      'Foutcodes wissen? Dit wist ook opgeslagen freeze-frame-gegevens en readiness-monitoren. Noteer de codes eerst (Rapport downloaden).',
    );
    fireEvent.click(button('Annuleren'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(bridge.calls.some((c) => c.channel === 'dtc:clear')).toBe(false);

    // A refusal is a normal reply with `ok: false`, not a rejected promise, so the error styling
    // must come from that flag.
    bridge.replies['dtc:clear'] = { ok: false, message: 'ECU weigert: conditionsNotCorrect' };
    fireEvent.click(button('Wissen…'));
    await act(async () => fireEvent.click(button('Ja, wissen')));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(store.toasts().at(-1)).toMatchObject({ text: 'ECU weigert: conditionsNotCorrect', err: true });

    bridge.replies['dtc:clear'] = { ok: true, message: 'Foutcodes gewist (OBD mode 04)' };
    fireEvent.click(button('Wissen…'));
    await act(async () => fireEvent.click(button('Ja, wissen')));
    expect(store.toasts().at(-1)).toMatchObject({ text: 'Foutcodes gewist (OBD mode 04)', err: false });
    // Two calls, one refused and one confirmed; the cancelled round sent none. The filter also
    // requires that no argument went along.
    expect(bridge.calls.filter((c) => c.channel === 'dtc:clear' && c.args === 0)).toHaveLength(2);
  });

  it('does not clear from an open confirmation while a read runs', async () => {
    const { bridge } = await mount(connected(KWP));
    const reply = deferred<DtcRecord[]>();
    bridge.replies['dtc:read'] = () => reply.promise;
    // The confirmation has to be opened first: once the read runs, "Wissen…" is disabled and the
    // box could not be reached.
    fireEvent.click(button('Wissen…'));
    fireEvent.click(button('Opnieuw lezen'));
    expect(button('Ja, wissen').disabled).toBe(true);
    fireEvent.click(button('Ja, wissen'));
    expect(bridge.calls.some((c) => c.channel === 'dtc:clear')).toBe(false);
    await act(async () => reply.resolve(KWP));
    // The box stayed open during the read and can be used again as soon as the reply is in.
    expect(button('Ja, wissen').disabled).toBe(false);
  });

  it('keeps the buttons disabled while a clear runs', async () => {
    const { bridge } = await mount(connected(KWP));
    const reply = deferred<{ ok: boolean; message: string }>();
    bridge.replies['dtc:clear'] = () => reply.promise;
    fireEvent.click(button('Wissen…'));
    fireEvent.click(button('Ja, wissen'));
    // Confirming closes the box at once, so the busy state is checked on the read button in the
    // card head.
    expect(button('Opnieuw lezen').disabled).toBe(true);
    await act(async () => reply.resolve({ ok: true, message: 'Foutcodes gewist (KWP2000 14 FF 00)' }));
    expect(button('Opnieuw lezen').disabled).toBe(false);
  });
});
