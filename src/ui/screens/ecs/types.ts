// What the E.C.S. channels answer, as this screen reads it: the shared records under the names the
// screen uses, plus the screen's own state. The screen never imports the core.
import type {
  EcsFinding,
  EcsProfileEntry,
  LockStateName,
  SessionKind,
  WriteOutcome,
} from '../../../contract/index.js';

export type {
  EcsState,
  LearningSummary,
  PendingView,
  ValueDiff,
  WriteOutcome,
  WriteStatus,
  DerivedFrom,
} from '../../../contract/index.js';
export type LockName = LockStateName;
export type LearnKind = SessionKind;
export type Finding = EcsFinding;
export type ProfileEntry = EcsProfileEntry;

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
