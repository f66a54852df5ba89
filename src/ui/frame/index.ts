export { Root, Frame } from './Frame.js';
export { SCREENS, GROUPS, screenById, type ScreenDef, type ScreenProps } from './screens.js';
export { phaseText, isBusy, StatusDot, type PhaseClass } from './phase.js';
export { searchTarget, updateKey, shouldPrompt, initials, inTextField } from './rules.js';
export {
  createClientStore, StoreContext, useClient, useStoreApi, useToasts, useToast, useBridge, isErr,
  HISTORY_MAX, TRACE_MAX, TOAST_MS, type ClientState, type ClientStore, type Toast,
} from './store.js';
