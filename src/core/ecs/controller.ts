// The E.C.S. controller: one per core service. It owns the busy flag, the abort flag, the latest
// learning results and the pending prepared write, and holds the engine lock for every action on
// the bus. The handlers are plain functions of their one validated argument.
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { ecuOrigin, type EcsState, type LearningSummary, type Outcome, type PendingView } from '../../contract/index.js';
import { decodeLatin1, dellortoReader, validateDellortoMap, type DellortoMapFile } from '../../mapfiles/index.js';
import { yieldToLoop } from '../sliced/index.js';
import type { LimitKind } from '../shell/index.js';
import type { Dialogs } from '../../platform/dialogs/index.js';
import type { SerialPlatform } from '../../platform/serial/index.js';
import { writeFileAtomic } from '../atomic/index.js';
import { sha256 } from './files.js';
import { DEFAULT_GAP_MS, learnFromFiles, mergeProfiles, type LearningPair, type LearningResult } from './learn.js';
import type { ProtocolProfile, SessionKind } from './profile.js';
import { saveEcsBackup, SerialLink, type ProgressEvent } from './runner.js';
import { lockState, type ProfileStore } from './store.js';
import { valueStream } from './stream.js';
import {
  commitWrite,
  describeStep,
  prepareWrite,
  restoreBackup,
  TPS_REMINDER,
  type PreparedRecord,
  type WriteOutcome,
  normalisePhrase,
} from './write.js';

export const BUSY = 'Er loopt al een E.C.S.-actie.';
export const MONITOR_RUNNING = 'Meeluisteren is actief. Stop eerst het meeluisteren: KARVEL zendt nooit in meeluistermodus.';
/**
 * Given by commit both before it asks for the lock and after the lock turned out not to be its
 * own. In both places commitWrite has not been called yet, so the claim that nothing was written
 * holds.
 */
export const MONITOR_RUNNING_COMMIT = 'Meeluisteren is actief – gestopt, niets geschreven.';
export const NO_PROFILE = 'Profiel niet gevonden.';
export const RESTORE_LOCKED = 'Terugzetten is ook schrijven en kan pas na een geslaagde proefronde.';
export const RESTORE_NOT_READ =
  'Deze backup is niet door KARVEL van een ECU gelezen (geïmporteerd, of herkomst niet vastgelegd) – niet teruggezet. Schrijf hem als nieuw bestand via ".Map kiezen…": dan volgen validatie, een verse backup, de bevestiging en de terugleescontrole.';
export const restoreOtherProfile = (backupProfile: string, profile: string) =>
  `Deze backup is gelezen met profiel ${backupProfile}, niet met ${profile} – niet teruggezet. Kies dat profiel, of schrijf hem als nieuw bestand via ".Map kiezen…".`;
export const restoreInvalid = (n: number, codes: string) =>
  `Backup heeft ${n} fout(en) bij validatie (${codes}) – niet teruggezet. Corrigeer een kopie onder Maps → Dell'Orto .Map en schrijf die als nieuw bestand.`;
export const prepareCancelled = (backupPath: string) => `Voorbereiding geannuleerd – er is niets geschreven. De backup ${backupPath} is bewaard.`;

/** A .Map text read step by step with a yield between the steps: a 1 MiB file is some 100 000 lines. */
async function readMapSliced(text: string): Promise<DellortoMapFile> {
  // Malformed text makes the reader throw, here or in result(). Both callers run this inside a try
  // and turn the error into a refusal, before any port is opened.
  const reader = dellortoReader(text);
  while (reader.step()) await yieldToLoop();
  return reader.result();
}

/**
 * One lock with two possible reasons. setSniffLock does not report whether the wanted reason was
 * granted, so callers ask lockReason afterwards.
 */
export interface EcsEngine {
  setSniffLock(on: boolean, why?: 'sniff' | 'write'): Promise<void>;
  lockReason(): 'sniff' | 'write' | undefined;
  readonly ports: readonly { path: string }[];
  log(dir: 'tx' | 'rx' | 'info', text: string): void;
}

export interface EcsDeps {
  engine: EcsEngine;
  /** The bus monitor listens (or is getting ready to). */
  monitorActive(): boolean;
  serial: SerialPlatform;
  store: ProfileStore;
  backupsDir(): string;
  builtinDefsDir(): string;
  /**
   * The results of check are ignored in this class, so a refused path counts only when check
   * throws; each call therefore sits inside a try.
   */
  guard: {
    check(path: unknown, what?: string): string;
    chosen(result: readonly string[] | null | undefined): string[];
    isInside(path: string, root: string): boolean;
  };
  readLimited(path: string, kind: LimitKind): Uint8Array;
  dialogs: Pick<Dialogs, 'openFile'>;
  /** The "ecsLog" event channel. */
  emit(e: ProgressEvent): void;
  now?(): number;
}

export type { EcsState, LearningSummary, PendingView };

/**
 * What prepare leaves behind for commit. Port and trial flag are fixed here, so commit needs
 * nothing but the typed phrase and cannot end up on another port than the one the backup was read
 * from. Only the profile id is kept; commit fetches the profile from the store again.
 */
interface Pending {
  prepared: PreparedRecord;
  profileId: string;
  port: string;
  trial: boolean;
}

/** The backup of a write whose automatic restore did not bring the ECU back; it may always go back. */
interface Rescue {
  profileId: string;
  backupPath: string;
  /**
   * A restore under this exemption also demands that the file still has this hash, so another file
   * put under the same name does not inherit the right to go back.
   */
  backupSha256: string;
}

/**
 * Beside such a backup a marker keeps its restore open across a restart of the program, so a
 * closed window cannot strand a half-written ECU behind a locked profile. Not a sidecar: the
 * backup list reads only ".json" files.
 */
export const RESCUE_MARKER = '.herstel-open';

export interface PrepareArg {
  profileId: string;
  port: string;
  /**
   * Ignored in a trial round. Otherwise corrected wins over path as soon as it is defined, even
   * when it is an empty string, which is then refused.
   */
  target?: { path?: string; corrected?: string; name?: string } | null;
  allowSuspicious: boolean;
  proefronde: boolean;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Turns a learning result into plain data for the screen. Only the half of the profile that was
 * learned, read or write, supplies the steps, each turned into text by describeStep; a failed
 * result without a profile keeps its reasons and report.
 */
export function summarise(r: LearningResult): LearningSummary {
  const part = r.profile ? r.profile[r.kind] : undefined;
  return {
    ok: r.ok,
    kind: r.kind,
    reasons: [...r.reasons],
    report: [...r.report],
    profile: r.profile
      ? {
          id: r.profile.id,
          ecsType: r.profile.ecsType,
          baud: r.profile.baud,
          init: r.profile.init,
          encoding: r.profile.encoding,
          checksum: r.profile.checksum,
          steps: (part?.steps ?? []).map(describeStep),
        }
      : null,
  };
}

/**
 * A write takes two calls. prepare makes the backup and leaves a pending record, normally keeping
 * the bus lock; commit checks the phrase and uses that record up. Between the two, busy is false
 * while the lock is still held, so busy and the lock must not be treated as one thing. Every
 * action on the bus sets busy before its first await on the engine and clears it in a finally,
 * which also decides whether the lock may go.
 */
export class EcsController {
  /**
   * One slot per kind. A new result replaces the previous one of its kind even when it failed, and
   * both slots are emptied once a profile has been saved.
   */
  private learned: { read: LearningResult | null; write: LearningResult | null } = { read: null, write: null };
  private busy = false;
  /**
   * Read only through the callback that commit hands to commitWrite. It is cleared at the start of
   * each bus action, so an abort given while nothing runs does not stop the next write.
   */
  private abortRequested = false;
  private pending: Pending | null = null;
  /**
   * Three states: undefined means the marker has not been looked for yet, null means no restore is
   * open, and an object is the open one. Keeping null apart from undefined spares a directory scan
   * on every call of state().
   */
  private rescueState: Rescue | null | undefined;
  /** "ecs:cancel" arrived while an action ran; a preparation then ends without becoming pending. */
  private cancelRequested = false;
  private readonly now: () => number;

  constructor(private readonly deps: EcsDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** The open restore, read from its marker the first time it is asked for. */
  private get rescue(): Rescue | null {
    if (this.rescueState === undefined) this.rescueState = this.readRescue();
    return this.rescueState;
  }

  private set rescue(r: Rescue | null) {
    try {
      const dir = this.deps.backupsDir();
      // Old markers go first, so at most one restore is open and readRescue has no choice to make.
      // Writing first would delete the new marker too, as it ends in the same suffix.
      for (const name of readdirSync(dir)) if (name.endsWith(RESCUE_MARKER)) rmSync(join(dir, name), { force: true });
      // The backup path is not stored in the marker because its own name carries it: a backup
      // "a.Map" gets the marker "a.Map.herstel-open".
      if (r) writeFileAtomic(`${r.backupPath}${RESCUE_MARKER}`, JSON.stringify({ profileId: r.profileId, backupSha256: r.backupSha256 }, null, 2));
    } catch {
      // Without the marker the restore stays open until the program ends.
    }
    // Outside the try on purpose: the state in memory changes even when the disk refuses the
    // marker.
    this.rescueState = r;
  }

  private readRescue(): Rescue | null {
    try {
      const dir = this.deps.backupsDir();
      const name = readdirSync(dir).find((n) => n.endsWith(RESCUE_MARKER));
      if (!name) return null;
      const path = join(dir, name);
      const v = JSON.parse(Buffer.from(this.deps.readLimited(path, 'sidecar')).toString('utf8')) as Partial<Rescue> | null;
      // A marker holding the JSON value null also ends here: the optional chaining yields
      // undefined, the first test is true, and the second one never touches v.
      if (typeof v?.profileId !== 'string' || typeof v.backupSha256 !== 'string') return null;
      // Cuts the 13 characters of the suffix off again, so "a.Map.herstel-open" gives back
      // "a.Map". The result must equal the path passed to restore exactly, or the exemption does
      // not apply.
      return { profileId: v.profileId, backupSha256: v.backupSha256, backupPath: path.slice(0, -RESCUE_MARKER.length) };
    } catch {
      return null;
    }
  }

  /** What the update installation must not interrupt. */
  get preparedOrRunning(): boolean {
    // A blocked preparation counts as well until it is cleared, although it no longer holds the
    // lock.
    return this.busy || this.pending !== null;
  }

  private monitorRuns(): boolean {
    // Two signs, because the monitor may be getting ready before it holds the lock, while the lock
    // reason shows it once it does.
    return this.deps.monitorActive() || this.deps.engine.lockReason() === 'sniff';
  }

  /** Takes the bus; the refusal text, or none. */
  private async lockOn(): Promise<string | null> {
    // No await stands between this test and setting busy below, so two requests arriving together
    // cannot both pass. A write lock still held for a prepared write is no obstacle here; only a
    // running action or the monitor is.
    if (this.busy) return BUSY;
    if (this.monitorRuns()) return MONITOR_RUNNING;
    this.busy = true;
    this.abortRequested = false;
    this.cancelRequested = false;
    try {
      await this.deps.engine.setSniffLock(true, 'write');
    } catch (err) {
      // Not left busy or locked by an action that never started.
      await this.lockOff().catch(() => undefined);
      throw err;
    }
    // Taking a lock already held for the monitor changes nothing; then the bus is not ours.
    if (this.deps.engine.lockReason() !== 'write' || this.deps.monitorActive()) {
      this.busy = false;
      return MONITOR_RUNNING;
    }
    return null;
  }

  private async lockOff(): Promise<void> {
    this.busy = false;
    // Only a lock held for writing is released. If the monitor holds it, letting go here would
    // take the bus from the monitor.
    if (this.deps.engine.lockReason() === 'write') await this.deps.engine.setSniffLock(false);
  }

  private newLink(port: string, profile: ProtocolProfile): SerialLink {
    return new SerialLink(port, profile.baud, (dir, text) => this.deps.engine.log(dir, `[E.C.S.] ${text}`), this.deps.serial);
  }

  /**
   * An arrow property, so it can be passed on as a bare callback without losing this.
   */
  private readonly emit = (e: ProgressEvent) => this.deps.emit(e);

  /**
   * Builds a fresh view from the store, the engine and the fields on each call. The first call may
   * read the rescue marker from disk through the getter.
   */
  state(): EcsState {
    const p = this.pending;
    return {
      profiles: this.deps.store.list().map((e) => ({
        file: e.file,
        id: e.profile.id,
        ecsType: e.profile.ecsType,
        baud: e.profile.baud,
        lock: e.lock,
        hasRead: !!e.profile.read,
        hasWrite: !!e.profile.write,
        roundTrip: e.profile.roundTrip ?? null,
        createdAt: e.profile.createdAt,
        readFrom: e.profile.read?.derivedFrom ?? [],
        writeFrom: e.profile.write?.derivedFrom ?? [],
      })),
      ports: this.deps.engine.ports.map((x) => ({ path: x.path, label: x.path })),
      busy: this.busy,
      pending: p
        ? {
            profileId: p.profileId,
            proefronde: p.trial,
            phrase: p.prepared.phrase,
            blocked: p.prepared.blocked,
            diffs: p.prepared.diffs,
            changes: p.prepared.changes,
            backupPath: p.prepared.backupPath,
            backupSha256: p.prepared.backupSha256,
            targetName: p.prepared.targetName,
            findings: p.prepared.findings,
          }
        : null,
      learned: {
        read: this.learned.read ? summarise(this.learned.read) : null,
        write: this.learned.write ? summarise(this.learned.write) : null,
      },
      tpsReminder: TPS_REMINDER,
      rescue: this.rescue ? { profileId: this.rescue.profileId, backupPath: this.rescue.backupPath } : null,
    };
  }

  async pick(kind: 'zvcap' | 'map'): Promise<{ path: string; name: string }[]> {
    const answer =
      kind === 'zvcap'
        ? await this.deps.dialogs.openFile({
            title: 'Eigen opname (.zvcap) van een sessie met de officiële tool',
            multiple: true,
            filters: [{ name: 'KARVEL-opname', extensions: ['zvcap'] }],
          })
        : await this.deps.dialogs.openFile({
            title: 'Het .Map-bestand dat in die sessie gelezen/geschreven werd',
            multiple: false,
            filters: [
              { name: "Dell'Orto map", extensions: ['map', 'Map', 'MAP'] },
              { name: 'Alle bestanden', extensions: ['*'] },
            ],
          });
    // A cancelled dialog yields null or undefined; chosen accepts both, so no separate branch is
    // needed. For a map at most the first path is kept, whatever the dialog returned.
    const paths = this.deps.guard.chosen(kind === 'map' ? (answer ?? []).slice(0, 1) : answer);
    return paths.map((p) => ({ path: p, name: basename(p) }));
  }

  /** Reads the pairs one at a time and learns; never touches a port. */
  async learn(arg: { kind: SessionKind; gapMs?: number; pairs: { cap: string; map: string }[] }): Promise<LearningSummary> {
    let result: LearningResult;
    try {
      // The pairs are functions, not bytes: a file is read only when learnFromFiles asks for it,
      // so large recordings need not all be in memory together.
      const pairs: LearningPair[] = arg.pairs.map((pair) => ({
        cap: () => ({ name: basename(pair.cap), bytes: this.deps.readLimited(pair.cap, 'zvcap') }),
        map: () => ({ name: basename(pair.map), bytes: this.deps.readLimited(pair.map, 'map') }),
      }));
      // All paths are checked before the first file is read, so one refused path stops the whole
      // round without partial work.
      for (const pair of arg.pairs) {
        this.deps.guard.check(pair.cap, 'opname');
        this.deps.guard.check(pair.map, '.Map-bestand');
      }
      result = await learnFromFiles(arg.kind, pairs, arg.gapMs ?? DEFAULT_GAP_MS, this.now());
    } catch (err) {
      // Every failure becomes an ordinary result with its text as the reason, so the screen
      // handles a refused path and a failed derivation in the same way.
      result = { ok: false, kind: arg.kind, reasons: [errText(err)], report: [] };
    }
    this.learned[arg.kind] = result;
    return summarise(result);
  }

  saveProfile(): Outcome {
    // A trial round stores its result in the profile when it ends; saving meanwhile would be overwritten.
    if (this.busy) return { ok: false, message: BUSY };
    // Order matters: the read result comes first when it is there, and the first entry sets the id
    // that the other must share.
    const learnt = [this.learned.read, this.learned.write].filter((r): r is LearningResult & { profile: ProtocolProfile } => !!r?.ok && !!r.profile);
    if (learnt.length === 0) return { ok: false, message: 'Nog geen geslaagd afgeleid profiel om op te slaan.' };
    try {
      const id = learnt[0]!.profile.id;
      // Starts from the stored profile with this id, if there is one, so a write half learned
      // later is merged with a read half saved earlier. With nothing stored it starts from null.
      let merged: ProtocolProfile | null = this.deps.store.get(id) ?? null;
      for (const r of learnt) {
        // Thrown before save is reached, so a mismatched pair leaves the store as it was.
        if (r.profile.id !== id) throw new Error('Lees- en schrijfprofiel horen bij een andere bestandsstructuur.');
        merged = mergeProfiles(merged, r.profile);
      }
      const path = this.deps.store.save(merged!);
      // Only after save succeeded. When saving fails the results stay, and the user can try again
      // without learning anew.
      this.learned = { read: null, write: null };
      return { ok: true, message: `Profiel opgeslagen: ${path} – status: ${lockState(merged).message}` };
    } catch (err) {
      return { ok: false, message: errText(err) };
    }
  }

  async prepare(arg: PrepareArg): Promise<{ ok: true; state: EcsState } | { ok: false; message: string }> {
    const profile = this.deps.store.get(arg.profileId);
    if (!profile) return { ok: false, message: NO_PROFILE };
    if (!arg.port) return { ok: false, message: 'Kies eerst de K-line-adapter (COM-poort).' };

    let targetText: string | null = null;
    let targetName: string | null = null;
    // A trial round has no target: text and name stay null and prepareWrite is told through its
    // trial flag. All checks in this block run before the bus is taken.
    if (!arg.proefronde) {
      const missing = { ok: false as const, message: 'Kies eerst het .Map-bestand dat geschreven moet worden.' };
      const c = arg.target?.corrected;
      let path: string | undefined;
      if (c !== undefined) {
        // Only a plain file name inside the shipped "corrected" folder.
        if (!c || c !== basename(c) || c === '.' || c === '..') return missing;
        // A shipped file passes the same guard and size limit below as a file the user picked.
        path = join(this.deps.builtinDefsDir(), 'maps', 'corrected', c);
      } else {
        path = arg.target?.path;
      }
      if (!path || !existsSync(path)) return missing;
      let bytes: Uint8Array;
      try {
        this.deps.guard.check(path, '.Map-bestand');
        bytes = this.deps.readLimited(path, 'map');
      } catch (err) {
        return { ok: false, message: errText(err) };
      }
      targetText = decodeLatin1(bytes);
      targetName = basename(path);
      let file: DellortoMapFile;
      try {
        file = await readMapSliced(targetText);
      } catch (err) {
        return { ok: false, message: `Geen geldig .Map-bestand: ${errText(err)}` };
      }
      // A file the profile cannot carry would be refused after the backup read anyway; the bus is spared that.
      const fits = valueStream(profile, file);
      if (!fits.ok) return { ok: false, message: `Nieuw bestand past niet: ${fits.error}` };
    }

    let refused: string | null;
    try {
      // From here on the bus is involved. A refusal up to this point leaves an earlier prepared
      // write in place; it is dropped only once the lock has been obtained.
      refused = await this.lockOn();
    } catch (err) {
      return { ok: false, message: `Gestopt: ${errText(err)}. Er is niets geschreven.` };
    }
    if (refused) return { ok: false, message: refused };
    // A new preparation replaces the old one from its start, so a stale phrase can never be committed.
    this.pending = null;
    try {
      const r = await prepareWrite({
        link: this.newLink(arg.port, profile),
        profile,
        targetText,
        targetName,
        allowSuspicious: arg.allowSuspicious,
        trial: arg.proefronde,
        onEvent: this.emit,
        // Called from within prepareWrite with the text it read. Profile id and port go along with
        // the backup; restore later refuses a backup whose recorded profile is a different one.
        saveBackup: (text) => saveEcsBackup(this.deps.backupsDir(), text, profile.ecsType, profile.id, { layout: profile.layout, port: arg.port }, this.now()),
      });
      if (!r.ok) return { ok: false, message: r.error };
      // A cancel during the run only raises a flag, so it takes effect here, after prepareWrite
      // has ended. The backup is on disk by then, which is why the message names it.
      if (this.cancelRequested) return { ok: false, message: prepareCancelled(r.prepared.backupPath) };
      this.pending = { prepared: r.prepared, profileId: profile.id, port: arg.port, trial: arg.proefronde };
      return { ok: true, state: this.state() };
    } catch (err) {
      return { ok: false, message: `Gestopt: ${errText(err)}. Er is niets geschreven.` };
    } finally {
      this.busy = false;
      // A usable preparation keeps the bus, so the monitor cannot take it while the user types the
      // phrase. Failure, cancellation and a blocked preparation leave nothing to wait for, so the
      // lock goes.
      if (!this.pending || this.pending.prepared.blocked) await this.lockOff();
    }
  }

  async cancel(): Promise<EcsState> {
    // A commit already under way works on its own reference to the record, so clearing it here
    // does not stop that write; abort is the call for that. It does make the commit release the
    // lock when it ends.
    this.pending = null;
    if (this.busy) this.cancelRequested = true;
    // A running action keeps the bus until it ends; it releases the lock itself.
    if (!this.busy) await this.lockOff();
    return this.state();
  }

  abort(): boolean {
    // Only raises the flag; commitWrite decides at which point it asks for it. The answer is true
    // even when nothing runs.
    this.abortRequested = true;
    return true;
  }

  async commit(arg: { typed: string }): Promise<
    { ok: boolean; outcome: WriteOutcome; backupPath: string; state: EcsState } | { ok: false; message: string; backupPath?: string }
  > {
    // Held in a local because cancel may clear the field while the write is awaited.
    const pending = this.pending;
    if (!pending) return { ok: false, message: 'Eerst voorbereiden (backup + validatie).' };
    const profile = this.deps.store.get(pending.profileId);
    if (!profile) return { ok: false, message: NO_PROFILE };
    if (this.busy) return { ok: false, message: BUSY };
    if (this.monitorRuns()) return { ok: false, message: MONITOR_RUNNING_COMMIT };

    // Set before the first await for the same reason as in lockOn. Commit takes the lock itself
    // because its refusals have their own text and carry the backup path.
    this.busy = true;
    this.abortRequested = false;
    const backupPath = pending.prepared.backupPath;
    try {
      await this.deps.engine.setSniffLock(true, 'write');
      if (this.deps.engine.lockReason() !== 'write' || this.deps.monitorActive()) return { ok: false, message: MONITOR_RUNNING_COMMIT, backupPath };
      const out = await commitWrite({
        link: this.newLink(pending.port, profile),
        profile,
        prepared: pending.prepared,
        typed: arg.typed,
        trial: pending.trial,
        // A function and not a value, so an abort given during the write is seen the next time
        // commitWrite asks.
        abort: () => this.abortRequested,
        onEvent: this.emit,
        backupIntact: () => this.backupIntact(pending.prepared),
      });
      if (pending.trial && out.status === 'geslaagd') {
        const at = new Date(this.now()).toISOString();
        // Storing the result of the trial round is what opens normal writing and restoring for
        // this profile. The copy is based on the profile fetched at the start of commit, which is
        // why saveProfile refuses while busy is set.
        this.deps.store.save({
          ...profile,
          roundTrip: {
            ok: true,
            at,
            backupSha256: pending.prepared.backupSha256,
            note: `Proefronde op ${pending.port}: lezen → zelfde inhoud schrijven → teruglezen identiek.`,
          },
        });
        out.message += ' Schrijven is nu ontgrendeld voor dit profiel.';
      }
      // A failed automatic restore opens the rescue and a successful write closes it. Any other
      // outcome leaves an earlier rescue as it was.
      if (out.status === 'herstel-mislukt') this.rescue = { profileId: profile.id, backupPath, backupSha256: pending.prepared.backupSha256 };
      else if (out.status === 'geslaagd') this.rescue = null;
      const wrongPhrase = !pending.prepared.blocked && normalisePhrase(arg.typed) !== pending.prepared.phrase;
      // Only a mistyped phrase keeps the preparation, so the user can retype it without reading
      // the ECU again. With the right phrase, even an outcome of niets-geschreven clears it and a
      // new preparation is needed. A blocked one is cleared whatever was typed.
      if (!(out.status === 'niets-geschreven' && wrongPhrase)) this.pending = null;
      return { ok: out.status === 'geslaagd', outcome: out, backupPath, state: this.state() };
    } catch (err) {
      // Values may have gone out before the failure; the user is sent to this backup, so it must be restorable.
      if (!pending.prepared.blocked) this.rescue = { profileId: profile.id, backupPath, backupSha256: pending.prepared.backupSha256 };
      return { ok: false, message: `Onverwachte fout: ${errText(err)}. Controleer met 'Backup terugzetten'.`, backupPath };
    } finally {
      this.busy = false;
      // After a mistyped phrase the record is still pending, so the bus stays taken for the next
      // attempt.
      if (!this.pending || this.pending.prepared.blocked) await this.lockOff();
    }
  }

  /**
   * Three hashes must agree: the file as it is now, the one recorded at preparation and the one in
   * the sidecar. A missing file, broken JSON or a sidecar of null gives false, never an exception.
   */
  private backupIntact(p: PreparedRecord): boolean {
    try {
      const hash = sha256(this.deps.readLimited(p.backupPath, 'map'));
      const side = JSON.parse(Buffer.from(this.deps.readLimited(`${p.backupPath}.json`, 'sidecar')).toString('utf8')) as { sha256?: unknown } | null;
      return hash === p.backupSha256 && side?.sha256 === hash;
    } catch {
      return false;
    }
  }

  async restore(arg: { profileId: string; port: string; backupPath: string }): Promise<{ ok: boolean; outcome: WriteOutcome } | { ok: false; message: string }> {
    const profile = this.deps.store.get(arg.profileId);
    if (!profile) return { ok: false, message: NO_PROFILE };
    const p = arg.backupPath;
    // The backup of a write whose own restore failed goes back whatever the lock says: it is the
    // ECU's content from just before that attempt, and the outcome sent the user here.
    const rescue = this.rescue && this.rescue.profileId === profile.id && this.rescue.backupPath === p ? this.rescue : null;
    // The rescue lifts this lock and the validation refusal further on. The folder, hash, origin,
    // profile and fit checks apply to it as well.
    if (!rescue && lockState(profile).state !== 'ontgrendeld') return { ok: false, message: RESTORE_LOCKED };
    if (!existsSync(p)) return { ok: false, message: 'Backupbestand niet gevonden.' };
    if (!this.deps.guard.isInside(p, this.deps.backupsDir())) {
      return { ok: false, message: 'Alleen backups uit de KARVEL-backupmap kunnen teruggezet worden.' };
    }
    let bytes: Uint8Array;
    try {
      bytes = this.deps.readLimited(p, 'map');
    } catch (err) {
      return { ok: false, message: errText(err) };
    }
    let sidecar: { sha256?: unknown; origin?: unknown } | null;
    try {
      sidecar = JSON.parse(Buffer.from(this.deps.readLimited(`${p}.json`, 'sidecar')).toString('utf8')) as { sha256?: unknown } | null;
    } catch {
      // A missing or unreadable sidecar is treated like one without a hash and refused just below.
      sidecar = null;
    }
    if (typeof sidecar?.sha256 !== 'string') return { ok: false, message: 'Backup zonder SHA-256-zijspoor – niet teruggezet.' };
    const hash = sha256(bytes);
    // Agreement between file and sidecar is not enough for a rescue: if both were replaced
    // together they would still match each other, but not the hash noted when the write failed.
    if (sidecar.sha256 !== hash || (rescue && rescue.backupSha256 !== hash)) {
      return { ok: false, message: 'SHA-256 van de backup klopt niet meer met het zijspoor – niet teruggezet.' };
    }
    // Only what KARVEL read from an ECU through this profile goes back without the whole write path.
    const origin = ecuOrigin(sidecar);
    if (!origin) return { ok: false, message: RESTORE_NOT_READ };
    if (origin.profileId !== profile.id) return { ok: false, message: restoreOtherProfile(origin.profileId, profile.id) };
    const text = decodeLatin1(bytes);
    let file: DellortoMapFile;
    try {
      file = await readMapSliced(text);
    } catch (err) {
      return { ok: false, message: `Geen geldig .Map-bestand: ${errText(err)} – niet teruggezet.` };
    }
    const fits = valueStream(profile, file);
    if (!fits.ok) return { ok: false, message: `Backup past niet bij het profiel: ${fits.error} – niet teruggezet.` };
    // Only findings of severity fout count; lighter ones do not stop a restore. Two errors with
    // codes A and B give the count 2 and the text "A, B".
    const errors = validateDellortoMap(file).filter((f) => f.severity === 'fout');
    const codes = errors.map((f) => f.code).join(', ');
    if (errors.length && !rescue) return { ok: false, message: restoreInvalid(errors.length, codes) };

    let refused: string | null;
    try {
      refused = await this.lockOn();
    } catch (err) {
      return { ok: false, message: errText(err) };
    }
    if (refused) return { ok: false, message: refused };
    try {
      if (errors.length) this.emit({ t: this.now(), level: 'warn', text: `Backup heeft zelf fouten: ${codes} – wordt toch teruggezet: zo stond de ECU vóór de mislukte poging` });
      // Sends the text decoded from the bytes hashed above. The file is not read again, so a
      // change on disk after the check has no effect.
      const out = await restoreBackup(this.newLink(arg.port, profile), profile, text, this.emit);
      // Closed only by a restore that succeeded. After any other outcome the rescue and its marker
      // remain, and the user can try the same backup again.
      if (out.status === 'hersteld' && rescue) this.rescue = null;
      return { ok: out.status === 'hersteld', outcome: out };
    } catch (err) {
      return { ok: false, message: errText(err) };
    } finally {
      this.busy = false;
      // A prepared write waiting for its phrase keeps the bus; a blocked one never holds it.
      if (!this.pending || this.pending.prepared.blocked) await this.lockOff();
    }
  }

  /** The request handlers under their channel names. */
  handlers() {
    // Arrow functions keep this bound to the controller when the caller takes a handler out of the
    // object.
    return {
      'ecs:state': () => this.state(),
      'ecs:pick': (kind: 'zvcap' | 'map') => this.pick(kind),
      'ecs:learn': (arg: { kind: SessionKind; gapMs?: number; pairs: { cap: string; map: string }[] }) => this.learn(arg),
      'ecs:saveProfile': () => this.saveProfile(),
      'ecs:prepare': (arg: PrepareArg) => this.prepare(arg),
      'ecs:cancel': () => this.cancel(),
      'ecs:abort': () => this.abort(),
      'ecs:commit': (arg: { typed: string }) => this.commit(arg),
      'ecs:restore': (arg: { profileId: string; port: string; backupPath: string }) => this.restore(arg),
    };
  }
}
