/*
 * Runs the screen for writing ECU files and learning protocols against a fake bridge with a fake
 * ECS side installed on it. `mount` sets the profiles, ports, file picks and faults, and the tests
 * then follow the user's order: prepare, type the phrase, commit and, if needed, restore. They
 * check three things side by side: the payloads sent per channel, the state of the five steps, and
 * the result and log text. A reply can be held to look at the time in between. Replies arrive
 * asynchronously, so the click and typing helpers settle before they return.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createClientStore, StoreContext } from '../../frame/store.js';
import { fakeBridge } from '../../frame/fakeBridge.js';
import { reducedMotionInThisFile } from '../../widgets/anim-for-tests.js';
import { EcsWrite } from './EcsWrite.js';
import { installFakeEcs, type FakeEcsOptions, type FakeProfile } from './fakeEcs.js';

reducedMotionInThisFile();

/**
 * The three profiles stand for the three levels of the lock: reading only, complete but without a
 * trial round, and complete with a successful trial round, which opens writing.
 */
const READ_ONLY: FakeProfile = { id: 'SIM-aa11', ecsType: 'SIM', baud: 10400, hasRead: true, hasWrite: false };
const COMPLETE: FakeProfile = { id: 'SIM-bb22', ecsType: 'SIM', baud: 10400, hasRead: true, hasWrite: true };
const UNLOCKED: FakeProfile = { ...COMPLETE, id: 'SIM-cc33', roundTrip: { ok: true, at: '2026-12-20T08:00:00.000Z' } };

/** The fake bridge, also counting the live subscriptions per event. */
function countingBridge() {
  // Counts up on subscribing and down on unsubscribing, so a test can see whether the screen
  // leaves a listener behind.
  const bridge = fakeBridge();
  const live = new Map<string, number>();
  // Kept and bound before `on` is replaced below; the wrapper would otherwise call itself without
  // end.
  const on = bridge.on.bind(bridge);
  bridge.on = ((event: string, cb: (p: unknown) => void) => {
    live.set(event, (live.get(event) ?? 0) + 1);
    const off = on(event as 'ecsLog', cb);
    // The screen gets this function in place of the bridge's own, so it must also pass the call on
    // to `off`, or the listener would stay attached while the count says it is gone.
    return () => {
      live.set(event, (live.get(event) ?? 0) - 1);
      off();
    };
  }) as typeof bridge.on;
  // Adds `listeners` to the same object, so the store and the screen use the counted `on` as well.
  return Object.assign(bridge, { listeners: (event: string) => live.get(event) ?? 0 });
}

/**
 * The order matters: the fake ECS must be installed before the store starts, and a hold on
 * `ecs:state` must be in place before the render, or the first snapshot could arrive before the
 * test looks. `releaseState` is null unless the hold was asked for.
 */
async function mount(opts: FakeEcsOptions = {}, holdState = false) {
  const bridge = countingBridge();
  const ecs = installFakeEcs(bridge, opts);
  const releaseState = holdState ? ecs.hold('ecs:state') : null;
  const store = createClientStore(bridge);
  await store.start();
  const view = render(
    <StoreContext.Provider value={store}>
      <EcsWrite go={vi.fn()} />
    </StoreContext.Provider>,
  );
  await settle();
  return { bridge, ecs, store, releaseState, ...view };
}

/**
 * An empty async `act` gives waiting promises the chance to run and lets React apply the updates
 * they cause.
 */
const settle = () => act(async () => {});
/**
 * Button names contain characters with a meaning in patterns. Unescaped, the brackets in "(backup
 * lezen)" would form a group and the real label would not match.
 */
const escape = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * A string may match part of the label; a pattern is used as it is, which allows an exact match
 * such as `/^Schrijven$/`.
 */
const button = (name: string | RegExp) =>
  screen.getByRole('button', { name: typeof name === 'string' ? new RegExp(escape(name)) : name }) as HTMLButtonElement;
const noButton = (name: RegExp) => expect(screen.queryByRole('button', { name })).toBeNull();
/**
 * The steps in screen order, so index 0 is the profile step and index 4 the last one.
 */
const stepStates = (c: HTMLElement) => [...c.querySelectorAll('.stepper .step')].map((s) => s.getAttribute('data-state'));
/**
 * Gives the payloads sent on one channel, in the order of sending; the length doubles as the
 * number of calls.
 */
const calls = (bridge: ReturnType<typeof countingBridge>, channel: string) => bridge.calls.filter((c) => c.channel === channel).map((c) => c.arg);
const click = async (name: string | RegExp) => {
  fireEvent.click(button(name));
  await settle();
};
const typePhrase = async (text: string) => {
  fireEvent.change(screen.getByRole('textbox', { name: 'Bevestigingszin' }), { target: { value: text } });
  await settle();
};
/**
 * Runs of white space become one space, so the expected lines do not depend on how the markup is
 * laid out.
 */
const logLines = () => [...document.querySelectorAll('.ecs-log li')].map((li) => li.textContent!.replace(/\s+/g, ' ').trim());
const result = () => screen.getByTestId('ecs-result').textContent!.replace(/\s+/g, ' ');

describe('before and without profiles', () => {
  it('shows placeholder cards until the first snapshot arrives', async () => {
    // Holds the first `ecs:state` reply, which keeps the screen in its loading state until the
    // test lets go.
    const { releaseState } = await mount({}, true);
    expect(screen.getByTestId('ecs-skeleton')).toBeTruthy();
    expect(screen.queryByText(/1 · Profiel en adapter/)).toBeNull();
    releaseState!();
    await settle();
    expect(screen.queryByTestId('ecs-skeleton')).toBeNull();
    expect(screen.getByText(/1 · Profiel en adapter/)).toBeTruthy();
  });

  it('no profiles: the learning hint, the first step active and nothing to prepare', async () => {
    const { container } = await mount({ profiles: [] });
    // The text is found by its opening words and then compared as a whole, because the rest is
    // spread over nested elements.
    expect(screen.getByText(/Nog geen protocolprofiel\. Ga naar/).textContent).toBe(
      'Nog geen protocolprofiel. Ga naar Protocol leren. Zonder profiel blijft schrijven vergrendeld.',
    );
    expect(stepStates(container)).toEqual(['active', 'todo', 'todo', 'todo', 'todo']);
    noButton(/Voorbereiden/);
    expect(screen.getByText('Nog geen actie')).toBeTruthy();
  });

  it('"alleen-lezen": yellow badge, first step failed, no prepare button', async () => {
    const { container } = await mount({ profiles: [READ_ONLY] });
    const badge = screen.getByText('alleen lezen');
    expect(badge.className).toContain('warn');
    // A profile that cannot write fails the first step, where having no profile at all leaves it
    // active.
    expect(stepStates(container)[0]).toBe('fail');
    expect(screen.getByTestId('ecs-lock-line').textContent).toBe(
      'Leesprofiel aanwezig: backup maken kan. Voor schrijven ook een schrijfsessie opnemen. · 10400 baud · lezen uit 2 opnames, schrijven uit 0',
    );
    // Both spellings are needed: the trial button has the word in lower case, the one for a new
    // file starts with a capital.
    noButton(/Voorbereiden|voorbereiden/);
  });
});

describe('trial round', () => {
  // Goes through the full trial round. The profile starts locked, so success must show in the
  // badge and in all five steps.
  it('prepares with the first port, accepts the phrase in lower case and unlocks the profile', async () => {
    const { bridge, container } = await mount({ profiles: [COMPLETE], ports: ['/dev/ttyUSB2', '/dev/ttyUSB3'] });
    expect(screen.getByText('proefronde nodig')).toBeTruthy();
    expect(stepStates(container)[1]).toBe('active');

    await click('Proefronde voorbereiden (backup lezen)');
    // No port was picked by hand, so the first of the two is sent. A trial round writes the ECU's
    // own backup, hence no target.
    expect(calls(bridge, 'ecs:prepare')).toEqual([
      { profileId: 'SIM-bb22', port: '/dev/ttyUSB2', target: null, allowSuspicious: false, proefronde: true },
    ]);
    // a step that starts is no success yet
    expect(logLines()[0]).toBe('› 1/8 Verplichte backup: ECU uitlezen…');
    const confirm = screen.getByRole('region', { name: 'Bevestigen' });
    expect(confirm.textContent).toContain('Doel: proefronde (eigen backup) · 0 waarden anders dan de ECU · 0 validatiemeldingen');
    expect(confirm.textContent).toContain('SHA-256 3fa9c0d1e2f3a4b5…');
    expect(container.querySelector('.ecs-card')!.className).toContain('risk');

    const go = button('Proefronde uitvoeren');
    expect(go.disabled).toBe(true);
    // The phrase takes the first six digits of the hash, 3fa9c0. Five of them must not be enough.
    await typePhrase('SCHRIJF 3FA9C');
    expect(go.disabled).toBe(true);
    // Case and outer spaces do not matter for enabling the button.
    await typePhrase('  schrijf 3fa9c0 ');
    expect(go.disabled).toBe(false);

    await click('Proefronde uitvoeren');
    // The text goes out as typed, with its spaces and lower case; the screen does not tidy it up
    // first.
    expect(calls(bridge, 'ecs:commit')).toEqual([{ typed: '  schrijf 3fa9c0 ' }]);
    expect(result()).toContain('geslaagd – Proefronde geslaagd: teruggelezen inhoud is identiek aan de backup. Schrijven is nu ontgrendeld voor dit profiel.');
    expect(result()).toContain('TPS in ECU: min 120 · max 880');
    expect(screen.getByText('schrijven ontgrendeld').className).toContain('good');
    expect(stepStates(container)).toEqual(['done', 'done', 'done', 'done', 'done']);
    // After a verified round the ECU holds its own content, so there is nothing to put back.
    noButton(/Backup terugzetten/);
  });

  it('"Annuleren" drops the prepared trial round', async () => {
    const { bridge } = await mount({ profiles: [COMPLETE] });
    await click('Proefronde voorbereiden');
    await click('Annuleren');
    expect(calls(bridge, 'ecs:cancel')).toHaveLength(1);
    expect(screen.queryByRole('region', { name: 'Bevestigen' })).toBeNull();
    // Cancelling leaves the screen ready for another attempt without a reload.
    expect(button('Proefronde voorbereiden').disabled).toBe(false);
  });

  it('suspicious points in the ECU\'s own content: the accept box in the trial section, with those points listed', async () => {
    // One suspicious point and one for information. The list in the trial section must hold the
    // first and leave out the second.
    const ownFindings = [
      { severity: 'verdacht', code: 'ridge', message: 'MAP1 cel [2000 × 25] = 250 springt t.o.v. beide rpm-buren (110, 120).' },
      { severity: 'info', code: 'par77', message: 'PAR77 Speed_Sensor_EN = 0' },
    ];
    const { bridge } = await mount({ profiles: [COMPLETE], ownFindings });
    expect(screen.queryByRole('checkbox')).toBeNull(); // nothing to accept before the ECU was read
    await click('Proefronde voorbereiden');
    expect(screen.getByRole('alert').textContent).toContain('vink eerst "verdachte punten bewust accepteren" aan.');
    const listed = screen.getByTestId('ecs-trial-findings');
    expect(listed.textContent).toBe('verdacht ridge: MAP1 cel [2000 × 25] = 250 springt t.o.v. beide rpm-buren (110, 120).');

    fireEvent.click(screen.getByRole('checkbox', { name: /Verdachte validatiepunten bewust accepteren/ }));
    await click('Proefronde voorbereiden');
    // Accepting is part of the prepare request, so ticking the box is not enough: the second
    // preparation carries `true` and gets through.
    expect(calls(bridge, 'ecs:prepare').map((a) => (a as { allowSuspicious: boolean }).allowSuspicious)).toEqual([false, true]);
    expect(screen.queryByRole('alert')).toBeNull();
    await typePhrase('SCHRIJF 3FA9C0');
    await click('Proefronde uitvoeren');
    expect(result()).toContain('geslaagd – Proefronde geslaagd');
  });

  it('a trial round whose restore fails too: "Backup terugzetten" is offered while still locked, also after leaving the screen', async () => {
    // With this fault both the check after writing and the automatic restore go wrong, so the ECU
    // is left with content that was not verified.
    const { bridge, store, unmount } = await mount({ profiles: [COMPLETE], fault: 'readback+restore' });
    await click('Proefronde voorbereiden');
    await typePhrase('SCHRIJF 3FA9C0');
    await click('Proefronde uitvoeren');
    expect(result()).toMatch(/^herstel-mislukt – /);
    expect(screen.getByText('proefronde nodig')).toBeTruthy();
    // The restore must work although the profile is still locked for writing, since the trial
    // round that would unlock it has just failed.
    expect(button('Backup terugzetten').disabled).toBe(false);
    const backupPath = '/home/w/.karvel/backups/ECS-SIM-2026-12-22T10-00-00-000Z.Map';

    // The second render starts without any component state but with the same store, so the offer
    // to restore must come from data kept outside the screen.
    unmount();
    render(
      <StoreContext.Provider value={store}>
        <EcsWrite go={vi.fn()} />
      </StoreContext.Provider>,
    );
    await settle();
    expect(screen.getByTestId('ecs-rescue').textContent).toContain('ECS-SIM-2026-12-22T10-00-00-000Z.Map');
    await click('Backup terugzetten');
    // The path must be that of the backup made in the failed round, even though this instance of
    // the screen did not make it.
    expect(calls(bridge, 'ecs:restore')).toEqual([{ profileId: 'SIM-bb22', port: '/dev/ttyUSB0', backupPath }]);
    expect(result()).toContain('hersteld – Backup teruggezet en geverifieerd.');
    // A verified restore ends the rescue: both the notice and its button go away.
    expect(screen.queryByTestId('ecs-rescue')).toBeNull();
    noButton(/Backup terugzetten/);
  });

  it('without a port nothing can be prepared; a cable plugged in while the screen is open is listed at once', async () => {
    // The array is kept by the test, so a port can be added while the screen is open. It is added
    // before the event goes out, so that a new request for the ports would find it too.
    const ports: string[] = [];
    const { bridge } = await mount({ profiles: [COMPLETE], ports });
    expect(button('Proefronde voorbereiden').disabled).toBe(true);
    ports.push('/dev/ttyUSB0');
    act(() => bridge.emit('ports', [{ path: '/dev/ttyUSB0' }]));
    await settle();
    const select = screen.getByRole('combobox', { name: 'COM-poort' }) as HTMLSelectElement;
    expect([...select.options].map((o) => o.value)).toEqual(['', '/dev/ttyUSB0']);
    // The new port is also selected, not just listed, so preparing works without a further step.
    expect(select.value).toBe('/dev/ttyUSB0');
    expect(button('Proefronde voorbereiden').disabled).toBe(false);
  });

  it('while the commit runs: busy step, "Afbreken" instead of "Annuleren"', async () => {
    const { bridge, ecs, container } = await mount({ profiles: [COMPLETE] });
    await click('Proefronde voorbereiden');
    await typePhrase('SCHRIJF 3FA9C0');
    // The hold is set after the preparation and before the click, so just the commit stays open.
    const release = ecs.hold('ecs:commit');
    await click('Proefronde uitvoeren');
    expect(button('Proefronde uitvoeren').disabled).toBe(true);
    // Once writing has begun there is no prepared attempt left to drop, so the way out changes to
    // "Afbreken", which sends `ecs:abort`.
    noButton(/Annuleren/);
    expect(stepStates(container)[4]).toBe('active');
    await click('Afbreken');
    expect(calls(bridge, 'ecs:abort')).toHaveLength(1);
    release();
    await settle();
    noButton(/Afbreken/);
    // Asking to abort does not settle the outcome by itself: the screen reports what the commit
    // reply says, which here is success.
    expect(result()).toContain('geslaagd');
  });
});

describe('writing a new file', () => {
  it('a read-back fault ends "hersteld" and offers the backup of that write', async () => {
    // The fault makes the check after writing fail once while the restore works, so the attempt
    // ends with the old content back in the ECU.
    const { bridge, container } = await mount({ profiles: [UNLOCKED], corrected: ['stad-25.Map'], fault: 'readback' });
    const prepare = button('Voorbereiden: backup lezen + valideren');
    expect(prepare.disabled).toBe(true); // no target yet
    expect(screen.getByTestId('ecs-target').textContent).toBe('geen bestand gekozen');

    fireEvent.change(screen.getByRole('combobox', { name: 'Gecorrigeerde kopie' }), { target: { value: 'stad-25.Map' } });
    await settle();
    expect(screen.getByTestId('ecs-target').textContent).toBe('stad-25.Map');
    await click('Voorbereiden: backup lezen');
    // Compares just the named fields. Unlike in a trial round, the target is filled and
    // `proefronde` is false.
    expect(calls(bridge, 'ecs:prepare')[0]).toMatchObject({ target: { corrected: 'stad-25.Map', name: 'stad-25.Map' }, proefronde: false });
    // From the third step on: the preparation is done, the confirmation waits for the phrase and
    // the write has not begun.
    expect(stepStates(container).slice(2)).toEqual(['done', 'active', 'todo']);
    // every differing value is listed before the phrase is typed
    const changes = screen.getByRole('table', { name: 'Waarden die veranderen' });
    // Shows the value now in the ECU and the one that will replace it, for parameters and map
    // cells alike.
    expect([...changes.querySelectorAll('tbody tr')].map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent))).toEqual([
      ['PARAMETERS.PAR1_VAL', '300', '→ 310'],
      ['PARAMETERS.PAR2_VAL', '-12', '→ -10'],
      ['MAP_INJ.R2C3', '1450', '→ 1520'],
    ]);

    await typePhrase('schrijf 3fa9c0');
    await click(/^Schrijven$/);
    // the phrase belonged to that attempt
    expect((screen.queryByRole('textbox', { name: 'Bevestigingszin' }) as HTMLInputElement | null)?.value ?? '').toBe('');
    // The message names the cause and also says that the backup was put back, so the user knows
    // what the ECU holds now.
    expect(result()).toContain('hersteld – Schrijven mislukt (1 waarden wijken af na teruglezen); backup 3fa9c0d1e2f3… is teruggezet en geverifieerd.');
    expect(result()).toContain('Par 1: 301 → 300');
    // A limit that is not known must show as "?" and not as an empty spot or a zero.
    expect(result()).toContain('TPS in ECU: min 120 · max ?');
    // The failure gives exactly one line with the cross.
    expect(logLines().filter((l) => l.startsWith('✕'))).toEqual(['✕ Schrijven/verificatie mislukt: 1 waarden wijken af na teruglezen. 7/8 Backup terugzetten…']);
    expect(stepStates(container)[4]).toBe('fail');

    // The automatic restore has already worked, yet the same backup can still be put back by hand.
    await click('Backup terugzetten');
    expect(calls(bridge, 'ecs:restore')).toEqual([
      { profileId: 'SIM-cc33', port: '/dev/ttyUSB0', backupPath: '/home/w/.karvel/backups/ECS-SIM-2026-12-22T10-00-00-000Z.Map' },
    ]);
    expect(result()).toContain('hersteld – Backup teruggezet en geverifieerd.');
  });

  it('a failed restore keeps offering "Backup terugzetten"', async () => {
    // Each inner list is what one file dialog returns. This file is picked from disk and not from
    // the corrected copies.
    await mount({ profiles: [UNLOCKED], picks: [[{ path: '/maps/nieuw.Map', name: 'nieuw.Map' }]], fault: 'readback+restore' });
    await click('.Map kiezen…');
    expect(screen.getByTestId('ecs-target').textContent).toBe('nieuw.Map');
    await click('Voorbereiden: backup lezen');
    await typePhrase('SCHRIJF 3FA9C0');
    await click(/^Schrijven$/);
    // The result must give both failures, the write and the restore, in that order.
    expect(result()).toMatch(/^herstel-mislukt – Schrijven mislukt .* én herstel mislukt/);
    expect(button('Backup terugzetten').disabled).toBe(false);
  });

  it('a suspicious finding blocks the write until it is accepted', async () => {
    const findings = [
      { severity: 'verdacht', code: 'TPS_RANGE', message: 'TPS-bereik ongebruikelijk' },
      { severity: 'info', code: 'NOTE', message: 'opmerking' },
    ];
    const { container } = await mount({ profiles: [UNLOCKED], corrected: ['a.Map'], findings });
    fireEvent.change(screen.getByRole('combobox', { name: 'Gecorrigeerde kopie' }), { target: { value: 'a.Map' } });
    await click('Voorbereiden: backup lezen');
    // Two findings came in but the count is 1, as an informational one does not block.
    expect(screen.getByRole('alert').textContent).toContain(
      'Validatie: 1 verdacht(e) punt(en) – vink eerst "verdachte punten bewust accepteren" aan.',
    );
    const badges = [...container.querySelectorAll('.ecs-findings .badge')].map((b) => [b.textContent, b.className]);
    expect(badges).toEqual([['verdacht', 'badge warn'], ['info', 'badge neutral']]);
    // Without acceptance there is no field for the phrase, so the write cannot be confirmed at
    // all.
    expect(screen.queryByRole('textbox', { name: 'Bevestigingszin' })).toBeNull();
    expect(stepStates(container)[3]).toBe('fail');
    // The card gets its risk look when a write can be confirmed, which is not the case while the
    // finding blocks.
    expect(container.querySelector('.ecs-card')!.className).not.toContain('risk');

    fireEvent.click(screen.getByRole('checkbox'));
    // The tick alone does not lift the block; the file has to be prepared again with the
    // acceptance sent along.
    await click('Voorbereiden: backup lezen');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('textbox', { name: 'Bevestigingszin' })).toBeTruthy();
  });

  it('a refused preparation becomes the result, with the log of the earlier one cleared', async () => {
    const { ecs } = await mount({ profiles: [UNLOCKED], corrected: ['a.Map'] });
    fireEvent.change(screen.getByRole('combobox', { name: 'Gecorrigeerde kopie' }), { target: { value: 'a.Map' } });
    await click('Voorbereiden: backup lezen');
    expect(logLines().length).toBeGreaterThan(0);
    // Cancelling brings the prepare button back, which the second attempt needs.
    await click('Annuleren');
    // Changes the profile behind the screen's back, so the button is still offered and the refusal
    // has to come from the other side.
    ecs.profiles[0]!.hasWrite = false; // replaced on disk meanwhile; the screen has not refreshed yet
    await click('Voorbereiden: backup lezen');
    expect(result().trim()).toBe('Leesprofiel aanwezig: backup maken kan. Voor schrijven ook een schrijfsessie opnemen.');
    // Lines left from the earlier preparation would look as if they belonged to the refused one.
    expect(logLines()).toEqual([]);
    noButton(/Voorbereiden/); // the refresh afterwards shows the new lock
  });
});

describe('learning', () => {
  // The screen opens on the writing tab, so the learning tests switch tabs first and let the new
  // panel load.
  async function openLearning(opts: FakeEcsOptions = {}) {
    const m = await mount(opts);
    fireEvent.click(screen.getByRole('tab', { name: /Protocol leren/ }));
    await settle();
    return m;
  }
  // Builds one dialog result with a capture per name; several names stand for several files picked
  // at once.
  const caps = (...names: string[]) => names.map((n) => ({ path: `/opnames/${n}`, name: n }));
  const maps = (n: string) => [{ path: `/maps/${n}`, name: n }];

  it('needs two pairs, each with its .Map file', async () => {
    // Picks are used up in the order of the clicks, so captures and maps have to alternate just as
    // the test clicks them.
    const { bridge } = await openLearning({ picks: [caps('lees1.zvcap'), maps('lees1.Map'), caps('lees2.zvcap'), maps('lees2.Map')] });
    // Looks the button up anew each time, as its disabled state is checked after several changes.
    const learn = () => button('Afleiden (lezen)');
    await click('Opname(s) toevoegen…');
    await click('.Map koppelen…');
    expect(screen.getAllByTestId('ecs-pair')).toHaveLength(1);
    expect(learn().disabled).toBe(true); // one pair only

    await click('Opname(s) toevoegen…');
    expect(learn().disabled).toBe(true); // second pair without a .Map file
    await click('.Map koppelen…');
    expect(learn().disabled).toBe(false);

    // The field holds text, but the request must carry the number 25.
    fireEvent.change(screen.getByRole('spinbutton', { name: 'blokpauze' }), { target: { value: '25' } });
    await click('Afleiden (lezen)');
    expect(calls(bridge, 'ecs:learn')).toEqual([
      { kind: 'read', gapMs: 25, pairs: [{ cap: '/opnames/lees1.zvcap', map: '/maps/lees1.Map' }, { cap: '/opnames/lees2.zvcap', map: '/maps/lees2.Map' }] },
    ]);
    const box = screen.getByTestId('ecs-learned');
    expect(box.textContent).toContain('Afgeleid – elk byte verklaard');
    expect(box.textContent).toContain('SIM-0a1b2c3d · 10400 baud · init break · s16le · checksum sum8 · 2 blokken');

    fireEvent.click(screen.getByRole('button', { name: 'lees2.zvcap verwijderen' }));
    await settle();
    // Removing one of the two pairs drops below the minimum, so learning is locked again.
    expect(learn().disabled).toBe(true);
  });

  it('a failed learning shows "Geen profiel" with its reason and cannot be saved', async () => {
    const reason = 'Blok 2 byte 2: 10 in a.zvcap, 11 in b.zvcap – sessie-afhankelijk en niet verklaard (bv. seed/key, teller of tijd). Niet af te leiden.';
    // One dialog returns both captures, which makes two pairs at once; the two map picks then fill
    // them one by one.
    await openLearning({
      picks: [caps('a.zvcap', 'b.zvcap'), maps('a.Map'), maps('b.Map')],
      learn: { write: { ok: false, kind: 'write', reasons: [reason], report: ['2 opnames, 5 waarden per bestand'], profile: null } },
    });
    fireEvent.click(screen.getByRole('tab', { name: 'Schrijf-sessies' }));
    await click('Opname(s) toevoegen…');
    for (const b of screen.getAllByRole('button', { name: '.Map koppelen…' })) {
      // Settles after each click, so the first map has landed in its pair before the next dialog
      // opens.
      fireEvent.click(b);
      await settle();
    }
    await click('Afleiden (schrijven)');
    const box = screen.getByTestId('ecs-learned');
    expect(box.className).toContain('warn');
    expect(box.textContent).toContain('Geen profiel');
    expect(box.textContent).toContain(reason);
    // A result without a profile leaves nothing to store, so saving stays disabled while the
    // reason is shown.
    expect(button('Profiel opslaan').disabled).toBe(true);
    // the pairs stay when switching the kind; the result shown follows the kind
    fireEvent.click(screen.getByRole('tab', { name: 'Lees-sessies' }));
    await settle();
    expect(screen.getAllByTestId('ecs-pair')).toHaveLength(2);
    // The failed result belongs to the write sessions and must not appear under the read sessions,
    // though the pairs are the same.
    expect(screen.queryByTestId('ecs-learned')).toBeNull();
  });

  it('saving toasts the message, clears the pairs and lists the new profile', async () => {
    const { store } = await openLearning({ picks: [caps('l1.zvcap', 'l2.zvcap'), maps('l1.Map'), maps('l2.Map')] });
    await click('Opname(s) toevoegen…');
    for (const b of screen.getAllByRole('button', { name: '.Map koppelen…' })) {
      fireEvent.click(b);
      await settle();
    }
    await click('Afleiden (lezen)');
    await click('Profiel opslaan');
    // The toast gives the path and what the new profile allows; a lock that remains for writing is
    // no error.
    expect(store.toasts().map((t) => [t.text, t.err])).toEqual([
      ['Profiel opgeslagen: /u/write-profiles/SIM-0a1b2c3d.json – status: Leesprofiel aanwezig: backup maken kan. Voor schrijven ook een schrijfsessie opnemen.', false],
    ]);
    // Pairs and result go away after saving, so the next profile does not start with old captures.
    expect(screen.queryAllByTestId('ecs-pair')).toHaveLength(0);
    expect(screen.queryByTestId('ecs-learned')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: /^Schrijven$/ }));
    await settle();
    // `getByRole` fails on more than one match, so this also proves that the saved profile is the
    // single option.
    expect(within(screen.getByRole('combobox', { name: 'Profiel' })).getByRole('option').textContent).toBe('SIM · SIM-0a1b2c3d');
    expect(screen.getByText('alleen lezen')).toBeTruthy();
  });
});

it('progress lines carry their mark, warnings in the warning tone; leaving the screen ends the subscription', async () => {
  const { bridge, unmount } = await mount({ profiles: [UNLOCKED] });
  // The three events are sent in one `act`, so they are rendered together; the order on screen
  // must still be the order of sending.
  act(() => {
    bridge.emit('ecsLog', { t: 1, level: 'warn', text: 'Backup heeft zelf fouten: X – wordt toch bewaard' });
    bridge.emit('ecsLog', { t: 2, level: 'fout', text: 'Herstel mislukt: y' });
    bridge.emit('ecsLog', { t: 3, level: 'ok', text: 'klaar' });
  });
  expect(logLines()).toEqual(['! Backup heeft zelf fouten: X – wordt toch bewaard', '✕ Herstel mislukt: y', '✓ klaar']);
  // Warnings and errors share the warning tone, so the mark in front is what tells them apart.
  expect([...document.querySelectorAll('.ecs-log li')].map((li) => li.className)).toEqual(['warn', 'warn', '']);
  // Exactly one listener: none would leave the log silent, and a second would point to a
  // subscription that was not ended.
  expect(bridge.listeners('ecsLog')).toBe(1);
  unmount();
  expect(bridge.listeners('ecsLog')).toBe(0);
});
