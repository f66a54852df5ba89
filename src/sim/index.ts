// Public surface of this subsystem; other code imports it only through this file.
export * from './wire.js';
export * from './platform.js';
export * from './kkl-cable.js';
export * from './kline-ecu.js';
export * from './scenario.js';
export * from './adapter-uart.js';
export * from './can-bus.js';
export * from './can-ecu.js';
export * from './elm-interpreter.js';
export * from './elm-adapter.js';
export * from './slcan-adapter.js';
export * from './scenarios.js';
export * from './serial-bridge.js';
export * from './listening-cable.js';
export * from './diag-program.js';
export * from './can-traffic.js';
export * from './monitor-scenarios.js';
