export { EcsWrite } from './EcsWrite.js';
export {
  ecsSteps, phraseMatches, normalisePhrase, offersRestore, lockBadge, logMark, appendLog, gapMs, canLearn, canSaveProfile,
  profileLine, shownPending, shownProfile, LOG_MAX,
} from './view.js';
export type { EcsState, EcsResult, WriteOutcome, PendingView, ProfileEntry, LearningSummary, EcsLogEvent } from './types.js';
