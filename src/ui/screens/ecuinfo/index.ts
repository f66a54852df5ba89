export { EcuInfo } from './EcuInfo.js';
export { ProfileTable } from './ProfileTable.js';
export { show, profileRows, webAddress, brandsText, PROFILE_ROWS, type EcuDefView, type DefFieldView } from './profile.js';
