// Records that travel between the two halves: event payloads and the "init" snapshot.
import type { Settings } from './settings.js';

export type Phase =
  'idle' | 'scanning' | 'probing' | 'connecting' | 'connected' | 'no-adapter' | 'no-ecu' | 'error';

export interface ConnectionStep {
  t: number;
  level: 'info' | 'ok' | 'warn' | 'error';
  text: string;
}

export interface EngineStats {
  ok: number;
  retries: number;
  errors: number;
}

export interface EngineState {
  phase: Phase;
  message?: string;
  steps: ConnectionStep[];
  stats: EngineStats;
  autoConnect: boolean;
  port?: string;
  adapter?: string;
  adapterKind?: 'slcan' | 'elm327' | 'kkl';
  protocol?: string;
  protocolDetail?: string;
  keyBytes?: string;
  ecuAddress?: string;
  ecuProfileId?: string;
  sniffing?: boolean;
  /** The trouble-code reads and clears of this session, newest last, so a report can show them. */
  dtcLog?: DtcAction[];
  /** Beside the codes of the last OBD read: the warning lamp and whether pending codes could be read. */
  obdDtc?: ObdDtcStatus;
}

export interface ObdDtcStatus {
  t: number;
  /** Mode 01 PID 01; absent when the ECU did not answer it. */
  mil?: { on: boolean; confirmed: number; raw: string };
  /**
   * Mode 07: "read" – its codes are in the list (source "OBD mode 07"); "unsupported" – refused as
   * not supported (7F 07 11/12); "refused" – another negative answer; "no-answer" – nothing came.
   */
  pending: 'read' | 'unsupported' | 'refused' | 'no-answer';
  /** The negative answer as hex pairs, for "unsupported" and "refused". */
  pendingRaw?: string;
}

export interface DtcAction {
  t: number;
  action: 'read' | 'clear';
  ok: boolean;
  /** Dutch: what was read (the codes) or the clear's outcome. */
  text: string;
}

export type PortProbe = { ok: true; info: string } | { ok: false; error: string };

export interface PortRecord {
  path: string;
  vid?: string;
  pid?: string;
  manufacturer?: string;
  serialNumber?: string;
  friendlyName?: string;
  adapterId?: string;
  adapterName: string;
  kind: string;
  probe?: PortProbe;
}

export interface LiveValue {
  key: string;
  value: number | null;
  unit: string;
  source: string;
  t: number;
}

export interface LiveSnapshot {
  t: number;
  values: Record<string, LiveValue>;
  unsupported: string[];
}

export interface DtcRecord {
  code: string;
  status?: string;
  raw: string;
  source: string;
}

/** A pending (mode 07) code: failed a test this or last drive cycle, not yet confirmed, so not an active code. */
export const isPendingDtc = (d: Pick<DtcRecord, 'source'>): boolean => d.source.startsWith('OBD mode 07');

export interface IdentEntry {
  label: string;
  value: string;
  raw: string;
  source: string;
}

export interface TraceLine {
  t: number;
  dir: 'tx' | 'rx' | 'info';
  text: string;
}

export type UpdateStatus =
  'disabled' | 'idle' | 'checking' | 'none' | 'available' | 'downloading' | 'downloaded' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  current: string;
  channel: 'stable' | 'beta';
  feed: string;
  portable: boolean;
  autoCheck: boolean;
  checkedAt?: number;
  error?: string;
  latest?: { version: string; releaseDate?: string; notes?: string; size?: number; keyId?: string };
  progress?: { percent: number; transferred: number; total: number; bytesPerSecond: number };
  config?: { source: string; serial?: number; note?: string };
  paused?: string;
  announcement?: { id: string; level: string; text: string };
  unsupported?: string;
  downloadPage?: string;
  installBlocked: string | null;
}

/** The definition library as the UI sees it; its entries are described by the definition files. */
export interface DefsLibrary {
  adapters: unknown[];
  ecus: unknown[];
  errors: string[];
  bundledDir: string;
  userDir: string;
}

export interface BackupSidecar {
  path: string;
  size: number;
  sha256: string;
  verified: boolean;
  verifyNote: string;
  ecuProfileId?: string;
  createdAt?: number;
  /** Where the content came from; a sidecar without it counts as imported. */
  origin?: BackupOrigin;
}

/**
 * Read from an ECU by KARVEL (profile, and the ECS type and structure of what was read, through
 * which port), or imported from a file of unknown origin.
 */
export type BackupOrigin =
  | { kind: 'ecu'; profileId: string; ecsType: string; layout: string; port: string }
  | { kind: 'import'; source: string };

export type EcuOrigin = Extract<BackupOrigin, { kind: 'ecu' }>;

/** The ECU origin of a sidecar as read from disk; none (imported) when absent or malformed. */
export function ecuOrigin(sidecar: { origin?: unknown } | null | undefined): EcuOrigin | null {
  const o = sidecar?.origin as Partial<EcuOrigin> | null | undefined;
  if (!o || typeof o !== 'object' || o.kind !== 'ecu') return null;
  const texts = [o.profileId, o.ecsType, o.layout, o.port];
  return texts.every((t) => typeof t === 'string') && o.profileId ? (o as EcuOrigin) : null;
}

export interface PidRow {
  key: string;
  pid: number;
  label: string;
  unit: string;
}

/** Monitor, E.C.S. and their statuses are owned by their subsystems; the channel carries them as records. */
export type MonitorFrame = Record<string, unknown>;
/** One "sniff" push: new frames with the statistics, or a reset with the frames to show. */
export interface MonitorBatch {
  frames: MonitorFrame[];
  reset: boolean;
  total: number;
  [key: string]: unknown;
}
export type MonitorStatus = Record<string, unknown>;
export type EcsLogEntry = Record<string, unknown>;

export interface InitSnapshot {
  update: UpdateState;
  state: EngineState;
  ports: PortRecord[];
  live: LiveSnapshot | null;
  dtcs: DtcRecord[];
  ident: IdentEntry[];
  settings: Settings;
  defs: DefsLibrary;
  backups: BackupSidecar[];
  version: string;
  pids: PidRow[];
}

export interface EventPayloads {
  state: EngineState;
  ports: PortRecord[];
  live: LiveSnapshot;
  dtcs: DtcRecord[];
  ident: IdentEntry[];
  trace: TraceLine;
  sniff: MonitorBatch;
  sniffStatus: MonitorStatus;
  ecsLog: EcsLogEntry;
  update: UpdateState;
}
