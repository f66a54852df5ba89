import { createRoot } from 'react-dom/client';
import type { ZvkBridge } from '../contract/index.js';
import { App } from './frame/App.js';
import { Root } from './frame/Frame.js';
import { createClientStore } from './frame/store.js';
import './styles/app.css';

const bridge = (window as unknown as { zvk?: ZvkBridge }).zvk;
const root = document.getElementById('root');
if (root && bridge) {
  // "init" went out with the page's first script (or goes now), and React takes the page over only
  // once it has answered (or failed): until then the skeleton the page came with stays, instead of
  // being drawn a second time.
  const early = window.__zvkEarly;
  delete window.__zvkEarly;
  const store = createClientStore(bridge, { coalesce: true, early });
  void store.start().finally(() => createRoot(root).render(<Root bridge={bridge} store={store} coalesce />));
} else if (root) createRoot(root).render(<App bridge={bridge} />);
