// Public surface of this subsystem; other code imports it only through this file.
export * from './definitions.js';
export * from './obd.js';
export * from './engine.js';
export * from './handlers.js';
export type * from './link-factory.js';
export * from './default-links.js';
