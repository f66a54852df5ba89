// The page's first script, a file of its own: "init" goes out while the main script is still on its way.
import type { ZvkBridge } from '../contract/index.js';
import { startEarly, type EarlyInit } from './frame/early.js';

declare global {
  interface Window {
    __zvkEarly?: EarlyInit;
  }
}

const bridge = (window as { zvk?: ZvkBridge }).zvk;
if (bridge && !window.__zvkEarly) window.__zvkEarly = startEarly(bridge);
