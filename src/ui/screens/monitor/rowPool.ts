// The live table's rows as a pool of elements that are written in place. A batch on a busy bus
// replaces the frames of every row in view; writing only the texts and attributes that differ,
// straight into the row's own nodes, leaves the browser the least to lay out and paint again.
import type { FrameView } from './types.js';
import { addressText, checksumBadge, dataText, dirBadge, pairText, relTime, rowTooltip, serviceCell, sidText } from './view.js';

/** One drawn row: its element, the text nodes of its cells and what was last written to them. */
export interface PoolRow {
  tr: HTMLTableRowElement;
  texts: Text[];
  /** The badge spans of the direction and checksum cells, and the service cell (its tone). */
  dir: HTMLSpanElement;
  check: HTMLSpanElement;
  service: HTMLTableCellElement;
  shown: string[];
  f: FrameView | undefined;
  k: number;
  picked: boolean;
  /** Whether the row carries its tooltip: only the row under the pointer does. */
  titled: boolean;
}

const CELL_CLASS = ['mon-num', 'mon-num', '', 'mono', 'mono', '', 'mono mon-data', '', 'mon-num'];
/** After the nine cell texts in `shown`: the classes of the two badges and of the service cell. */
const DIR_TONE = 9;
const CHECK_TONE = 10;
const SERVICE_TONE = 11;

export function makeRow(doc: Document, rowHeight: number): PoolRow {
  const tr = doc.createElement('tr');
  tr.setAttribute('role', 'row');
  tr.style.height = `${rowHeight}px`;
  const texts: Text[] = [];
  const cells: HTMLTableCellElement[] = [];
  let dir!: HTMLSpanElement;
  let check!: HTMLSpanElement;
  for (let c = 0; c < CELL_CLASS.length; c++) {
    const td = doc.createElement('td');
    td.setAttribute('role', 'cell');
    if (CELL_CLASS[c]) td.className = CELL_CLASS[c]!;
    const text = doc.createTextNode('');
    if (c === 2 || c === 7) {
      const badge = doc.createElement('span');
      badge.append(text);
      td.append(badge);
      if (c === 2) dir = badge;
      else check = badge;
    } else td.append(text);
    texts.push(text);
    cells.push(td);
    tr.append(td);
  }
  return { tr, texts, dir, check, service: cells[5]!, shown: [], f: undefined, k: -1, picked: false, titled: false };
}

/** Writes frame `f` at place `k` into the row, touching only what changed since the last write. */
export function writeRow(row: PoolRow, f: FrameView, k: number, base: number | undefined, picked: boolean): void {
  if (row.k !== k) {
    row.k = k;
    row.tr.setAttribute('data-k', String(k));
  }
  if (row.picked !== picked || row.shown.length === 0) {
    row.picked = picked;
    if (picked) row.tr.className = 'picked';
    else row.tr.removeAttribute('class');
    row.tr.setAttribute('aria-selected', String(picked));
  }
  row.f = f;
  const dir = dirBadge(f.dir);
  const svc = serviceCell(f);
  const ck = checksumBadge(f.checksum);
  const next = [
    String(f.i ?? ''), relTime(f.t, base), dir.text, addressText(f), sidText(f), svc.text, dataText(f), ck.text, pairText(f),
    `badge ${dir.tone}`, `badge ${ck.tone}`, svc.tone,
  ];
  const shown = row.shown;
  for (let c = 0; c < DIR_TONE; c++) if (shown[c] !== next[c]) row.texts[c]!.data = next[c]!;
  if (row.titled) row.tr.title = rowTooltip(f);
  if (shown[DIR_TONE] !== next[DIR_TONE]) row.dir.className = next[DIR_TONE]!;
  if (shown[CHECK_TONE] !== next[CHECK_TONE]) row.check.className = next[CHECK_TONE]!;
  if (shown[SERVICE_TONE] !== next[SERVICE_TONE]) {
    if (next[SERVICE_TONE]) row.service.className = next[SERVICE_TONE]!;
    else row.service.removeAttribute('class');
  }
  row.shown = next;
}

/**
 * Gives the row its tooltip, taking it from the one that had it. The tooltip is read only under
 * the pointer; writing it into every row for every batch would cost each a style update.
 */
export function titleRow(row: PoolRow, before: PoolRow | null): void {
  if (before && before !== row) {
    before.titled = false;
    before.tr.removeAttribute('title');
  }
  row.titled = true;
  if (row.f) row.tr.title = rowTooltip(row.f);
}

/** A spacer row that stands in for the rows above or below those built. */
export function makePad(doc: Document): HTMLTableRowElement {
  const tr = doc.createElement('tr');
  tr.setAttribute('aria-hidden', 'true');
  tr.className = 'mon-pad';
  const td = doc.createElement('td');
  td.colSpan = 9;
  tr.append(td);
  return tr;
}
