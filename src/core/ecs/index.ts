// Public surface of this subsystem; other code imports it only through this file.
export * from './profile.js';
export * from './stream.js';
export * from './learn.js';
export * from './store.js';
export * from './runner.js';
export * from './write.js';
export * from './controller.js';
