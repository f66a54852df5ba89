// What the E.C.S. channels answer, as this screen reads it. The channel layer carries these as
// plain records; the screen never imports the core.

export type LockName = 'geen-profiel' | 'alleen-lezen' | 'proefronde-nodig' | 'ontgrendeld';
export type Severity = 'fout' | 'verdacht' | 'info';
export type WriteStatus = 'geslaagd' | 'niets-geschreven' | 'hersteld' | 'herstel-mislukt';
export type LearnKind = 'read' | 'write';

export interface Finding {
  severity: Severity | string;
  code: string;
  message: string;
}

export interface DerivedFrom {
  file: string;
  sha256: string;
  map: string;
  mapSha256: string;
}

export interface ProfileEntry {
  file: string;
  id: string;
  ecsType: string;
  baud: number;
  lock: { state: LockName; message: string };
  hasRead: boolean;
  hasWrite: boolean;
  roundTrip: { ok: boolean; at: string; backupSha256: string; note: string } | null;
  createdAt: string;
  readFrom: DerivedFrom[];
  writeFrom: DerivedFrom[];
}

export interface PendingView {
  profileId: string;
  proefronde: boolean;
  phrase: string;
  blocked: string | null;
  diffs: number;
  backupPath: string;
  backupSha256: string;
  targetName: string;
  findings: Finding[];
}

export interface LearningSummary {
  ok: boolean;
  kind: LearnKind;
  reasons: string[];
  report: string[];
  profile: null | {
    id: string;
    ecsType: string;
    baud: number;
    init: string;
    encoding: string;
    checksum: string;
    steps: string[];
  };
}

export interface EcsState {
  profiles: ProfileEntry[];
  ports: { path: string; label: string }[];
  busy: boolean;
  pending: PendingView | null;
  learned: { read: LearningSummary | null; write: LearningSummary | null };
  tpsReminder: string;
}

export interface ValueDiff {
  label: string;
  a: number;
  b: number;
}

export interface WriteOutcome {
  status: WriteStatus;
  message: string;
  diffs: ValueDiff[];
  tpsReminder: string;
  readBackText?: string;
  tps?: { min: number | null; max: number | null };
}

/** The last result the screen shows: a commit or restore reply, or a refused preparation. */
export interface EcsResult {
  ok?: boolean;
  message?: string;
  outcome?: WriteOutcome;
  backupPath?: string;
}

export interface EcsLogEvent {
  t: number;
  level: 'info' | 'ok' | 'warn' | 'fout' | string;
  text: string;
}

export interface PickedFile {
  path: string;
  name: string;
}

export interface LearnPair {
  /** Stable row key; the same capture may be added twice. */
  key: number;
  cap: PickedFile;
  map: PickedFile | null;
}

/** What a write is aimed at: a chosen file, or a corrected copy shipped with the definitions. */
export type Target = null | { path: string; name: string } | { corrected: string; name: string };
