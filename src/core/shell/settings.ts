import { join } from 'node:path';
import {
  DEFAULT_SETTINGS,
  mergeSettings,
  SETTINGS_KEYS,
  SettingsSchema,
  type Settings,
} from '../../contract/index.js';
import { writeFileAtomic } from '../atomic/index.js';
import { readLimited } from './guard.js';

export const SETTINGS_FILE = 'settings.json';

/** Never fails: a missing, oversized, unparsable or invalid file gives the defaults, and is left as it is. */
export function loadSettings(userDataDir: string): Settings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readLimited(join(userDataDir, SETTINGS_FILE), 'settings').toString('utf8'));
  } catch {
    return { ...DEFAULT_SETTINGS };
  }
  const result = SettingsSchema.safeParse(parsed);
  if (!result.success) return { ...DEFAULT_SETTINGS };
  return mergeSettings(DEFAULT_SETTINGS, result.data);
}

export function saveSettings(userDataDir: string, settings: Settings): void {
  const ordered = Object.fromEntries(SETTINGS_KEYS.map((k) => [k, settings[k]]));
  writeFileAtomic(join(userDataDir, SETTINGS_FILE), JSON.stringify(ordered, null, 2) + '\n');
}
