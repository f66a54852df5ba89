// Public surface of this subsystem; other code imports it only through this file.
export * from './wire.js';
export * from './platform.js';
export * from './kkl-cable.js';
export * from './kline-ecu.js';
export * from './scenario.js';
