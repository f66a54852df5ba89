// Public surface of this subsystem; other code imports it only through this file.
export { Updates } from './Updates.js';
export { UpdatePanel } from './UpdatePanel.js';
export { UpdateDialog } from './UpdateDialog.js';
export { statusLine, mb, when, channelName, configText, TONE_CLASS, type Tone } from './status.js';
