export * from './event.js';
export * from './outcome.js';
export * from './settings.js';
export * from './payloads.js';
export * from './ecs.js';
export * from './monitor.js';
export * from './channels.js';
export * from './validate.js';
