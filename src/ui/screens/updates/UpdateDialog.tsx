import { AnimatePresence, motion, useIsPresent } from 'motion/react';
import type { MouseEvent } from 'react';
import { Icon } from '../../widgets/index.js';
import { UpdatePanel } from './UpdatePanel.js';

type Props = { open: boolean; onClose: () => void; onMore: () => void };

/** While it fades out the card is no longer a dialog: hidden from assistive tech and from clicks. */
function DialogCard({ onClose, onMore }: Omit<Props, 'open'>) {
  const present = useIsPresent();
  return (
    <motion.div
      className="overlay upd-overlay"
      style={present ? undefined : { pointerEvents: 'none' }}
      aria-hidden={present ? undefined : true}
      initial={{ opacity: 0 }}
      animate={{ opacity: 1 }}
      exit={{ opacity: 0 }}
      transition={{ duration: 0.18 }}
      onMouseDown={(e: MouseEvent) => e.target === e.currentTarget && onClose()}
    >
      <motion.div
        className="overlay-card narrow upd-dialog"
        role={present ? 'dialog' : undefined}
        aria-modal={present ? true : undefined}
        aria-label={present ? 'Update beschikbaar' : undefined}
        initial={{ scale: 0.94, opacity: 0 }}
        animate={{ scale: 1, opacity: 1 }}
        exit={{ scale: 0.94, opacity: 0 }}
        transition={{ duration: 0.18 }}
      >
        <div className="overlay-head">
          <h2>
            <Icon n="dl" /> Update voor KARVEL
          </h2>
          <button type="button" className="icon-btn" aria-label="Sluiten" onClick={onClose}>
            <Icon n="x" />
          </button>
        </div>
        <UpdatePanel compact />
        <div className="row gap upd-dialog-actions">
          <button type="button" className="btn" onClick={onMore}>
            Details &amp; kanaal
          </button>
          <button type="button" className="btn ghost" onClick={onClose}>
            Later
          </button>
        </div>
      </motion.div>
    </motion.div>
  );
}

export function UpdateDialog({ open, onClose, onMore }: Props) {
  return <AnimatePresence>{open ? <DialogCard key="update-dialog" onClose={onClose} onMore={onMore} /> : null}</AnimatePresence>;
}
