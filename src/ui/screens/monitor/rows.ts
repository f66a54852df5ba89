// The slice of a long, fixed-height row list that is in view, so the table builds only those
// rows; spacers above and below keep the scroll height of the whole list.

export interface RowWindow {
  /** Index of the first row to build. */
  first: number;
  /** One past the last row to build. */
  end: number;
  /** Height of the rows above `first`, in pixels. */
  padTop: number;
  /** Height of the rows from `end` on. */
  padBottom: number;
}

export function rowWindow(o: { scrollTop: number; viewport: number; rowHeight: number; count: number; overscan?: number }): RowWindow {
  const { rowHeight, count } = o;
  const overscan = o.overscan ?? 6;
  if (count <= 0 || rowHeight <= 0) return { first: 0, end: 0, padTop: 0, padBottom: 0 };
  const maxTop = Math.max(0, count * rowHeight - o.viewport);
  const top = Math.min(Math.max(0, o.scrollTop || 0), maxTop);
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan);
  const end = Math.min(count, Math.ceil((top + Math.max(0, o.viewport)) / rowHeight) + overscan);
  return { first, end, padTop: first * rowHeight, padBottom: (count - end) * rowHeight };
}

/** Within one row of the bottom: the table follows new frames as they arrive. */
export const atBottom = (scrollTop: number, viewport: number, scrollHeight: number, rowHeight: number): boolean =>
  scrollTop + viewport >= scrollHeight - rowHeight;
