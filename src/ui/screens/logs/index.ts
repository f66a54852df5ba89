export { Logs } from './Logs.js';
export { traceTime, traceDir, logValue } from './format.js';
