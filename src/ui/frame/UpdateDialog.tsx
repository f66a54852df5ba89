/*
 * Shows the offered and the current version from the client store while `open` is true; the caller
 * owns that flag, and the callbacks only ask it to close the dialog or show more. A mouse press
 * closes it only on the backdrop itself, not inside the card.
 */
import type { MouseEvent } from 'react';
import { Icon } from '../widgets/index.js';
import { useClient } from './store.js';

// A plain announcement of the offered release until the update screens supply their own dialog.
export function UpdateDialog({ open, onClose, onMore }: { open: boolean; onClose: () => void; onMore: () => void }) {
  // Read before the early return, because React needs the same hooks in the same order at each
  // render.
  const update = useClient((s) => s.update);
  if (!open) return null;
  return (
    <div className="overlay" onMouseDown={(e: MouseEvent) => e.target === e.currentTarget && onClose()}>
      <div className="overlay-card narrow" role="dialog" aria-modal="true" aria-label="Update beschikbaar">
        <div className="overlay-head">
          <h2>
            <Icon n="dl" /> Update voor KARVEL
          </h2>
          <button type="button" className="icon-btn" aria-label="Sluiten" onClick={onClose}>
            <Icon n="x" />
          </button>
        </div>
        <p>
          Versie {update?.latest?.version} beschikbaar · huidig v{update?.current}
        </p>
        <div className="row gap">
          <button type="button" className="btn primary" onClick={onMore}>Details &amp; kanaal</button>
          <button type="button" className="btn" onClick={onClose}>Later</button>
        </div>
      </div>
    </div>
  );
}
