import { z } from 'zod';
import { utf16Text } from './text.js';

/** The one settings record; key order here is the order in "settings.json". */
export interface Settings {
  autoConnect: boolean;
  probeUnknownPorts: boolean;
  pollMs: number;
  targetRpm: number;
  workshopName: string;
  autoCheckUpdates: boolean;
  updateChannel: 'stable' | 'beta';
  crashLog: boolean;
}

export const SETTINGS_KEYS = [
  'autoConnect',
  'probeUnknownPorts',
  'pollMs',
  'targetRpm',
  'workshopName',
  'autoCheckUpdates',
  'updateChannel',
  'crashLog',
] as const satisfies readonly (keyof Settings)[];

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  autoConnect: true,
  probeUnknownPorts: false,
  pollMs: 250,
  targetRpm: 7500,
  workshopName: 'Mijn werkplaats',
  autoCheckUpdates: true,
  updateChannel: 'stable',
  crashLog: true,
});

/** A partial record: every key optional, unknown keys refuse the whole record. */
export const SettingsSchema = z.strictObject({
  autoConnect: z.boolean().optional(),
  probeUnknownPorts: z.boolean().optional(),
  pollMs: z.int().min(50).max(5000).optional(),
  targetRpm: z.int().min(1000).max(20000).optional(),
  workshopName: utf16Text(80).optional(),
  autoCheckUpdates: z.boolean().optional(),
  updateChannel: z.enum(['stable', 'beta']).optional(),
  crashLog: z.boolean().optional(),
});

export type SettingsPatch = z.infer<typeof SettingsSchema>;

/** Overlays a validated patch, always yielding all eight keys in file order. */
export function mergeSettings(base: Settings, patch: SettingsPatch): Settings {
  const out = {} as Record<keyof Settings, unknown>;
  for (const key of SETTINGS_KEYS) out[key] = patch[key] !== undefined ? patch[key] : base[key];
  return out as Settings;
}
