import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { BackupSidecar, InitSnapshot } from '../../../contract/index.js';
import { NO_CHECKSUM_REASON } from '../../../mapfiles/index.js';
import { createClientStore, StoreContext } from '../../frame/store.js';
import { fakeBridge, sampleInit, sampleState } from '../../frame/fakeBridge.js';
import { reducedMotionInThisFile } from '../../widgets/anim-for-tests.js';
import { Flash } from './Flash.js';
import { NO_PROCEDURE_REASON } from './gate.js';

reducedMotionInThisFile();

const LOCKED = { id: 'mt05', name: 'Delphi MT05', flash: { value: false, status: 'unverified', note: 'Geen gepubliceerde flashprocedure; vereist een niet-openbare seed/key.' } };
// Only a test fixture claims a published procedure: it lets every check pass.
const CITED = { id: 'cited', name: 'Geciteerd ECU', flash: { value: true, status: 'verified', note: 'Procedure uit bron X' } };
const BACKUP: BackupSidecar = { path: '/d/backups/ECS-a.Map', size: 4, sha256: '0123456789abcdef'.repeat(4), verified: true, verifyNote: 'ok', ecuProfileId: 'cited', createdAt: 2 };
const IMPORTED: BackupSidecar = { path: 'C:\\d\\backups\\1-dump.bin', size: 4, sha256: 'f'.repeat(64), verified: true, verifyNote: 'ok', createdAt: 1 };
// Four bytes whose sum8 over 0..2 is stored at 3.
const IMAGE = { path: '/x/new.bin', name: 'new.bin', data: Uint8Array.of(1, 2, 3, 6), sha256: 'e'.repeat(64) };
const DEF_SUMS = { ok: true, path: '/x/d.json', name: 'd.json', def: { format: 'pondrix-mapdef/1', title: 'Test-definitie', maps: [], checksums: [{ algo: 'sum8', start: 0, end: 2, storeAt: 3 }] } };
const DEF_BARE = { ok: true, path: '/x/b.json', name: 'b.json', def: { format: 'pondrix-mapdef/1', maps: [] } };

function initWith(ecuProfileId: string | undefined, backups: BackupSidecar[]): InitSnapshot {
  return sampleInit({
    state: sampleState(ecuProfileId ? { phase: 'connected', ecuProfileId } : {}),
    backups,
    defs: { adapters: [], ecus: [LOCKED, CITED], errors: [], bundledDir: '/b', userDir: '/u' },
  });
}

async function mount(init: InitSnapshot, replies: Record<string, unknown> = {}) {
  const bridge = fakeBridge({ init });
  bridge.replies['backup:list'] = init.backups;
  bridge.replies['map:openBinary'] = IMAGE;
  bridge.replies['map:openDefinition'] = DEF_SUMS;
  Object.assign(bridge.replies, replies);
  const store = createClientStore(bridge);
  await store.start();
  const go = vi.fn();
  const ui = (
    <StoreContext.Provider value={store}>
      <Flash go={go} />
    </StoreContext.Provider>
  );
  const view = render(ui);
  await act(async () => {});
  return { bridge, store, go, ui, ...view };
}

const button = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}$`) }) as HTMLButtonElement;
const click = async (name: string) => {
  fireEvent.click(button(name));
  await act(async () => {});
};
const tab = (label: string) => fireEvent.click(screen.getByRole('tab', { name: label }));
/** The conditions card, one "✓/✕ label: detail" per check. */
const conditions = () =>
  [...document.querySelectorAll('.flash-checks li')].map(
    (li) => `${li.querySelector('.flash-mark')!.textContent} ${li.querySelector('.flash-check-label')!.textContent}: ${li.querySelector('.flash-check-detail')!.textContent}`,
  );
const passes = () => [...document.querySelectorAll('.flash-checks li')].map((li) => (li.getAttribute('data-pass') === 'true' ? 'y' : 'n')).join('');
const writeButton = () => screen.getByRole('button', { name: /Naar ECU schrijven/ }) as HTMLButtonElement;

describe('Flash screen', () => {
  it('without a connection: the locked state, all but warnings and phrase can fail', async () => {
    const { go } = await mount(initWith(undefined, []));
    expect(screen.getByRole('note').textContent).toBe(
      "Binair flashen blijft vergrendeld. Voor geen enkel binair ECU (Delphi MT05, Rongmao, …) is een gepubliceerde, geciteerde flashprocedure; ze vereisen een niet-openbare seed/key, geheugenindeling en checksum. KARVEL verzint die niet. Een Dell'Orto E.C.S. (.Map) schrijf je via Schrijven (E.C.S.), na een uit eigen opnames geleerd profiel en een proefronde.",
    );
    expect(screen.getByTestId('flash-ecu').textContent).toBe('Geen ECU verbonden.');
    await click('Naar Verbinden');
    expect(go).toHaveBeenCalledWith('connect');
    expect(conditions()).toEqual([
      '✕ ECU geïdentificeerd: Geen ECU verbonden/geselecteerd',
      '✕ Geverifieerde backup van dit ECU: Nog geen backup gemaakt',
      '✕ Checksum van het nieuwe bestand klopt: Geen nieuw bestand gekozen',
      '✕ Waarschuwingen gelezen en geaccepteerd: Nog niet geaccepteerd',
      '✕ Bevestiging getypt: Typ: IK BEGRIJP HET RISICO',
      '✕ Gepubliceerde, geciteerde flashprocedure: —',
    ]);
    expect(document.querySelector('.badge.bad')!.textContent).toBe('schrijven uit');
    expect(screen.getByText('fase 1 – alleen lezen')).toBeTruthy();

    // Ticking the warnings and typing the phrase (lower case, blanks around) turns only those two green.
    tab('4 · Waarschuwingen');
    const boxes = screen.getAllByRole('checkbox');
    expect(boxes).toHaveLength(4);
    boxes.slice(0, 3).forEach((b) => fireEvent.click(b));
    expect(passes()).toBe('nnnnnn');
    fireEvent.click(boxes[3]);
    tab('5 · Bevestigen');
    fireEvent.change(screen.getByPlaceholderText('IK BEGRIJP HET RISICO'), { target: { value: '  ik begrijp het risico  ' } });
    expect(passes()).toBe('nnnyyn');
    expect(writeButton().disabled).toBe(true);
    expect(writeButton().title).toBe(NO_PROCEDURE_REASON);
    expect(screen.getByTestId('flash-block').textContent).toBe(NO_PROCEDURE_REASON);
  });

  it('steps: any tab directly, "Vorige" off on 1 and "Volgende" off on 5', async () => {
    await mount(initWith(undefined, []));
    const selected = () => screen.getByRole('tab', { selected: true }).textContent;
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['1 · ECU', '2 · Backup', '3 · Bestand', '4 · Waarschuwingen', '5 · Bevestigen']);
    expect(button('Vorige').disabled).toBe(true);
    await click('Volgende');
    expect(selected()).toBe('2 · Backup');
    tab('5 · Bevestigen');
    expect(button('Volgende').disabled).toBe(true);
    await click('Vorige');
    expect(selected()).toBe('4 · Waarschuwingen');
    expect(screen.getByRole('tabpanel').querySelector('.card-title')!.textContent).toBe('Waarschuwingen');
  });

  it('a locked ECU definition: its flash status and note, and the block reason whatever passes', async () => {
    const { go } = await mount(initWith('mt05', []));
    expect(screen.getByTestId('flash-ecu').textContent).toBe('Delphi MT05 – flash: unverified. Geen gepubliceerde flashprocedure; vereist een niet-openbare seed/key.');
    tab('2 · Backup');
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['— kies backup —']);
    await click('Naar Backup');
    expect(go).toHaveBeenCalledWith('backup');
    expect(conditions()[0]).toBe('✓ ECU geïdentificeerd: Delphi MT05 verbonden');
    expect(conditions()[5]).toBe('✕ Gepubliceerde, geciteerde flashprocedure: Geen gepubliceerde flashprocedure; vereist een niet-openbare seed/key.');
  });

  it('chooses image and definition through the core and checks the checksums', async () => {
    const { bridge, store } = await mount(initWith(undefined, []));
    tab('3 · Bestand');
    expect(screen.getByTestId('flash-chosen').textContent).toBe('— · —');
    await click('Bestand kiezen…');
    expect(bridge.calls.at(-1)).toMatchObject({ channel: 'map:openBinary', args: 0 });
    expect(screen.getByTestId('flash-chosen').textContent).toBe('new.bin · —');
    expect(conditions()[2]).toBe('✕ Checksum van het nieuwe bestand klopt: Geen definitie met checksum-regels gekozen');

    bridge.replies['map:openDefinition'] = DEF_BARE;
    await click('Definitie kiezen…');
    expect(bridge.calls.at(-1)).toMatchObject({ channel: 'map:openDefinition', args: 0 });
    expect(screen.getByTestId('flash-chosen').textContent).toBe('new.bin · b.json');
    expect(conditions()[2]).toBe(`✕ Checksum van het nieuwe bestand klopt: ${NO_CHECKSUM_REASON}`);

    bridge.replies['map:openDefinition'] = DEF_SUMS;
    await click('Definitie kiezen…');
    expect(screen.getByTestId('flash-chosen').textContent).toBe('new.bin · Test-definitie');
    expect(conditions()[2]).toBe('✓ Checksum van het nieuwe bestand klopt: Alle checksums kloppen');

    // A refused definition keeps the one chosen before; a cancelled dialog changes nothing.
    bridge.replies['map:openDefinition'] = { ok: false, message: 'definitie bevat geen "maps"', name: 'kapot.json' };
    await click('Definitie kiezen…');
    bridge.replies['map:openDefinition'] = { ok: false, name: 'leeg.json' };
    await click('Definitie kiezen…');
    bridge.replies['map:openDefinition'] = () => null;
    await click('Definitie kiezen…');
    bridge.replies['map:openBinary'] = () => null;
    await click('Bestand kiezen…');
    expect(store.toasts().map((t) => [t.text, t.err])).toEqual([['definitie bevat geen "maps"', true], ['Ongeldig', true]]);
    expect(screen.getByTestId('flash-chosen').textContent).toBe('new.bin · Test-definitie');

    // A changed byte fails the check.
    bridge.replies['map:openBinary'] = { ...IMAGE, data: [1, 2, 4, 6] };
    await click('Bestand kiezen…');
    expect(conditions()[2]).toBe('✕ Checksum van het nieuwe bestand klopt: Checksum klopt niet');
  });

  it('all six checks green: the reason is empty and the button still cannot be pressed', async () => {
    const { bridge } = await mount(initWith('cited', [IMPORTED]), { 'backup:list': [BACKUP, IMPORTED] });
    // The refreshed list offers the E.C.S. backup the snapshot did not have.
    tab('2 · Backup');
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['— kies backup —', 'ECS-a.Map (cited)', '1-dump.bin (onbekend ECU)']);
    fireEvent.change(screen.getByRole('combobox'), { target: { value: IMPORTED.path } });
    expect(conditions()[1]).toBe('✕ Geverifieerde backup van dit ECU: SHA-256 ffffffffffffffff… (onbekend ECU)');
    fireEvent.change(screen.getByRole('combobox'), { target: { value: BACKUP.path } });
    tab('3 · Bestand');
    await click('Bestand kiezen…');
    await click('Definitie kiezen…');
    tab('4 · Waarschuwingen');
    screen.getAllByRole('checkbox').forEach((b) => fireEvent.click(b));
    tab('5 · Bevestigen');
    fireEvent.change(screen.getByRole('textbox', { name: 'Bevestiging' }), { target: { value: 'IK BEGRIJP HET RISICO' } });

    expect(conditions()).toEqual([
      '✓ ECU geïdentificeerd: Geciteerd ECU verbonden',
      '✓ Geverifieerde backup van dit ECU: SHA-256 0123456789abcdef… (cited)',
      '✓ Checksum van het nieuwe bestand klopt: Alle checksums kloppen',
      '✓ Waarschuwingen gelezen en geaccepteerd: Geaccepteerd',
      '✓ Bevestiging getypt: Typ: IK BEGRIJP HET RISICO',
      '✓ Gepubliceerde, geciteerde flashprocedure: Procedure uit bron X',
    ]);
    expect(screen.queryByTestId('flash-block')).toBeNull();
    expect(writeButton().disabled).toBe(true);
    expect(writeButton().title).toBe('');
    const before = bridge.calls.length;
    fireEvent.click(writeButton());
    await act(async () => {});
    expect(bridge.calls.length).toBe(before);
    expect(bridge.calls.map((c) => c.channel)).not.toContain('flash:write');
  });

  it('forgets step, choices and ticks when the screen is left', async () => {
    const { unmount, ui } = await mount(initWith(undefined, [IMPORTED]));
    tab('4 · Waarschuwingen');
    screen.getAllByRole('checkbox').forEach((b) => fireEvent.click(b));
    expect(passes()[3]).toBe('y');
    unmount();
    render(ui);
    await act(async () => {});
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('1 · ECU');
    expect(passes()).toBe('nnnnnn');
  });
});
