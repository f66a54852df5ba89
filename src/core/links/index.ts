// Public surface of this subsystem; other code imports it only through this file.
export * from './types.js';
export * from './errors.js';
export * from './port.js';
export * from './codec.js';
export * from './kline.js';
export * from './elm-codec.js';
export * from './elm-link.js';
export * from './slcan-codec.js';
export * from './slcan-link.js';
