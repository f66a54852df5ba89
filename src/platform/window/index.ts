// Public surface of this subsystem; other code imports it only through this file.
export * from './browser.js';
export * from './bridge-script.js';
export * from './spawn.js';
export * from './window.js';
