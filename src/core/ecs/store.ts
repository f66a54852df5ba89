// Stored protocol profiles and the write lock that follows from their contents alone.
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { LockState, LockStateName } from '../../contract/index.js';
import { writeFileAtomic } from '../atomic/index.js';
import { parseJsonChecked, parseJsonSliced, yieldToLoop } from '../sliced/index.js';
import { PROFILE_FORMAT, type ProtocolProfile } from './profile.js';

export type { LockState, LockStateName };

export const PROFILE_FOLDER = 'write-profiles';

export function lockState(profile: ProtocolProfile | null | undefined): LockState {
  if (!profile) {
    return {
      state: 'geen-profiel',
      message:
        'Geen protocolprofiel. Neem een lees- én schrijfsessie van de officiële tool op met Meeluisteren en laat KARVEL het profiel afleiden.',
    };
  }
  if (!profile.read) {
    return {
      state: 'geen-profiel',
      message: 'Alleen een schrijfprofiel; zonder leesprofiel geen backup en geen read-back. Neem ook een leessessie op.',
    };
  }
  if (!profile.write) {
    return { state: 'alleen-lezen', message: 'Leesprofiel aanwezig: backup maken kan. Voor schrijven ook een schrijfsessie opnemen.' };
  }
  if (profile.roundTrip?.ok !== true) {
    return {
      state: 'proefronde-nodig',
      message:
        'Profiel compleet. Schrijven blijft vergrendeld tot de proefronde slaagt: lezen → dezelfde inhoud terugschrijven → teruglezen → identiek.',
    };
  }
  return { state: 'ontgrendeld', message: `Ontgrendeld: proefronde geslaagd op ${profile.roundTrip.at}.` };
}

export const profileFileName = (id: string): string => `${id.replace(/[^A-Za-z0-9_.-]/g, '_')}.json`;

export interface ProfileEntry {
  file: string;
  profile: ProtocolProfile;
  lock: LockState;
}

/** A profile nests a few levels; a file much deeper or with an object of very many keys is none. */
const PROFILE_JSON = { maxDepth: 32, maxKeys: 10_000 };

const asProfile = (v: unknown): ProtocolProfile | null =>
  v && typeof v === 'object' && (v as { format?: unknown }).format === PROFILE_FORMAT ? (v as ProtocolProfile) : null;

interface Read {
  mtimeMs: number;
  size: number;
  profile: ProtocolProfile | null;
}

export class ProfileStore {
  /** Each file's profile (or none) as last read, kept while the file is unchanged. */
  private readonly read = new Map<string, Read>();

  /** `userDefsDir` is asked anew on every access, so a changed user folder counts at once. */
  constructor(private readonly userDefsDir: () => string) {}

  get dir(): string {
    const d = join(this.userDefsDir(), PROFILE_FOLDER);
    mkdirSync(d, { recursive: true });
    return d;
  }

  private files(): string[] {
    return readdirSync(this.dir)
      .filter((name) => name.endsWith('.json'))
      .map((name) => join(this.dir, name));
  }

  /** The file's size and time when it changed since it was last read, or none when the last read still holds. */
  private changed(file: string): { mtimeMs: number; size: number } | null | undefined {
    let st: { mtimeMs: number; size: number };
    try {
      st = statSync(file);
    } catch {
      return null;
    }
    const had = this.read.get(file);
    return had && had.mtimeMs === st.mtimeMs && had.size === st.size ? undefined : { mtimeMs: st.mtimeMs, size: st.size };
  }

  /**
   * Reads the profile files that changed since they were last read, in slices: a request that
   * calls this first finds every file read when it lists them, so a large or hostile file in the
   * folder does not hold the core at every request.
   */
  async refresh(): Promise<void> {
    const files = this.files();
    for (const gone of [...this.read.keys()].filter((f) => !files.includes(f))) this.read.delete(gone);
    for (const file of files) {
      const st = this.changed(file);
      if (!st) continue;
      let profile: ProtocolProfile | null = null;
      try {
        profile = asProfile(await parseJsonSliced(readFileSync(file, 'utf8'), PROFILE_JSON));
      } catch {
        // A file that cannot be read or parsed is simply not a profile.
      }
      this.read.set(file, { ...st, profile });
      await yieldToLoop();
    }
  }

  list(): ProfileEntry[] {
    const out: ProfileEntry[] = [];
    for (const file of this.files()) {
      const st = this.changed(file);
      if (st) {
        let profile: ProtocolProfile | null = null;
        try {
          profile = asProfile(parseJsonChecked(readFileSync(file, 'utf8'), PROFILE_JSON));
        } catch {
          // A file that cannot be read or parsed is simply not a profile.
        }
        this.read.set(file, { ...st, profile });
      }
      const profile = this.read.get(file)?.profile;
      if (profile) out.push({ file, profile, lock: lockState(profile) });
    }
    return out;
  }

  get(id: string): ProtocolProfile | undefined {
    return this.list().find((e) => e.profile.id === id)?.profile;
  }

  save(profile: ProtocolProfile): string {
    const file = join(this.dir, profileFileName(profile.id));
    writeFileAtomic(file, JSON.stringify(profile, null, 1));
    return file;
  }
}
