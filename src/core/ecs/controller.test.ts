// The whole E.C.S. road on the simulator: recording the workshop program with the monitor,
// learning, the trial round, a real write, and every failure path. After every test the
// invariants are checked: KARVEL sends only while it holds the engine lock for writing and the
// monitor is off, every write block leaves only after a verified backup exists, and the engine
// opens no port while the lock is held.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../../contract/index.js';
import { Engine, type LinkFactory } from '../engine/index.js';
import { createMonitorHandlers, Sniffer } from '../monitor/index.js';
import { PathGuard, readLimited, writeFileAtomic } from '../shell/index.js';
import { ScriptedDialogs } from '../../platform/dialogs/index.js';
import type { SerialPlatform } from '../../platform/serial/index.js';
import { parseDellortoMap } from '../../mapfiles/index.js';
import { SimEcsEcu, SimKklCable } from '../../sim/index.js';
import { backupHandlers } from '../shell/backups.js';
import { RecordingDesktop } from '../../platform/desktop/index.js';
import { EcsController, RESCUE_MARKER, RESTORE_LOCKED, RESTORE_NOT_READ, restoreInvalid, restoreOtherProfile, type EcsDeps, type EcsState } from './controller.js';
import { sha256 } from './files.js';
import type { ProtocolProfile } from './profile.js';
import type { ProgressEvent } from './runner.js';
import { handProfile, KARVEL_PORT, makeBench, MONITOR_PORT, type Bench } from '../../sim/ecs-bench.js';
import { ProfileStore } from './store.js';
import { compareValues } from './stream.js';
import { demoMapSpec, ecsMapText, type EcsMapSpec } from './testkit.js';
import { TRIAL_OWN_ERRORS, type WriteOutcome } from './write.js';

const mapOf = (shift: number) => ecsMapText(demoMapSpec(shift));
const A0 = mapOf(0);

interface World {
  root: string;
  outside: string;
  backups: string;
  bench: Bench;
  engine: Engine;
  sniffer: Sniffer;
  dialogs: ScriptedDialogs;
  guard: PathGuard;
  store: ProfileStore;
  ctrl: EcsController;
  /** What the controller was made with; a second controller over it is the program started again. */
  deps: EcsDeps;
  h: ReturnType<EcsController['handlers']>;
  monitor: ReturnType<typeof createMonitorHandlers>;
  events: ProgressEvent[];
  violations: string[];
  engineOpens: { path: string; locked: boolean }[];
  /** The backup the next write blocks rely on. */
  backup: { path?: string };
}

let w: World;

async function run<T>(p: Promise<T> | T, maxMs = 60_000): Promise<T> {
  let done = false;
  let out: T | undefined;
  let err: unknown;
  Promise.resolve(p).then(
    (v) => ((done = true), (out = v)),
    (e) => ((done = true), (err = e)),
  );
  for (let t = 0; t < maxMs && !done; t += 5) await vi.advanceTimersByTimeAsync(5);
  if (err) throw err;
  if (!done) throw new Error('did not finish');
  return out as T;
}

/** KARVEL's serial facility; a test may put a faulty one between the controller and the simulated ports. */
type SerialFor = (platform: Bench['platform']) => SerialPlatform;

function makeWorld(mapText = A0, serialFor: SerialFor = (p) => p): World {
  const root = mkdtempSync(join(tmpdir(), 'karvel-ecs-'));
  const outside = join(root, 'werkmap');
  const backups = join(root, 'user', 'backups');
  const userDefs = join(root, 'user', 'definitions');
  const builtin = join(root, 'builtin');
  mkdirSync(outside, { recursive: true });
  mkdirSync(join(builtin, 'maps', 'corrected'), { recursive: true });
  const bench = makeBench(mapText);
  const engineOpens: World['engineOpens'] = [];
  const lock = { held: () => false };
  const enginePlatform: SerialPlatform = {
    list: () => bench.platform.list(),
    open: (path, baud) => {
      engineOpens.push({ path, locked: lock.held() });
      return bench.platform.open(path, baud);
    },
  };
  const engine = new Engine({ adapters: [], ecus: [], errors: [], bundledDir: builtin, userDir: userDefs }, { ...DEFAULT_SETTINGS, autoConnect: false }, {
    platform: enginePlatform,
    links: {} as LinkFactory,
  });
  lock.held = () => engine.isSniffLocked();
  const sniffer = new Sniffer({ serial: bench.platform });
  const guard = new PathGuard({ roots: () => [backups, builtin, userDefs] });
  const dialogs = new ScriptedDialogs();
  const store = new ProfileStore(() => userDefs);
  const events: ProgressEvent[] = [];
  const deps: EcsDeps = {
    engine,
    monitorActive: () => sniffer.active,
    serial: serialFor(bench.platform),
    store,
    backupsDir: () => {
      mkdirSync(backups, { recursive: true });
      return backups;
    },
    builtinDefsDir: () => builtin,
    guard,
    readLimited,
    dialogs,
    emit: (e) => events.push(e),
  };
  const ctrl = new EcsController(deps);
  const monitor = createMonitorHandlers(sniffer, {
    engine,
    dialogs,
    guard,
    readLimited,
    builtinDefsDir: () => builtin,
    userDefsDir: () => userDefs,
    reloadDefinitions: () => undefined,
    version: 'test',
    // Written at once: the clock here is fake, and a file system round trip would race its steps.
    writeFile: async (p, pieces) => {
      let text = '';
      for await (const piece of pieces) text += piece;
      writeFileAtomic(p, text);
    },
  });
  const world: World = {
    root,
    outside,
    backups,
    bench,
    engine,
    sniffer,
    dialogs,
    guard,
    store,
    ctrl,
    deps,
    h: ctrl.handlers(),
    monitor,
    events,
    violations: [],
    engineOpens,
    backup: {},
  };
  bench.wire.onLine((e) => {
    if (e.kind === 'byte' && e.from === bench.cable.name) {
      if (engine.lockReason() !== 'write') world.violations.push(`byte ${e.byte} sent without the write lock`);
      if (sniffer.active) world.violations.push(`byte ${e.byte} sent while the monitor runs`);
    }
  });
  bench.ecu.onBlock((d) => {
    if (![0x30, 0x31, 0x3a].includes(d[0]!) || engine.lockReason() !== 'write') return;
    const p = world.backup.path;
    const ok = !!p && existsSync(p) && existsSync(`${p}.json`) && JSON.parse(readFileSync(`${p}.json`, 'utf8')).sha256 === sha256(readFileSync(p));
    if (!ok) world.violations.push(`write block ${d[0]} without a verified backup`);
  });
  return world;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2025, 4, 14, 9, 0, 0));
});

afterEach(() => {
  if (w) {
    expect(w.violations).toEqual([]);
    expect(w.engineOpens.filter((o) => o.locked)).toEqual([]);
    w.sniffer.dispose();
    w.bench.dispose();
    rmSync(w.root, { recursive: true, force: true });
  }
  vi.useRealTimers();
});

function mapFile(name: string, text: string): string {
  const p = join(w.outside, name);
  writeFileSync(p, text, 'latin1');
  // As if picked in a dialog.
  w.guard.grant(p);
  return p;
}

/** Records one session of the workshop program with the monitor and exports it; returns the capture path. */
async function record(kind: 'read' | 'write', name: string, writeText?: string): Promise<{ cap: string; map: string }> {
  expect((await run(w.monitor['sniff:start']({ path: MONITOR_PORT, bus: 'kline', baud: 10400 }))).ok).toBe(true);
  let text: string;
  if (kind === 'read') text = await run(w.bench.tool.read(A0));
  else {
    text = writeText!;
    await run(w.bench.tool.write(text));
  }
  await run(new Promise((r) => setTimeout(r, 200)));
  await run(w.monitor['sniff:stop']());
  const cap = join(w.outside, `${name}.zvcap`);
  w.dialogs.push(cap);
  expect((await run(w.monitor['sniff:export']('zvcap'))).ok).toBe(true);
  return { cap, map: mapFile(`${name}.Map`, text) };
}

/** The files go through the pick dialogs, as the screen does, so the guard grants them. */
async function pickPairs(pairs: { cap: string; map: string }[]) {
  w.dialogs.push(pairs.map((p) => p.cap));
  const caps = await w.h['ecs:pick']('zvcap');
  for (const p of pairs) {
    w.dialogs.push(p.map);
    await w.h['ecs:pick']('map');
  }
  return caps.map((c, i) => ({ cap: c.path, map: pairs[i]!.map }));
}

/** Two reads and two writes of the workshop program: A0 read, A1 written, A1 read, A2 written. */
async function recordFour() {
  const r1 = await record('read', 'lees-1');
  const w1 = await record('write', 'schrijf-1', mapOf(1));
  const r2 = await record('read', 'lees-2');
  const w2 = await record('write', 'schrijf-2', mapOf(2));
  return { reads: [r1, r2], writes: [w1, w2] };
}

function unlockedProfile(mapText = A0): ProtocolProfile {
  return { ...handProfile(mapText), roundTrip: { ok: true, at: '2025-05-01T10:00:00.000Z', backupSha256: 'a'.repeat(64), note: 'n' } };
}

async function prepare(arg: Partial<Parameters<World['h']['ecs:prepare']>[0]> = {}) {
  const r = await run(w.h['ecs:prepare']({ profileId: arg.profileId ?? unlockedProfile().id, port: KARVEL_PORT, target: null, allowSuspicious: false, proefronde: false, ...arg }));
  if (r.ok) w.backup.path = r.state.pending!.backupPath;
  return r;
}

async function commit(typed: string) {
  return run(w.h['ecs:commit']({ typed }));
}

const outcomeOf = (r: Awaited<ReturnType<typeof commit>>): WriteOutcome => {
  expect('outcome' in r).toBe(true);
  return (r as { outcome: WriteOutcome }).outcome;
};
const ecuEquals = (text: string) => compareValues(parseDellortoMap(w.bench.ecu.mapText()), parseDellortoMap(text)).equal;

describe('the whole journey on the simulator', () => {
  it('records, learns both kinds, saves, passes the trial round and writes a new file that reads back', async () => {
    w = makeWorld();
    const { reads, writes } = await recordFour();
    const sentBefore = w.bench.platform.written(KARVEL_PORT).length;

    const read = await w.h['ecs:learn']({ kind: 'read', pairs: await pickPairs(reads) });
    expect(read.reasons).toEqual([]);
    expect(read.ok).toBe(true);
    expect(read.profile).toMatchObject({ init: 'break', encoding: 's16be', checksum: 'sum8', baud: 10400 });
    const write = await w.h['ecs:learn']({ kind: 'write', pairs: await pickPairs(writes) });
    expect(write.ok).toBe(true);
    expect(write.report.at(-1)).toBe('Alle overige bytes zijn identiek in alle opnames; 4 schrijfblokken, 12 vaste blokken.');
    expect(w.bench.platform.written(KARVEL_PORT).length).toBe(sentBefore); // learning never transmits
    expect(w.bench.platform.written(MONITOR_PORT)).toEqual([]);

    const saved = w.h['ecs:saveProfile']();
    expect(saved.ok).toBe(true);
    expect(saved.message).toMatch(/^Profiel opgeslagen: .*write-profiles\/T5-[0-9a-f]{8}\.json – status: Profiel compleet\. Schrijven blijft vergrendeld/);
    let st: EcsState = w.h['ecs:state']();
    const id = st.profiles[0]!.id;
    expect(st.profiles[0]).toMatchObject({ lock: { state: 'proefronde-nodig' }, hasRead: true, hasWrite: true, roundTrip: null, ecsType: 'T5', baud: 10400 });
    expect(st.profiles[0]!.readFrom.map((d) => [d.file, d.map])).toEqual([
      ['lees-1.zvcap', 'lees-1.Map'],
      ['lees-2.zvcap', 'lees-2.Map'],
    ]);
    expect(st.profiles[0]!.writeFrom[0]!.sha256).toBe(sha256(readFileSync(writes[0]!.cap)));
    expect(st.learned).toEqual({ read: null, write: null });
    // The learnt sessions are those of the program, block for block.
    const hand = handProfile(A0);
    const learnt = w.store.get(id)!;
    expect(learnt.read!.steps.map((s) => [s.dir, s.tpl.length, s.val])).toEqual(hand.read!.steps.map((s) => [s.dir, s.tpl.length, s.val]));
    expect(learnt.write!.steps.map((s) => [s.dir, s.val])).toEqual(hand.write!.steps.map((s) => [s.dir, s.val]));

    // A real write is still locked.
    const early = await prepare({ profileId: id, target: { path: mapFile('nieuw.Map', mapOf(5)) } });
    expect(early).toEqual({ ok: false, message: expect.stringMatching(/^Profiel compleet\. Schrijven blijft vergrendeld/) });

    // Trial round: own backup written back.
    const trial = await prepare({ profileId: id, proefronde: true });
    expect(trial.ok).toBe(true);
    if (!trial.ok) return;
    const pending = trial.state.pending!;
    expect(basename(pending.backupPath)).toMatch(/^ECS-T5-2025-05-14T\d\d-\d\d-\d\d-\d{3}Z\.Map$/);
    expect(existsSync(`${pending.backupPath}.json`)).toBe(true);
    expect(pending.phrase).toBe(`SCHRIJF ${sha256(readFileSync(pending.backupPath)).slice(0, 6).toUpperCase()}`);
    expect(pending).toMatchObject({ proefronde: true, targetName: 'proefronde (eigen backup)', blocked: null, diffs: 0 });
    expect(w.engine.lockReason()).toBe('write');
    // While the write waits for its phrase, neither the engine nor the monitor takes the bus.
    await run(w.engine.autoConnect(KARVEL_PORT));
    expect(w.engine.state.message).toBe('E.C.S.-schrijven is bezig – verbinden is gepauzeerd.');
    expect(await run(w.monitor['sniff:start']({ path: MONITOR_PORT, bus: 'kline', baud: 10400 }))).toEqual({
      ok: false,
      message: 'E.C.S.-schrijven is voorbereid of bezig. Rond dat eerst af of annuleer het.',
    });
    expect(w.ctrl.preparedOrRunning).toBe(true);
    expect(w.engine.trace.map((l) => `${l.dir} ${l.text}`)).toContain(`info [E.C.S.] E.C.S.: ${KARVEL_PORT} open op 10400 baud 8N1`);
    expect(w.engine.trace.map((l) => `${l.dir} ${l.text}`)).toContain('tx [E.C.S.] break 25 ms (init volgens profiel)');
    // the refused preparation before it is on record as refused
    expect(w.events[0]).toMatchObject({ level: 'fout', text: expect.stringMatching(/^Profiel compleet\. Schrijven blijft vergrendeld/) });
    expect(w.events.map((e) => e.text).slice(1, 3)).toEqual(['1/8 Verplichte backup: ECU uitlezen…', 'Backup lezen: 13 blokken volgens profiel']);

    const ok = await commit(`  ${pending.phrase.toLowerCase()} `);
    const out = outcomeOf(ok);
    expect(out.status).toBe('geslaagd');
    expect(out.message).toBe('Proefronde geslaagd: teruggelezen inhoud is identiek aan de backup. Schrijven is nu ontgrendeld voor dit profiel.');
    expect(ok.ok).toBe(true);
    st = w.h['ecs:state']();
    expect(st.profiles[0]!.lock.state).toBe('ontgrendeld');
    expect(w.store.get(id)!.roundTrip).toMatchObject({
      ok: true,
      backupSha256: pending.backupSha256,
      note: `Proefronde op ${KARVEL_PORT}: lezen → zelfde inhoud schrijven → teruglezen identiek.`,
    });
    expect(w.engine.lockReason()).toBeUndefined();
    expect(st.pending).toBeNull();

    // A new file.
    const target = mapOf(7);
    const real = await prepare({ profileId: id, target: { path: mapFile('nieuw-7.Map', target) } });
    expect(real.ok).toBe(true);
    if (!real.ok) return;
    expect(real.state.pending!.phrase).toMatch(/^SCHRIJF [0-9A-F]{6}$/);
    expect(real.state.pending!.targetName).toBe('nieuw-7.Map');
    expect(real.state.pending!.diffs).toBeGreaterThan(0);
    const done = await commit(real.state.pending!.phrase);
    expect(outcomeOf(done)).toMatchObject({ status: 'geslaagd', message: 'Geschreven en teruggelezen: identiek.', diffs: [] });
    expect(compareValues(parseDellortoMap(outcomeOf(done).readBackText!), parseDellortoMap(target)).equal).toBe(true);
    // The workshop program reads the new values from the ECU too.
    const readBack = await run(w.bench.tool.read(A0));
    expect(compareValues(parseDellortoMap(readBack), parseDellortoMap(target)).equal).toBe(true);
    const texts = w.events.map((e) => e.text);
    for (const n of ['4/8', '5/8', '6/8']) expect(texts.some((t) => t.startsWith(n))).toBe(true);

    // A newly learnt write part withdraws the proven trial round.
    expect((await w.h['ecs:learn']({ kind: 'write', pairs: await pickPairs(writes) })).ok).toBe(true);
    expect(w.h['ecs:saveProfile']().message).toMatch(/– status: Profiel compleet\. Schrijven blijft vergrendeld/);
    expect(w.store.get(id)!.roundTrip).toBeUndefined();
    expect(w.h['ecs:state']().profiles[0]!.lock.state).toBe('proefronde-nodig');
  });

  it('learning refuses a session with SecurityAccess and one with a session counter, sending nothing', async () => {
    w = makeWorld();
    w.bench.tool.securityAccess = true;
    const reads = [await record('read', 'sec-1'), await record('read', 'sec-2')];
    const r = await w.h['ecs:learn']({ kind: 'read', pairs: await pickPairs(reads) });
    expect(r.ok).toBe(false);
    expect(r.reasons[0]).toMatch(/^Blok 4 in sec-1\.zvcap is een KWP2000 SecurityAccess \(seed\/key, SID 27\/67\)\. Een sleutel volgt niet uit een opname; KARVEL implementeert geen sleutel-algoritmes\.$/);

    w.bench.tool.securityAccess = false;
    w.bench.ecu.faults.counter = true;
    const counted = [await record('read', 'cnt-1'), await record('read', 'cnt-2')];
    const c = await w.h['ecs:learn']({ kind: 'read', pairs: await pickPairs(counted) });
    expect(c.reasons).toEqual([
      'Blok 3 byte 4: 03 in cnt-1.zvcap, 04 in cnt-2.zvcap – sessie-afhankelijk en niet verklaard (bv. seed/key, teller of tijd). Niet af te leiden.',
    ]);
    expect(w.h['ecs:state']().learned.read).toMatchObject({ ok: false });
    expect(w.bench.platform.written(KARVEL_PORT)).toEqual([]);
  });

  it('ecs:learn with a file that is no capture keeps the refusal as the latest result', async () => {
    w = makeWorld();
    const bad = mapFile('geen.zvcap', '{"format":"iets"}');
    const map = mapFile('x.Map', A0);
    w.dialogs.push([bad], map);
    await w.h['ecs:pick']('zvcap');
    await w.h['ecs:pick']('map');
    const r = await w.h['ecs:learn']({ kind: 'read', pairs: [{ cap: bad, map }, { cap: bad, map }] });
    expect(r).toEqual({ ok: false, kind: 'read', reasons: ['Geen .zvcap-bestand (versie 1)'], report: [], profile: null });
    expect(w.h['ecs:state']().learned.read).toEqual(r);
    const notGranted = await w.h['ecs:learn']({ kind: 'write', pairs: [{ cap: join(w.root, 'elders.zvcap'), map }] });
    expect(notGranted.reasons[0]).toMatch(/^Toegang geweigerd: opname/);
    expect(w.h['ecs:saveProfile']()).toEqual({ ok: false, message: 'Nog geen geslaagd afgeleid profiel om op te slaan.' });
  });
});

describe('failure paths on the simulator', () => {
  async function unlockedWorld(mapText = A0, serialFor?: SerialFor) {
    w = makeWorld(mapText, serialFor);
    w.store.save(unlockedProfile(mapText));
  }

  it('a wrong phrase leaves the write prepared; the right one then writes', async () => {
    await unlockedWorld();
    const p = await prepare({ target: { path: mapFile('n.Map', mapOf(3)) } });
    if (!p.ok) throw new Error(p.message);
    const phrase = p.state.pending!.phrase;
    const wrong = await commit('SCHRIJF 000000');
    expect(outcomeOf(wrong)).toMatchObject({ status: 'niets-geschreven', message: `Bevestiging klopt niet. Typ precies: ${phrase}` });
    expect(wrong.ok).toBe(false);
    expect(w.h['ecs:state']().pending?.phrase).toBe(phrase);
    expect(w.engine.lockReason()).toBe('write');
    expect(w.bench.ecu.chunkWrites).toBe(0);
    expect(outcomeOf(await commit(phrase)).status).toBe('geslaagd');
    expect(ecuEquals(mapOf(3))).toBe(true);
  });

  it('a backup removed or changed on disk after the preparation: nothing is sent, the write is dropped', async () => {
    await unlockedWorld();
    const spoil: [string, (path: string) => void][] = [
      ['backup removed', (path) => rmSync(path)],
      ['sidecar removed', (path) => rmSync(`${path}.json`)],
      ['backup changed', (path) => writeFileSync(path, readFileSync(path, 'latin1').replace('PAR1_VAL=300', 'PAR1_VAL=301'), 'latin1')],
    ];
    for (const [, damage] of spoil) {
      const p = await prepare({ target: { path: mapFile('n.Map', mapOf(3)) } });
      if (!p.ok) throw new Error(p.message);
      const path = p.state.pending!.backupPath;
      damage(path);
      // The invariant hook would flag any write block from here on.
      w.backup.path = path;
      const sent = w.bench.platform.written(KARVEL_PORT).length;
      const out = outcomeOf(await commit(p.state.pending!.phrase));
      expect(out).toMatchObject({
        status: 'niets-geschreven',
        message: `Backup ${path} ontbreekt of klopt niet meer met zijn SHA-256-zijspoor – niets geschreven. Bereid opnieuw voor.`,
      });
      expect(w.bench.platform.written(KARVEL_PORT).length).toBe(sent);
      expect(w.h['ecs:state']().pending).toBeNull();
      expect(w.engine.lockReason()).toBeUndefined();
      vi.advanceTimersByTime(1); // the next backup gets a name of its own
    }
    expect(ecuEquals(A0)).toBe(true);
  });

  it('an ECU changed by another tool since the backup: nothing written, the differences listed', async () => {
    await unlockedWorld();
    const p = await prepare({ target: { path: mapFile('n.Map', mapOf(3)) } });
    if (!p.ok) throw new Error(p.message);
    await run(w.bench.tool.write(mapOf(1)));
    const stores = w.bench.ecu.stores;
    const out = outcomeOf(await commit(p.state.pending!.phrase));
    expect(out.status).toBe('niets-geschreven');
    expect(out.message).toBe('ECU-inhoud is veranderd sinds de backup (7 waarden) – niets geschreven. Bereid opnieuw voor.');
    expect(out.diffs[0]).toEqual({ label: 'PARAMETERS.PAR1_VAL', a: 300, b: 301 });
    expect(w.bench.ecu.stores).toBe(stores);
    expect(ecuEquals(mapOf(1))).toBe(true);
    expect(w.h['ecs:state']().pending).toBeNull();
    expect(w.engine.lockReason()).toBeUndefined();
  });

  it('a failure before the first value block: nothing reached the ECU', async () => {
    await unlockedWorld();
    const p = await prepare({ target: { path: mapFile('n.Map', mapOf(3)) } });
    if (!p.ok) throw new Error(p.message);
    w.bench.ecu.faults.refuseWrite = true;
    const out = outcomeOf(await commit(p.state.pending!.phrase));
    expect(out.status).toBe('niets-geschreven');
    expect(out.message).toBe(
      'Gestopt vóór er waarden verstuurd zijn – ECU ongewijzigd. Schrijven: antwoord blok 5 wijkt af van het profiel – byte 2: verwacht 70, ontvangen 7F',
    );
    expect(w.bench.ecu.chunkWrites).toBe(0);
    expect(ecuEquals(A0)).toBe(true);
    expect(w.events.some((e) => e.level === 'warn' && e.text.startsWith('Gestopt vóór het eerste schrijfblok: '))).toBe(true);
  });

  it('a read-back that differs in one value: the backup is written back and verified', async () => {
    await unlockedWorld();
    const p = await prepare({ target: { path: mapFile('n.Map', mapOf(3)) } });
    if (!p.ok) throw new Error(p.message);
    w.bench.ecu.faults.corruptStores = 1;
    const r = await commit(p.state.pending!.phrase);
    const out = outcomeOf(r);
    expect(out.status).toBe('hersteld');
    expect(out.message).toBe(`Schrijven mislukt (1 waarden wijken af na teruglezen); backup ${p.state.pending!.backupSha256.slice(0, 12)}… is teruggezet en geverifieerd.`);
    expect(out.diffs).toEqual([{ label: 'PARAMETERS.PAR1_VAL', a: 303, b: 304 }]);
    expect(out.tpsReminder).toMatch(/^TPS-herinnering: /);
    expect(ecuEquals(A0)).toBe(true);
    const tail = w.events.map((e) => `${e.level} ${e.text}`);
    expect(tail.slice(tail.indexOf('fout Schrijven/verificatie mislukt: 1 waarden wijken af na teruglezen. 7/8 Backup terugzetten…'))).toEqual([
      'fout Schrijven/verificatie mislukt: 1 waarden wijken af na teruglezen. 7/8 Backup terugzetten…',
      'ok Herstel: 17 blokken volgens profiel',
      'ok Herstel – teruglezen: 13 blokken volgens profiel',
      'ok Herstel geslaagd: teruggelezen inhoud is identiek aan de backup',
    ]);
    expect(r.ok).toBe(false);
  });

  it('a restore that fails as well: herstel-mislukt naming the backup path', async () => {
    await unlockedWorld();
    const p = await prepare({ target: { path: mapFile('n.Map', mapOf(3)) } });
    if (!p.ok) throw new Error(p.message);
    w.bench.ecu.faults.corruptStores = 2;
    const out = outcomeOf(await commit(p.state.pending!.phrase));
    expect(out.status).toBe('herstel-mislukt');
    expect(out.message).toBe(
      `Schrijven mislukt (1 waarden wijken af na teruglezen) én herstel mislukt (1 waarden wijken af na teruglezen). Contact NIET verbreken, 12 V aanhouden en "Backup terugzetten" opnieuw starten met ${p.state.pending!.backupPath}.`,
    );
    expect(out.diffs).toEqual([{ label: 'PARAMETERS.PAR1_VAL', a: 300, b: 301 }]);
    expect(w.events.some((e) => e.level === 'fout' && e.text.startsWith('Herstel mislukt: '))).toBe(true);
  });

  it('the cable lost mid-write: an outcome that says where and what to do, logged, the backup offered; a restore afterwards brings it back', async () => {
    await unlockedWorld();
    const p = await prepare({ target: { path: mapFile('n.Map', mapOf(3)) } });
    if (!p.ok) throw new Error(p.message);
    const sub = w.bench.ecu.onBlock((d) => {
      if (d[0] === 0x31 && d[1] === 1) w.bench.platform.removePort(KARVEL_PORT);
    });
    const backupPath = p.state.pending!.backupPath;
    const r = await commit(p.state.pending!.phrase);
    sub.dispose();
    const out = outcomeOf(r);
    expect(out.status).toBe('herstel-mislukt');
    // the write stops at the dead line, the automatic restore cannot start: both are said
    expect(out.message).toMatch(
      /^Verbinding met de ECU verloren bij blok 1 tijdens het terugzetten van de backup, na mislukt schrijven \(.+\): Poort .+ is gesloten of losgekoppeld – de ECU kan half beschreven zijn en is niet hersteld\./,
    );
    expect(out.message.endsWith(`"Backup terugzetten" starten met ${backupPath}.`)).toBe(true);
    expect(w.events.at(-1)).toEqual(expect.objectContaining({ level: 'fout', text: out.message }));
    expect(ecuEquals(A0)).toBe(false); // half written
    // nothing left to confirm; the backup is offered until it is back
    expect(w.h['ecs:state']()).toMatchObject({ pending: null, rescue: { backupPath } });

    w.bench.platform.addPort(KARVEL_PORT, new SimKklCable(w.bench.wire));
    const restored = await run(w.h['ecs:restore']({ profileId: unlockedProfile().id, port: KARVEL_PORT, backupPath: p.state.pending!.backupPath }));
    expect(restored).toMatchObject({ ok: true, outcome: { status: 'hersteld', message: 'Backup teruggezet en geverifieerd.' } });
    expect(ecuEquals(A0)).toBe(true);
    expect(w.engine.lockReason()).toBeUndefined();
  });

  it('the cable lost after "begin writing", before any value block: nothing written and said so, no backup to restore', async () => {
    await unlockedWorld();
    const p = await prepare({ target: { path: mapFile('n.Map', mapOf(3)) } });
    if (!p.ok) throw new Error(p.message);
    const sub = w.bench.ecu.onBlock((d) => {
      if (d[0] === 0x30) w.bench.platform.removePort(KARVEL_PORT);
    });
    const out = outcomeOf(await commit(p.state.pending!.phrase));
    sub.dispose();
    expect(out.status).toBe('niets-geschreven');
    expect(out.message).toMatch(/vóór er waarden verstuurd zijn – ECU ongewijzigd\./);
    expect(ecuEquals(A0)).toBe(true);
    expect(w.bench.ecu.chunkWrites).toBe(0);
    expect(w.h['ecs:state']().rescue ?? null).toBeNull();
  });

  it('a device that fails while writing the first value block: never reported as an unchanged ECU', async () => {
    // The block reaches the line, then the adapter vanishes and the write call fails.
    const failingWrite: SerialFor = (platform) => ({
      list: () => platform.list(),
      open: async (path, baud) => {
        const device = await platform.open(path, baud);
        return new Proxy(device, {
          get(target, key) {
            if (key === 'write') {
              return async (bytes: Uint8Array) => {
                await target.write(bytes);
                if (bytes[1] === 0x31) {
                  platform.removePort(path);
                  throw new Error('EIO');
                }
              };
            }
            const v = Reflect.get(target, key, target) as unknown;
            return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
          },
        });
      },
    });
    await unlockedWorld(A0, failingWrite);
    const p = await prepare({ target: { path: mapFile('n.Map', mapOf(3)) } });
    if (!p.ok) throw new Error(p.message);
    const r = await commit(p.state.pending!.phrase);
    expect(w.bench.ecu.chunkWrites).toBe(1);
    expect(ecuEquals(A0)).toBe(false);
    expect(outcomeOf(r)).toMatchObject({
      status: 'herstel-mislukt',
      message: expect.stringMatching(/^Verbinding met de ECU verloren bij blok \d+ tijdens het terugzetten van de backup/),
    });
    expect(w.events.map((e) => e.text)).toContain('Schrijven/verificatie mislukt: zenden blok 6: EIO. 7/8 Backup terugzetten…');
    expect(w.h['ecs:state']().rescue).toMatchObject({ backupPath: p.state.pending!.backupPath });
  });

  it('an abort during the write session stops before the next tester block, then the backup goes back', async () => {
    await unlockedWorld();
    const p = await prepare({ target: { path: mapFile('n.Map', mapOf(3)) } });
    if (!p.ok) throw new Error(p.message);
    const seen: number[][] = [];
    w.bench.ecu.onBlock((d) => {
      seen.push(d.slice(0, 2));
      if (d[0] === 0x31 && d[1] === 0) expect(w.h['ecs:abort']()).toBe(true);
    });
    const out = outcomeOf(await commit(p.state.pending!.phrase));
    expect(out.status).toBe('hersteld');
    expect(out.message).toMatch(/^Schrijven mislukt \(Afgebroken door gebruiker\); backup /);
    const at = seen.findIndex((b) => b[0] === 0x31 && b[1] === 0);
    expect(seen[at + 1]).toEqual([0x10]); // the next block is the restore's hello after its break
    expect(ecuEquals(A0)).toBe(true);
  });

  it('refuses to act on the bus while the monitor runs, and nothing is sent', async () => {
    await unlockedWorld();
    expect((await run(w.monitor['sniff:start']({ path: MONITOR_PORT, bus: 'kline', baud: 10400 }))).ok).toBe(true);
    const r = await prepare({ target: { path: mapFile('n.Map', mapOf(3)) } });
    expect(r).toEqual({ ok: false, message: 'Meeluisteren is actief. Stop eerst het meeluisteren: KARVEL zendt nooit in meeluistermodus.' });
    await run(w.monitor['sniff:stop']());

    // A blocked preparation leaves the bus free, so the monitor may start; a commit then refuses.
    const spiky: EcsMapSpec = demoMapSpec(3);
    const cells = spiky.table!.cells.map((row) => [...row]);
    cells[1]![1] = 250;
    const blocked = await prepare({ target: { path: mapFile('spike.Map', ecsMapText({ ...spiky, table: { ...spiky.table!, cells } })) } });
    expect(blocked.ok).toBe(true);
    expect((await run(w.monitor['sniff:start']({ path: MONITOR_PORT, bus: 'kline', baud: 10400 }))).ok).toBe(true);
    const sent = w.bench.platform.written(KARVEL_PORT).length;
    expect(await commit('x')).toEqual({ ok: false, message: 'Meeluisteren is actief – gestopt, niets geschreven.' });
    expect(w.bench.platform.written(KARVEL_PORT).length).toBe(sent);
    await run(w.monitor['sniff:stop']());
  });

  it('a blocked preparation releases the lock at once; its commit answers the blocked text and drops it', async () => {
    await unlockedWorld();
    const spec = demoMapSpec(3);
    const cells = spec.table!.cells.map((row) => [...row]);
    cells[1]![1] = 250;
    const r = await prepare({ target: { path: mapFile('spike.Map', ecsMapText({ ...spec, table: { ...spec.table!, cells } })) } });
    if (!r.ok) throw new Error(r.message);
    const text = 'Validatie: 1 verdacht(e) punt(en) – vink eerst "verdachte punten bewust accepteren" aan.';
    expect(r.state.pending!.blocked).toBe(text);
    expect(w.engine.lockReason()).toBeUndefined();
    expect(w.events.some((e) => e.level === 'fout' && e.text === text)).toBe(true);
    const out = outcomeOf(await commit(r.state.pending!.phrase));
    expect(out).toMatchObject({ status: 'niets-geschreven', message: text });
    expect(w.h['ecs:state']().pending).toBeNull();
    expect(w.bench.ecu.chunkWrites).toBe(0);
    expect(w.engine.lockReason()).toBeUndefined();

    // A restore meanwhile leaves the bus free again while a blocked write is pending.
    const trial = await prepare({ proefronde: true });
    if (!trial.ok) throw new Error(trial.message);
    await w.h['ecs:cancel']();
    expect((await prepare({ target: { path: join(w.outside, 'spike.Map') } })).ok).toBe(true);
    const back = await run(w.h['ecs:restore']({ profileId: unlockedProfile().id, port: KARVEL_PORT, backupPath: trial.state.pending!.backupPath }));
    expect(back).toMatchObject({ ok: true, outcome: { status: 'hersteld' } });
    expect(w.h['ecs:state']().pending?.blocked).toBe(text);
    expect(w.engine.lockReason()).toBeUndefined();

    // With the box ticked the same file is not blocked.
    const ok = await prepare({ allowSuspicious: true, target: { path: join(w.outside, 'spike.Map') } });
    expect(ok.ok && ok.state.pending!.blocked).toBeNull();
    expect(w.engine.lockReason()).toBe('write');
    const st = await w.h['ecs:cancel']();
    expect(st.pending).toBeNull();
    expect(w.engine.lockReason()).toBeUndefined();
  });

  it('a restore refuses a backup whose sidecar no longer matches, one without sidecar and one outside the folder, sending nothing', async () => {
    await unlockedWorld();
    const p = await prepare({ proefronde: true });
    if (!p.ok) throw new Error(p.message);
    await w.h['ecs:cancel']();
    const path = p.state.pending!.backupPath;
    const sent = w.bench.platform.written(KARVEL_PORT).length;
    const restore = (backupPath: string) => run(w.h['ecs:restore']({ profileId: unlockedProfile().id, port: KARVEL_PORT, backupPath }));

    writeFileSync(path, readFileSync(path, 'latin1').replace('PAR1_VAL=300', 'PAR1_VAL=301'), 'latin1');
    expect(await restore(path)).toEqual({ ok: false, message: 'SHA-256 van de backup klopt niet meer met het zijspoor – niet teruggezet.' });
    rmSync(`${path}.json`);
    expect(await restore(path)).toEqual({ ok: false, message: 'Backup zonder SHA-256-zijspoor – niet teruggezet.' });
    const elsewhere = mapFile('elders.Map', A0);
    expect(await restore(elsewhere)).toEqual({ ok: false, message: 'Alleen backups uit de KARVEL-backupmap kunnen teruggezet worden.' });
    expect(await restore(join(w.backups, 'nope.Map'))).toEqual({ ok: false, message: 'Backupbestand niet gevonden.' });
    expect(w.bench.platform.written(KARVEL_PORT).length).toBe(sent);
    expect(readdirSync(w.backups)).toHaveLength(1);
  });

  it('locks: a real write needs an unlocked profile, a restore too; a trial round is open before', async () => {
    w = makeWorld();
    const trialOnly = handProfile(A0);
    w.store.save(trialOnly);
    const real = await prepare({ profileId: trialOnly.id, target: { path: mapFile('n.Map', mapOf(3)) } });
    expect(real).toEqual({ ok: false, message: expect.stringMatching(/^Profiel compleet\. Schrijven blijft vergrendeld/) });
    expect(await run(w.h['ecs:restore']({ profileId: trialOnly.id, port: KARVEL_PORT, backupPath: join(w.backups, 'x.Map') }))).toEqual({
      ok: false,
      message: 'Terugzetten is ook schrijven en kan pas na een geslaagde proefronde.',
    });
    expect(await prepare({ profileId: 'onbekend' })).toEqual({ ok: false, message: 'Profiel niet gevonden.' });
    expect(await prepare({ profileId: trialOnly.id, port: '' })).toEqual({ ok: false, message: 'Kies eerst de K-line-adapter (COM-poort).' });
    expect(await prepare({ profileId: trialOnly.id, proefronde: false })).toEqual({ ok: false, message: 'Kies eerst het .Map-bestand dat geschreven moet worden.' });
    expect(await commit('x')).toEqual({ ok: false, message: 'Eerst voorbereiden (backup + validatie).' });
    const trial = await prepare({ profileId: trialOnly.id, proefronde: true });
    expect(trial.ok).toBe(true);
    expect(w.bench.platform.written(KARVEL_PORT).length).toBeGreaterThan(0);
  });

  it('a silent ECU: the backup read fails, nothing is stored and the lock is released', async () => {
    await unlockedWorld();
    w.bench.ecu.faults.silent = true;
    const r = await prepare({ target: { path: mapFile('n.Map', mapOf(3)) } });
    expect(r).toEqual({
      ok: false,
      message: 'Backup lezen mislukt – er is niets geschreven. Backup lezen: antwoord blok 3 wijkt af van het profiel – verwacht 4 bytes, ontvangen 0',
    });
    expect(existsSync(w.backups) ? readdirSync(w.backups) : []).toEqual([]);
    expect(w.engine.lockReason()).toBeUndefined();
    expect(w.ctrl.preparedOrRunning).toBe(false);
  });

  it('an engine that fails to hand over the bus leaves the controller neither busy nor locked', async () => {
    await unlockedWorld();
    const target = { path: mapFile('n.Map', mapOf(3)) };
    const take = w.engine.setSniffLock.bind(w.engine);
    vi.spyOn(w.engine, 'setSniffLock').mockImplementationOnce(async (on, why) => {
      await take(on, why);
      throw new Error('motor hangt');
    });
    expect(await prepare({ target })).toEqual({ ok: false, message: 'Gestopt: motor hangt. Er is niets geschreven.' });
    expect(w.engine.lockReason()).toBeUndefined();
    expect(w.ctrl.preparedOrRunning).toBe(false);
    expect((await prepare({ target })).ok).toBe(true);
    await w.h['ecs:cancel']();

    // The same during the commit of a blocked preparation, which holds no lock of its own.
    const spec = demoMapSpec(3);
    const cells = spec.table!.cells.map((row) => [...row]);
    cells[1]![1] = 250;
    const blocked = await prepare({ target: { path: mapFile('spike.Map', ecsMapText({ ...spec, table: { ...spec.table!, cells } })) } });
    expect(blocked.ok && blocked.state.pending!.blocked).toBeTruthy();
    vi.spyOn(w.engine, 'setSniffLock').mockImplementationOnce(async (on, why) => {
      await take(on, why);
      throw new Error('motor hangt');
    });
    expect(await commit('x')).toMatchObject({ ok: false, message: "Onverwachte fout: motor hangt. Controleer met 'Backup terugzetten'." });
    expect(w.engine.lockReason()).toBeUndefined();
  });

  it('a port that cannot be opened stops the preparation with nothing written', async () => {
    await unlockedWorld();
    const r = await prepare({ port: '/dev/ttyUSB7', target: { path: mapFile('n.Map', mapOf(3)) } });
    expect(r).toEqual({ ok: false, message: expect.stringMatching(/^Gestopt: Kan \/dev\/ttyUSB7 niet openen: .+\. Er is niets geschreven\.$/) });
    expect(w.engine.lockReason()).toBeUndefined();
  });
  it('a corrected copy from the shipped folder can be the target; a name that leaves the folder cannot', async () => {
    await unlockedWorld();
    writeFileSync(join(w.root, 'builtin', 'maps', 'corrected', 'fix.Map'), mapOf(4), 'latin1');
    const r = await prepare({ target: { corrected: 'fix.Map' } });
    expect(r.ok && r.state.pending!.targetName).toBe('fix.Map');
    await w.h['ecs:cancel']();
    for (const corrected of ['../fix.Map', '..', 'nope.Map']) {
      expect(await prepare({ target: { corrected } })).toEqual({ ok: false, message: 'Kies eerst het .Map-bestand dat geschreven moet worden.' });
    }
    expect(await prepare({ target: { path: mapFile('kapot.Map', 'geen map') } })).toEqual({
      ok: false,
      message: expect.stringMatching(/^Geen geldig \.Map-bestand: /),
    });
  });

  it('a backup with errors of its own is kept with a warning; a trial round of it is blocked and says what to do', async () => {
    const spec = demoMapSpec();
    w = makeWorld(ecsMapText({ ...spec, table: { ...spec.table!, x: [1000, 4000, 2000, 8000] } }));
    w.store.save(handProfile(w.bench.ecu.mapText()));
    const r = await prepare({ profileId: handProfile(w.bench.ecu.mapText()).id, proefronde: true });
    if (!r.ok) throw new Error(r.message);
    expect(w.events.find((e) => e.level === 'warn')?.text).toBe('Backup heeft zelf fouten: axis – wordt toch bewaard');
    expect(r.state.pending!.blocked).toBe(`Validatie: 1 fout(en) – schrijven geweigerd (axis). ${TRIAL_OWN_ERRORS}`);
    expect(TRIAL_OWN_ERRORS).toMatch(/eigen inhoud van dit ECU.*op een ECU van hetzelfde type met gave inhoud.*gecorrigeerd \.Map-bestand/);
    expect(existsSync(r.state.pending!.backupPath)).toBe(true);
    expect(w.engine.lockReason()).toBeUndefined();
  });

  it('saving a learnt profile is refused while an action runs, keeping what was learnt', async () => {
    w = makeWorld();
    const { reads, writes } = await recordFour();
    expect((await w.h['ecs:learn']({ kind: 'read', pairs: await pickPairs(reads) })).ok).toBe(true);
    expect((await w.h['ecs:learn']({ kind: 'write', pairs: await pickPairs(writes) })).ok).toBe(true);
    w.store.save(unlockedProfile());
    const running = w.h['ecs:prepare']({ profileId: unlockedProfile().id, port: KARVEL_PORT, target: null, allowSuspicious: false, proefronde: true });
    await vi.advanceTimersByTimeAsync(20);
    expect(w.h['ecs:state']().busy).toBe(true);
    expect(w.h['ecs:saveProfile']()).toEqual({ ok: false, message: 'Er loopt al een E.C.S.-actie.' });
    expect(w.h['ecs:state']().learned.write?.ok).toBe(true);
    const prepared = await run(running);
    if (prepared.ok) w.backup.path = prepared.state.pending!.backupPath;
    await run(w.h['ecs:cancel']());
    expect(w.h['ecs:saveProfile']().ok).toBe(true);
  });

  it('a read part and a write part of different structures are not saved together', async () => {
    w = makeWorld();
    const reads = [await record('read', 'lees-1'), await record('read', 'lees-2')];
    const other = (shift: number) => ecsMapText({ ...demoMapSpec(shift), params: [...demoMapSpec(shift).params, 3] });
    w.bench.ecu.dispose();
    (w.bench as { ecu: Bench['ecu'] }).ecu = new SimEcsEcu(w.bench.wire, { mapText: other(0) });
    const writes = [await record('write', 'schrijf-1', other(1)), await record('write', 'schrijf-2', other(2))];
    expect((await w.h['ecs:learn']({ kind: 'read', pairs: await pickPairs(reads) })).ok).toBe(true);
    expect((await w.h['ecs:learn']({ kind: 'write', pairs: await pickPairs(writes) })).ok).toBe(true);
    expect(w.h['ecs:saveProfile']()).toEqual({ ok: false, message: 'Lees- en schrijfprofiel horen bij een andere bestandsstructuur.' });
    expect(w.h['ecs:state']().learned.read?.ok).toBe(true);
    expect(w.store.list()).toEqual([]);
  });
  it('an echo collision during a value block: the write stops and the backup goes back', async () => {
    await unlockedWorld();
    const p = await prepare({ target: { path: mapFile('n.Map', mapOf(3)) } });
    if (!p.ok) throw new Error(p.message);
    w.bench.ecu.faults.collisions = 1;
    const out = outcomeOf(await commit(p.state.pending!.phrase));
    expect(out.status).toBe('hersteld');
    expect(out.message).toMatch(/^Schrijven mislukt \(zenden blok 6: echo wijkt af van verzonden bytes \(botsing op de K-line\?\) – gestopt\); backup /);
    expect(ecuEquals(A0)).toBe(true);
  });
});

describe('what may reach the ECU: restores, values and a cancelled preparation', () => {
  const restore = (profileId: string, backupPath: string) => run(w.h['ecs:restore']({ profileId, port: KARVEL_PORT, backupPath }));
  const sentCount = () => w.bench.platform.written(KARVEL_PORT).length;
  /** The demonstration file with one cell changed, or one axis out of order. */
  const withCell = (v: number) => {
    const spec = demoMapSpec();
    const cells = spec.table!.cells.map((row) => [...row]);
    cells[1]![1] = v;
    return ecsMapText({ ...spec, table: { ...spec.table!, cells } });
  };
  const brokenAxis = () => {
    const spec = demoMapSpec();
    return ecsMapText({ ...spec, table: { ...spec.table!, x: [1000, 4000, 2000, 8000] } });
  };

  it('restores only a backup read from an ECU through this profile; an imported file reaches it only through the whole write path', async () => {
    w = makeWorld();
    const profile = unlockedProfile();
    w.store.save(profile);
    const own = await prepare({ proefronde: true });
    if (!own.ok) throw new Error(own.message);
    await w.h['ecs:cancel']();
    const ownPath = own.state.pending!.backupPath;
    const ownSide = JSON.parse(readFileSync(`${ownPath}.json`, 'utf8'));
    expect(ownSide.origin).toEqual({ kind: 'ecu', profileId: profile.id, ecsType: 'T5', layout: profile.layout, port: KARVEL_PORT });

    // Any content can be imported, and gets a sidecar with a matching hash.
    const shell = backupHandlers({ guard: w.guard, dialogs: w.dialogs, desktop: new RecordingDesktop(), backupsDir: () => w.backups, ecuInfo: () => ({ connected: false }) });
    w.dialogs.push(mapFile('ander.Map', mapOf(5)));
    const imported = await shell['backup:import']();
    expect(imported.backup?.origin).toEqual({ kind: 'import', source: 'ander.Map' });
    // Beside it the ECU's own content under a sidecar of an older version (no origin) and under one of another profile.
    const legacy = join(w.backups, 'ECS-T5-oud.Map');
    const foreign = join(w.backups, 'ECS-T5-ander.Map');
    for (const [path, origin] of [[legacy, undefined], [foreign, { ...ownSide.origin, profileId: 'T5-00000000' }]] as const) {
      writeFileSync(path, readFileSync(ownPath));
      writeFileSync(`${path}.json`, JSON.stringify({ ...ownSide, path, origin }, null, 2));
    }
    const sent = sentCount();
    expect(await restore(profile.id, imported.backup!.path)).toEqual({ ok: false, message: RESTORE_NOT_READ });
    expect(await restore(profile.id, legacy)).toEqual({ ok: false, message: RESTORE_NOT_READ });
    expect(await restore(profile.id, foreign)).toEqual({ ok: false, message: restoreOtherProfile('T5-00000000', profile.id) });
    expect(sentCount()).toBe(sent);
    expect(ecuEquals(A0)).toBe(true);
    expect(await restore(profile.id, ownPath)).toMatchObject({ ok: true, outcome: { status: 'hersteld', message: 'Backup teruggezet en geverifieerd.' } });

    // The imported file as a new file: a fresh backup, validation, the phrase and the read-back.
    const p = await prepare({ target: { path: imported.backup!.path } });
    if (!p.ok) throw new Error(p.message);
    expect(p.state.pending!.backupPath).not.toBe(ownPath);
    expect(outcomeOf(await commit(p.state.pending!.phrase)).status).toBe('geslaagd');
    expect(ecuEquals(mapOf(5))).toBe(true);
  });

  it('a restore refuses content with validation errors, except the backup of a write whose own restore failed', async () => {
    const broken = brokenAxis();
    w = makeWorld(broken);
    const profile = unlockedProfile(broken);
    w.store.save(profile);
    const trial = await prepare({ profileId: profile.id, proefronde: true });
    if (!trial.ok) throw new Error(trial.message);
    expect(trial.state.pending!.blocked).toMatch(/^Validatie: 1 fout\(en\) – schrijven geweigerd \(axis\)\./);
    const sent = sentCount();
    expect(await restore(profile.id, trial.state.pending!.backupPath)).toEqual({ ok: false, message: restoreInvalid(1, 'axis') });
    expect(sentCount()).toBe(sent);

    // A corrected file may still go over it. When that write and its restore fail, the ECU's own
    // content from just before must be able to go back, errors and all.
    const p = await prepare({ profileId: profile.id, target: { path: mapFile('hersteld-as.Map', mapOf(3)) } });
    if (!p.ok) throw new Error(p.message);
    w.bench.ecu.faults.corruptStores = 2;
    expect(outcomeOf(await commit(p.state.pending!.phrase)).status).toBe('herstel-mislukt');
    const backupPath = p.state.pending!.backupPath;
    expect(w.h['ecs:state']().rescue).toEqual({ profileId: profile.id, backupPath });
    expect(await restore(profile.id, backupPath)).toMatchObject({ ok: true, outcome: { status: 'hersteld' } });
    expect(ecuEquals(broken)).toBe(true);
    expect(w.events.some((e) => e.level === 'warn' && e.text.startsWith('Backup heeft zelf fouten: axis – wordt toch teruggezet'))).toBe(true);
    expect(w.h['ecs:state']().rescue).toBeNull();
    expect(await restore(profile.id, backupPath)).toEqual({ ok: false, message: restoreInvalid(1, 'axis') });
  });

  it('after herstel-mislukt of a trial round the core restores exactly that backup, though the profile is still locked, also after a restart', async () => {
    w = makeWorld();
    const profile = handProfile(A0);
    w.store.save(profile);
    const earlier = await prepare({ profileId: profile.id, proefronde: true });
    if (!earlier.ok) throw new Error(earlier.message);
    await w.h['ecs:cancel']();
    const p = await prepare({ profileId: profile.id, proefronde: true });
    if (!p.ok) throw new Error(p.message);
    w.bench.ecu.faults.corruptStores = 2;
    const out = outcomeOf(await commit(p.state.pending!.phrase));
    expect(out.status).toBe('herstel-mislukt');
    expect(out.message).toContain(`"Backup terugzetten" opnieuw starten met ${p.state.pending!.backupPath}.`);
    expect(ecuEquals(A0)).toBe(false);
    expect(w.h['ecs:state']().profiles[0]!.lock.state).toBe('proefronde-nodig');

    // The program closed and started again: that restore is still open.
    const marker = `${p.state.pending!.backupPath}${RESCUE_MARKER}`;
    expect(existsSync(marker)).toBe(true);
    w.h = new EcsController(w.deps).handlers();
    expect(w.h['ecs:state']().rescue).toEqual({ profileId: profile.id, backupPath: p.state.pending!.backupPath });
    expect(await restore(profile.id, earlier.state.pending!.backupPath)).toEqual({ ok: false, message: RESTORE_LOCKED });
    expect(await restore(profile.id, p.state.pending!.backupPath)).toMatchObject({
      ok: true,
      outcome: { status: 'hersteld', message: 'Backup teruggezet en geverifieerd.' },
    });
    expect(ecuEquals(A0)).toBe(true);
    expect(w.h['ecs:state']().rescue).toBeNull();
    expect(existsSync(marker)).toBe(false);
    // That one restore, once: the lock holds again afterwards.
    expect(await restore(profile.id, p.state.pending!.backupPath)).toEqual({ ok: false, message: RESTORE_LOCKED });
    expect(w.engine.lockReason()).toBeUndefined();
  });

  it('a trial round over an ECU with a suspicious point of its own: prepared once the points are accepted, and it unlocks writing', async () => {
    const ridged = withCell(250);
    w = makeWorld(ridged);
    const profile = handProfile(ridged);
    w.store.save(profile);
    const blocked = await prepare({ profileId: profile.id, proefronde: true });
    if (!blocked.ok) throw new Error(blocked.message);
    expect(blocked.state.pending!.blocked).toBe('Validatie: 1 verdacht(e) punt(en) – vink eerst "verdachte punten bewust accepteren" aan.');
    expect(blocked.state.pending!.findings).toEqual([expect.objectContaining({ severity: 'verdacht', code: 'ridge' })]);
    const accepted = await prepare({ profileId: profile.id, proefronde: true, allowSuspicious: true });
    if (!accepted.ok) throw new Error(accepted.message);
    expect(accepted.state.pending!.blocked).toBeNull();
    expect(outcomeOf(await commit(accepted.state.pending!.phrase)).status).toBe('geslaagd');
    expect(w.h['ecs:state']().profiles[0]!.lock.state).toBe('ontgrendeld');
    expect(ecuEquals(ridged)).toBe(true);
  });

  it('refuses at preparation a value the profile cannot carry or read back unchanged, naming the line and the range, before the bus is used', async () => {
    w = makeWorld();
    w.store.save(unlockedProfile());
    const cases: [number[], string][] = [
      [[303, -5, 1200, -5, 7], 'PARAMETERS.PAR4_VAL = -5 (toegestaan 0 … 65535)'],
      [[40000, -5, 1200, 40003, 7], 'PARAMETERS.PAR1_VAL = 40000 (toegestaan -32768 … 32767)'],
    ];
    for (const [params, named] of cases) {
      const target = { path: mapFile('buiten.Map', ecsMapText({ ...demoMapSpec(3), params })) };
      expect(await prepare({ target })).toEqual({ ok: false, message: `Nieuw bestand past niet: Een waarde past niet in codering s16be: ${named}` });
    }
    expect(w.bench.platform.written(KARVEL_PORT)).toEqual([]);
    expect(existsSync(w.backups) ? readdirSync(w.backups) : []).toEqual([]);
    expect(w.engine.lockReason()).toBeUndefined();
  });

  it('"ecs:cancel" during a preparation: it ends with nothing pending and the bus released; the next one is not cancelled', async () => {
    w = makeWorld();
    w.store.save(unlockedProfile());
    const target = { path: mapFile('n.Map', mapOf(3)) };
    const running = w.h['ecs:prepare']({ profileId: unlockedProfile().id, port: KARVEL_PORT, target, allowSuspicious: false, proefronde: false });
    await vi.advanceTimersByTimeAsync(20);
    expect(w.h['ecs:state']().busy).toBe(true);
    expect((await w.h['ecs:cancel']()).busy).toBe(true);
    const r = await run(running);
    expect(r).toEqual({ ok: false, message: expect.stringMatching(/^Voorbereiding geannuleerd – er is niets geschreven\. De backup .+ECS-T5-[^ ]+\.Map is bewaard\.$/) });
    expect(w.h['ecs:state']()).toMatchObject({ busy: false, pending: null });
    expect(w.engine.lockReason()).toBeUndefined();
    expect(w.ctrl.preparedOrRunning).toBe(false);
    expect(await commit('x')).toEqual({ ok: false, message: 'Eerst voorbereiden (backup + validatie).' });
    const again = await prepare({ target });
    expect(again.ok).toBe(true);
    expect(w.engine.lockReason()).toBe('write');
    await w.h['ecs:cancel']();
    expect(w.engine.lockReason()).toBeUndefined();
  });
});
