export { Settings, fieldNumber } from './Settings.js';
