// Public surface of this subsystem; other code imports it only through this file.
export * from './signed.js';
export * from './sign.js';
export * from './keys.js';
export * from './service.js';
export * from './feed.js';
export * from './handlers.js';
