// Stored protocol profiles and the write lock that follows from their contents alone.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LockState, LockStateName } from '../../contract/index.js';
import { writeFileAtomic } from '../atomic/index.js';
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

export class ProfileStore {
  /** `userDefsDir` is asked anew on every access, so a changed user folder counts at once. */
  constructor(private readonly userDefsDir: () => string) {}

  get dir(): string {
    const d = join(this.userDefsDir(), PROFILE_FOLDER);
    mkdirSync(d, { recursive: true });
    return d;
  }

  list(): ProfileEntry[] {
    const dir = this.dir;
    const out: ProfileEntry[] = [];
    for (const name of readdirSync(dir)) {
      if (!name.endsWith('.json')) continue;
      const file = join(dir, name);
      try {
        const v = JSON.parse(readFileSync(file, 'utf8')) as unknown;
        if (!v || typeof v !== 'object' || (v as { format?: unknown }).format !== PROFILE_FORMAT) continue;
        const profile = v as ProtocolProfile;
        out.push({ file, profile, lock: lockState(profile) });
      } catch {
        // A file that cannot be read or parsed is simply not a profile.
      }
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
