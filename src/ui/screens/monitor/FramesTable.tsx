import { memo, useLayoutEffect, useRef, useState } from 'react';
import { Badge } from '../../widgets/index.js';
import { atBottom, rowWindow } from './rows.js';
import type { FrameView } from './types.js';
import {
  addressText, checksumBadge, dataText, dirBadge, pairText, relTime, rowTooltip, serviceCell, sidText,
} from './view.js';

export const ROW_HEIGHT = 30;
/** Used until the browser has laid the table out (and in a DOM without layout). */
const DEFAULT_VIEWPORT = 440;
const HEAD_HEIGHT = 36;
const COLUMNS = ['#', 'Tijd', 'Richting', 'Adres', 'SID', 'Service', 'Data', 'Checksum', 'Paar'];

const Row = memo(function Row({ f, base, k, picked }: { f: FrameView; base: number | undefined; k: number; picked: boolean }) {
  const dir = dirBadge(f.dir);
  const svc = serviceCell(f);
  const ck = checksumBadge(f.checksum);
  return (
    <tr role="row" title={rowTooltip(f)} style={{ height: ROW_HEIGHT }} data-k={k} className={picked ? 'picked' : undefined} aria-selected={picked}>
      <td role="cell" className="mon-num">{f.i ?? ''}</td>
      <td role="cell" className="mon-num">{relTime(f.t, base)}</td>
      <td role="cell"><Badge tone={dir.tone}>{dir.text}</Badge></td>
      <td role="cell" className="mono">{addressText(f)}</td>
      <td role="cell" className="mono">{sidText(f)}</td>
      <td role="cell" className={svc.tone || undefined}>{svc.text}</td>
      <td role="cell" className="mono mon-data">{dataText(f)}</td>
      <td role="cell"><Badge tone={ck.tone}>{ck.text}</Badge></td>
      <td role="cell" className="mon-num">{pairText(f)}</td>
    </tr>
  );
});

/** The shown frames in a scrolling table that builds only the rows in view and follows the newest. */
export function FramesTable({ frames, base, picked, onPick }: { frames: readonly FrameView[]; base: number | undefined; picked?: FrameView | null; onPick?: (f: FrameView) => void }) {
  const box = useRef<HTMLDivElement>(null);
  const follow = useRef(true);
  const [scroll, setScroll] = useState({ top: 0, viewport: DEFAULT_VIEWPORT });
  const laidOutCount = useRef(-1);

  const measure = () => {
    const el = box.current;
    if (!el) return;
    // After the user's own scrolling the next batch brings the view back to the very bottom.
    laidOutCount.current = -1;
    const viewport = el.clientHeight || DEFAULT_VIEWPORT;
    follow.current = atBottom(el.scrollTop, viewport, el.scrollHeight, ROW_HEIGHT);
    setScroll((s) => (s.top === el.scrollTop && s.viewport === viewport ? s : { top: el.scrollTop, viewport }));
  };

  // The box's height and its content's follow from the number of rows alone. While that stays
  // (a full list taking new frames) the view is already at the bottom, and reading the layout
  // here would only make the browser lay the page out now instead of once for the frame.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || !follow.current) return;
    if (laidOutCount.current === frames.length) return;
    laidOutCount.current = frames.length;
    el.scrollTop = el.scrollHeight;
    const viewport = el.clientHeight || DEFAULT_VIEWPORT;
    // Where layout is not known yet, the list's own bottom stands in for the browser's.
    const top = Math.max(el.scrollTop, frames.length * ROW_HEIGHT - viewport);
    setScroll((s) => (s.top === top && s.viewport === viewport ? s : { top, viewport }));
  }, [frames]);

  // Following the newest, the rows above the view are built only as far as a first scroll step
  // reaches before the table follows it; every batch rewrites each row built.
  const w = rowWindow({ scrollTop: scroll.top, viewport: scroll.viewport, rowHeight: ROW_HEIGHT, count: frames.length, overscan: follow.current ? 1 : undefined });
  const rows = [];
  for (let k = w.first; k < w.end; k++) {
    const f = frames[k];
    // Keyed by place in the list: while following, a batch moves new frames into the same places,
    // so the rows' elements are updated in place instead of being torn down and built again.
    rows.push(<Row key={k} f={f} base={base} k={k} picked={f === picked} />);
  }
  // The rows are laid out as boxes rather than by the table algorithm (see the style sheet), which
  // takes the table roles from the elements, so they are named here.
  return (
    // A fixed box height lets the browser lay the table out without looking at the page around it.
    <div className="mon-scroll" ref={box} onScroll={measure} data-testid="mon-scroll" style={{ height: Math.min(DEFAULT_VIEWPORT, HEAD_HEIGHT + frames.length * ROW_HEIGHT + 2) }}>
      <table className="table mon-table" role="table">
        <thead role="rowgroup">
          <tr role="row">
            {COLUMNS.map((c) => <th key={c} role="columnheader">{c}</th>)}
          </tr>
        </thead>
        <tbody
          role="rowgroup"
          // One listener for all rows: a click opens that frame in the detail pane.
          onClick={(e) => {
            const k = (e.target as Element).closest('tr[data-k]')?.getAttribute('data-k');
            if (k !== null && k !== undefined && frames[Number(k)]) onPick?.(frames[Number(k)]);
          }}
        >
          {w.padTop > 0 ? <tr aria-hidden="true" className="mon-pad" style={{ height: w.padTop }}><td colSpan={9} /></tr> : null}
          {rows}
          {w.padBottom > 0 ? <tr aria-hidden="true" className="mon-pad" style={{ height: w.padBottom }}><td colSpan={9} /></tr> : null}
        </tbody>
      </table>
    </div>
  );
}
