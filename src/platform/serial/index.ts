// Public surface of this subsystem; other code imports it only through this file.
export type { SerialDevice, SerialPlatform, SerialPortInfo } from './types.js';
export { NodeSerialPlatform, type ListedPort } from './node.js';
