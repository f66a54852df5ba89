// Public surface of this subsystem; other code imports it only through this file.
export * from './signed.js';
export * from './sign.js';
export * from './keys.js';
