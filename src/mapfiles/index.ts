// Public surface of this subsystem; other code imports it only through this file.
export * from './dellorto.js';
export * from './dellortoValidate.js';
export {
  MAPDEF_FORMAT,
  DTYPES,
  dtypeSize,
  isDtype,
  rawRange,
  parseAddress,
  addressText,
  displayText,
  validateDefinitionFile,
  MAX_DEFINITION_DEPTH,
  DEFINITION_TOO_DEEP,
  selectMap,
  changedCopyName,
} from './mapdef.js';
export type {
  Dtype,
  Address,
  AxisDescription,
  MapEntry,
  ChecksumEntry,
  MapDefinition,
  BinaryOpened,
  DefinitionOpened,
} from './mapdef.js';
export { readRaw, writeRaw, readAxis, axisProblem, validateMap, readMap, editProblem, writeCell, allowedRange } from './image.js';
export type { AxisLabel, ReadTable } from './image.js';
export {
  NO_CHECKSUM_REASON,
  unsupportedChecksumReason,
  storeWidth,
  computeChecksum,
  storedChecksum,
  checkChecksums,
  fixChecksums,
} from './checksum.js';
export type { ChecksumResult, ChecksumCheck } from './checksum.js';
export { crc32 } from './crc32.js';
export { evaluateArithmetic, ExprError } from './expr.js';
export { parseXdf, xdfReader, type XdfReader, linearFromEquation, XDF_NO_TABLES, XDF_OLD_FORMAT, XDF_NOT_XML } from './xdf.js';
