export { Diagnose } from './Diagnose.js';
