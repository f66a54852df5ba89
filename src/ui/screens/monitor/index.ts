export { MonitorScreen } from './Monitor.js';
export { FramesTable, ROW_HEIGHT } from './FramesTable.js';
export { rowWindow, atBottom, type RowWindow } from './rows.js';
export * from './view.js';
export * from './types.js';
