import type { ZvkBridge } from '../../contract/index.js';
import { BootSkeleton } from './parts.js';
import { Root } from './Frame.js';

/** The window's content: the frame over the bridge, or the boot view naming a missing bridge. */
export function App({ bridge }: { bridge: ZvkBridge | undefined }) {
  if (!bridge) return <BootSkeleton error="Geen verbinding met de KARVEL-kern." />;
  return <Root bridge={bridge} coalesce />;
}
