// The monitor's request handlers as plain functions of the one validated argument; the channel
// layer registers them under these names.
import { mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Outcome } from '../../contract/index.js';
import type { Dialogs } from '../../platform/dialogs/index.js';
import { saveChosenAsync } from '../atomic/index.js';
import { LIBRARY_JSON } from '../engine/definitions.js';
import { JsonTextError, parseJsonSliced } from '../sliced/index.js';
import { appText, csvPieces, readCapture, toZvcap, zvcapPieces } from './capture.js';
import { buildDraftProfile } from './draft.js';
import type { Sniffer, SniffSnapshot, SnifferStatus, StartOptions } from './sniffer.js';

export const SAMPLE_CAPTURE = 'SAMPLE-handgemaakt-kline.zvcap';

export interface MonitorEngineLock {
  lockReason(): 'sniff' | 'write' | undefined;
  setSniffLock(on: boolean, why?: 'sniff' | 'write'): Promise<void>;
}

export interface MonitorHandlerDeps {
  engine: MonitorEngineLock;
  dialogs: Pick<Dialogs, 'openFile' | 'saveFile'>;
  guard: { chosen(result: readonly string[] | null | undefined): string[] };
  readLimited(path: string, kind: 'zvcap'): Uint8Array;
  /** The built-in definitions folder; its "samples" subfolder holds the sample capture. */
  builtinDefsDir(): string;
  /** The user definitions folder; drafts go to its "ecus" subfolder. */
  userDefsDir(): string;
  reloadDefinitions(): unknown;
  version: string;
  /** Writes a file the user chose, piece after piece; atomic in the core, so a failed write leaves no half file. */
  writeFile(path: string, pieces: Iterable<string> | AsyncIterable<string>): void | Promise<void>;
  now?(): number;
}

export type DraftReply = { ok: true; draft: Record<string, unknown> } | Outcome;

const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** "2024-05-01T123045": the file-name stamp of an export. */
export function exportStamp(now: number): string {
  const iso = new Date(now).toISOString();
  return `${iso.slice(0, 10)}T${iso.slice(11, 19).replace(/:/g, '')}`;
}

/** A draft's id only proposes a file name; keep it to one plain name inside the folder. */
const draftFileName = (id: unknown) =>
  `${typeof id === 'string' && id.length > 0 ? id.replace(/[^A-Za-z0-9_.-]/g, '_').replace(/^\.+/, '_').slice(0, 120) : 'concept'}.json`;

export function createMonitorHandlers(sniffer: Sniffer, deps: MonitorHandlerDeps) {
  const now = deps.now ?? Date.now;
  const releaseIfOurs = async () => {
    if (deps.engine.lockReason() === 'sniff') await deps.engine.setSniffLock(false);
  };
  // A lost adapter stops the monitor by itself; the engine gets the bus back as after "sniff:stop".
  sniffer.onPortLost(() => void releaseIfOurs());
  // A start counts as under way from the moment it asks for the lock, which may take the engine
  // seconds to give: a second start is refused meanwhile, and a stop makes it give up.
  let startPending = false;
  let stopAsked = false;

  return {
    'sniff:get': async (): Promise<SniffSnapshot> => sniffer.snapshot(),

    'sniff:start': async (opts: StartOptions): Promise<Outcome> => {
      if (deps.engine.lockReason() === 'write') {
        return { ok: false, message: 'E.C.S.-schrijven is voorbereid of bezig. Rond dat eerst af of annuleer het.' };
      }
      if (sniffer.active || startPending) return { ok: false, message: 'Meeluisteren loopt al' };
      startPending = true;
      stopAsked = false;
      try {
        await deps.engine.setSniffLock(true, 'sniff');
        if (stopAsked) throw new Error('Gestopt');
        const st = await sniffer.start(opts);
        return { ok: true, message: st.message ?? '' };
      } catch (err) {
        await releaseIfOurs();
        return { ok: false, message: reason(err) };
      } finally {
        startPending = false;
      }
    },

    'sniff:stop': async (): Promise<Outcome> => {
      if (startPending) stopAsked = true;
      const st = await sniffer.stop('Gestopt');
      // A start still under way gives the lock back itself once it has given up.
      if (!startPending) await releaseIfOurs();
      return { ok: true, message: st.message ?? '' };
    },

    'sniff:pause': async (flag: boolean): Promise<SnifferStatus> => sniffer.setPaused(flag),

    'sniff:clear': async (): Promise<SnifferStatus> => {
      sniffer.reset();
      if (!sniffer.active) sniffer.clearMeta();
      return sniffer.status();
    },

    'sniff:export': async (kind: 'zvcap' | 'csv'): Promise<Outcome> => {
      const meta = sniffer.status().meta;
      if (sniffer.total === 0 || !meta) return { ok: false, message: 'Er is nog geen opname om te exporteren.' };
      const target = await deps.dialogs.saveFile({
        title: 'Opname exporteren',
        defaultName: `karvel-meeluister-${exportStamp(now())}.${kind}`,
        filters: [kind === 'csv' ? { name: 'CSV', extensions: ['csv'] } : { name: 'KARVEL opname', extensions: ['zvcap'] }],
      });
      if (!target) return { ok: false, message: 'Geannuleerd' };
      // Made and written in slices: a full recording is tens of MiB of text.
      const frames = await sniffer.framesSliced();
      const pieces = kind === 'csv' ? csvPieces(frames) : zvcapPieces(toZvcap(meta, sniffer.chunks, frames, appText(deps.version), now()));
      const failed = await saveChosenAsync(target, pieces, deps.writeFile);
      if (failed) return { ok: false, message: failed };
      return { ok: true, message: `${frames.length} frames opgeslagen in ${target}` };
    },

    'sniff:import': async (arg?: { sample?: boolean } | null): Promise<Outcome> => {
      try {
        if (sniffer.active) throw new Error('Stop eerst het meeluisteren voordat je een opname importeert.');
        let path: string;
        if (arg?.sample === true) {
          path = join(deps.builtinDefsDir(), 'samples', SAMPLE_CAPTURE);
        } else {
          const picked = await deps.dialogs.openFile({
            title: 'Opname importeren',
            filters: [{ name: 'KARVEL opname', extensions: ['zvcap', 'json'] }],
            multiple: false,
          });
          const paths = deps.guard.chosen(picked);
          if (paths.length === 0) return { ok: false, message: 'Geannuleerd' };
          path = paths[0];
        }
        const parsed = await readCapture(deps.readLimited(path, 'zvcap'));
        if (!parsed.ok) throw new Error(parsed.message);
        const { meta, chunks, frames } = parsed.capture;
        const name = basename(path);
        await sniffer.load(meta, chunks, frames, name);
        return {
          ok: true,
          message: `${frames.length} frames geladen uit ${name}` + (meta.sample ? ' (SAMPLE – handgemaakt, geen echte opname)' : ''),
        };
      } catch (err) {
        return { ok: false, message: `Importeren mislukt: ${reason(err)}` };
      }
    },

    'sniff:draft': async (): Promise<DraftReply> => {
      const st = sniffer.status();
      if (sniffer.total === 0 || !st.meta) return { ok: false, message: 'Geen opname om een voorstel uit te maken.' };
      const frames = await sniffer.framesSliced();
      return { ok: true, draft: await buildDraftProfile(frames, { ...st.meta, file: st.file }, now()) };
    },

    'sniff:saveDraft': async (text: string): Promise<Outcome> => {
      let obj: unknown;
      try {
        // As the definition library reads it: a draft it would refuse is not saved.
        obj = await parseJsonSliced(text, LIBRARY_JSON);
      } catch (err) {
        return { ok: false, message: err instanceof JsonTextError ? `Geen geldige JSON: ${err.detail}` : `Concept niet opgeslagen: ${reason(err)}` };
      }
      const dir = join(deps.userDefsDir(), 'ecus');
      mkdirSync(dir, { recursive: true });
      const id = typeof obj === 'object' && obj !== null && !Array.isArray(obj) ? (obj as { id?: unknown }).id : undefined;
      const target = await deps.dialogs.saveFile({
        title: 'Concept-profiel opslaan (ongeverifieerd)',
        defaultPath: dir,
        defaultName: draftFileName(id),
        filters: [{ name: 'JSON', extensions: ['json'] }],
      });
      if (!target) return { ok: false, message: 'Geannuleerd' };
      const failed = await saveChosenAsync(target, [JSON.stringify(obj, null, 2)], deps.writeFile);
      if (failed) return { ok: false, message: failed };
      await deps.reloadDefinitions();
      return { ok: true, message: `Concept opgeslagen: ${target} (status: ongeverifieerd)` };
    },
  };
}

export type MonitorHandlers = ReturnType<typeof createMonitorHandlers>;
