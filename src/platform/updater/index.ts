// Public surface of this subsystem; other code imports it only through this file.
export * from './updater.js';
