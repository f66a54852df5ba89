export * from './event.js';
export * from './outcome.js';
