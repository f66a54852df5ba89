export { Dashboard } from './Dashboard.js';
export { value, supported, share, rpmHistory, gaugeMax, trend, batteryBadge, batteryFill } from './derive.js';
