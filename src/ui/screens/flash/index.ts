export { Flash, STEP_TABS, WARNINGS } from './Flash.js';
export {
  evaluateFlashGate, checksumInput, flashField, FLASH_PHRASE, NO_PROCEDURE_REASON,
  type FlashGate, type FlashGateInput, type FlashCheck, type FlashCheckId, type FlashEcuDef, type ChecksumInput,
} from './gate.js';
