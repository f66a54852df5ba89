import { createRoot } from 'react-dom/client';
import type { ZvkBridge } from '../contract/index.js';
import { App } from './frame/App.js';
import './styles/app.css';

const bridge = (window as unknown as { zvk?: ZvkBridge }).zvk;
const root = document.getElementById('root');
if (root) createRoot(root).render(<App bridge={bridge} />);
