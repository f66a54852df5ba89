import { useLayoutEffect, useRef, useState } from 'react';
import { makePad, makeRow, titleRow, writeRow, type PoolRow } from './rowPool.js';
import { atBottom, rowWindow } from './rows.js';
import type { FrameView } from './types.js';

export const ROW_HEIGHT = 30;
/** Used until the browser has laid the table out (and in a DOM without layout). */
const DEFAULT_VIEWPORT = 440;
const HEAD_HEIGHT = 36;
const COLUMNS = ['#', 'Tijd', 'Richting', 'Adres', 'SID', 'Service', 'Data', 'Checksum', 'Paar'];

/** The shown frames in a scrolling table that builds only the rows in view and follows the newest. */
export function FramesTable({ frames, base, picked, onPick }: { frames: readonly FrameView[]; base: number | undefined; picked?: FrameView | null; onPick?: (f: FrameView) => void }) {
  const box = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLTableSectionElement>(null);
  const pool = useRef<{ rows: PoolRow[]; top: HTMLTableRowElement | null; bottom: HTMLTableRowElement | null; built: string; titled: PoolRow | null }>(
    { rows: [], top: null, bottom: null, built: '', titled: null },
  );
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

  // Following the newest, the rows above the view are built only as far as a first scroll step
  // reaches before the table follows it; every batch rewrites each row built.
  const w = rowWindow({ scrollTop: scroll.top, viewport: scroll.viewport, rowHeight: ROW_HEIGHT, count: frames.length, overscan: follow.current ? 1 : undefined });

  // The rows are written into their elements here rather than rendered: React would compare and
  // rebuild every cell of every row for each batch.
  useLayoutEffect(() => {
    const tbody = body.current;
    if (!tbody) return;
    const p = pool.current;
    const doc = tbody.ownerDocument;
    const n = w.end - w.first;
    while (p.rows.length < n) p.rows.push(makeRow(doc, ROW_HEIGHT));
    const built = `${n}:${w.padTop > 0}:${w.padBottom > 0}`;
    if (p.built !== built) {
      p.built = built;
      const nodes: Node[] = [];
      if (w.padTop > 0) nodes.push((p.top ??= makePad(doc)));
      for (let r = 0; r < n; r++) nodes.push(p.rows[r]!.tr);
      if (w.padBottom > 0) nodes.push((p.bottom ??= makePad(doc)));
      tbody.replaceChildren(...nodes);
    }
    if (p.top && w.padTop > 0) p.top.style.height = `${w.padTop}px`;
    if (p.bottom && w.padBottom > 0) p.bottom.style.height = `${w.padBottom}px`;
    for (let k = w.first; k < w.end; k++) writeRow(p.rows[k - w.first]!, frames[k]!, k, base, frames[k] === picked);
  }, [frames, base, picked, w.first, w.end, w.padTop, w.padBottom]);

  // After the rows and spacers are in (above), so that the scroll height is the whole list's.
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
          ref={body}
          // One listener for all rows: a click opens that frame in the detail pane.
          onClick={(e) => {
            const k = (e.target as Element).closest('tr[data-k]')?.getAttribute('data-k');
            if (k !== null && k !== undefined && frames[Number(k)]) onPick?.(frames[Number(k)]);
          }}
          onMouseOver={(e) => {
            const tr = (e.target as Element).closest('tr[data-k]');
            const row = tr ? pool.current.rows.find((r) => r.tr === tr) : undefined;
            if (!row || row === pool.current.titled) return;
            titleRow(row, pool.current.titled);
            pool.current.titled = row;
          }}
        />
      </table>
    </div>
  );
}
