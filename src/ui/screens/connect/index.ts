export { Connect } from './Connect.js';
export { connectSteps, connectArg, adapterUsb } from './derive.js';
