import { memo, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { nl } from './format.js';
import { heat, heatRange, heatShare } from './heat.js';
import {
  changedCount, differs, editText, isNum, parseCell, revertEdits, selectedCells, selectionStats, stepEdits,
  type Cell, type Grid, type Selection,
} from './heatTable.js';

export type AxisValue = number | string | null | undefined;

export interface HeatTableProps {
  /** Text of the top-left header cell. */
  corner?: string;
  /** Column header values. */
  xs: ReadonlyArray<AxisValue>;
  /** Row header values. */
  ys: ReadonlyArray<AxisValue>;
  xName?: string;
  yName?: string;
  unit?: string;
  /** Rows of numbers; a missing value is null. */
  values: Grid;
  /** The same grid as opened from the file; enables the change markers and revert. */
  orig?: Grid | null;
  dec?: number;
  int?: boolean;
  /** When this changes, the selection is cleared and every editor rebuilt. */
  editKey?: string | number;
  /** Without it the table is read-only. */
  onEdit?: (row: number, col: number, value: number) => void;
}

const axisText = (v: AxisValue): string => (v == null || v === '' ? '--' : typeof v === 'number' ? nl(v, Number.isInteger(v) ? 0 : 2) : v);
const axisOr = (v: AxisValue, i: number): string => (v == null || v === '' ? String(i + 1) : axisText(v));

export function HeatTable(props: HeatTableProps) {
  const { corner = '', xs, ys, xName, yName, unit = '', values, orig, dec = 0, int = false, editKey, onEdit } = props;
  const [hover, setHover] = useState<Cell | null>(null);
  const [sel, setSel] = useState<Selection | null>(null);
  const dragging = useRef(false);

  useEffect(() => setSel(null), [editKey]);
  useEffect(() => {
    const up = (): void => {
      dragging.current = false;
    };
    window.addEventListener('mouseup', up);
    return () => window.removeEventListener('mouseup', up);
  }, []);

  const { mn, mx } = useMemo(() => heatRange(values), [values]);
  const cells = useMemo(() => selectedCells(values, sel), [values, sel]);
  const selKeys = useMemo(() => new Set(cells.length > 1 ? cells.map(([r, c]) => `${r},${c}`) : []), [cells]);
  const stats = cells.length > 1 ? selectionStats(values, cells) : null;
  const changed = orig ? changedCount(values, orig) : 0;

  const press = useCallback((r: number, c: number, shift: boolean) => {
    setSel((s) => (shift && s ? { anchor: s.anchor, far: [r, c] } : { anchor: [r, c], far: [r, c] }));
    dragging.current = true;
  }, []);
  const enter = useCallback((r: number, c: number) => {
    setHover([r, c]);
    if (dragging.current) setSel((s) => (s ? { anchor: s.anchor, far: [r, c] } : s));
  }, []);

  const apply = (edits: { r: number; c: number; v: number }[]): void => {
    for (const e of edits) onEdit?.(e.r, e.c, e.v);
  };

  let readout = 'Beweeg over een cel · klik/sleep om te selecteren · Shift+klik voor een bereik';
  if (hover) {
    const [r, c] = hover;
    const v = values[r]?.[c];
    const o = orig?.[r]?.[c];
    readout = `${yName || 'rij'} ${axisOr(ys[r], r)} · ${xName || 'kolom'} ${axisOr(xs[c], c)} · waarde ${isNum(v) ? nl(v, dec) : '--'}`;
    if (differs(values, orig, r, c)) readout += ` · origineel ${nl(o as number, dec)}`;
  }

  return (
    <div className="heat">
      <div className="heat-legend">
        <span className="heat-mn">{nl(mn, dec)}</span>
        <span className="heat-scale" aria-hidden="true" />
        <span className="heat-mx">{nl(mx, dec)}</span>
        {unit ? <span className="heat-unit">{unit}</span> : null}
        {orig ? (
          <span className="badge blue" title="Cellen met een blauwe stippelrand wijken af van het geopende bestand">
            {changed} gewijzigd
          </span>
        ) : null}
        <span className="heat-readout">{readout}</span>
      </div>
      {stats ? (
        <div className="heat-selbar">
          <span className="badge lime">{cells.length} cellen</span>
          <span>
            min {nl(stats.min, dec)} · max {nl(stats.max, dec)} · gem. {nl(stats.mean, Math.max(dec, 1))}
          </span>
          {onEdit ? (
            <>
              <button type="button" className="btn small" onClick={() => apply(stepEdits(values, cells, -1, int, dec))}>− stap</button>
              <button type="button" className="btn small" onClick={() => apply(stepEdits(values, cells, 1, int, dec))}>+ stap</button>
              {orig ? (
                <button type="button" className="btn small" onClick={() => apply(revertEdits(values, orig, cells))}>
                  Selectie terug naar origineel
                </button>
              ) : null}
            </>
          ) : null}
          <button type="button" className="btn small ghost" onClick={() => setSel(null)}>Selectie wissen</button>
        </div>
      ) : null}
      <div className="heat-frame" onMouseLeave={() => setHover(null)}>
        <table className="heat-grid">
          <thead>
            <tr>
              <th className="heat-corner">{corner}</th>
              {xs.map((x, c) => (
                <th key={c} className={hover?.[1] === c ? 'hot' : undefined}>{axisText(x)}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {values.map((row, r) => (
              <HeatRow key={r} r={r} row={row} y={ys[r]} hotRow={hover?.[0] === r} orig={orig?.[r]}
                mn={mn} mx={mx} dec={dec} int={int} editKey={editKey} selKeys={selKeys}
                editable={!!onEdit} onEdit={onEdit} press={press} enter={enter} />
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}

interface RowProps {
  r: number;
  row: ReadonlyArray<number | null | undefined>;
  y: AxisValue;
  hotRow: boolean;
  orig: ReadonlyArray<number | null | undefined> | undefined;
  mn: number;
  mx: number;
  dec: number;
  int: boolean;
  editKey: string | number | undefined;
  selKeys: Set<string>;
  editable: boolean;
  onEdit: HeatTableProps['onEdit'];
  press: (r: number, c: number, shift: boolean) => void;
  enter: (r: number, c: number) => void;
}

const HeatRow = memo(function HeatRow(p: RowProps) {
  return (
    <tr>
      <th className={p.hotRow ? 'hot' : undefined}>{axisText(p.y)}</th>
      {p.row.map((v, c) => {
        if (!isNum(v)) return <td key={c} className="heat-missing">--</td>;
        const col = heat(heatShare(v, p.mn, p.mx));
        const o = p.orig?.[c];
        const diff = isNum(o) && o !== v;
        const cls = ['heat-cell', diff ? 'diff' : '', p.selKeys.has(`${p.r},${c}`) ? 'sel' : ''].filter(Boolean).join(' ');
        return (
          <td key={c} className={cls} style={{ background: col.bg, color: col.fg }}
            onMouseDown={(e: MouseEvent) => p.press(p.r, c, e.shiftKey)} onMouseEnter={() => p.enter(p.r, c)}>
            {p.editable ? (
              <CellEditor key={`${p.editKey ?? ''}|${v}`} r={p.r} c={c} v={v} int={p.int} dec={p.dec} onEdit={p.onEdit!} />
            ) : (
              nl(v, p.dec)
            )}
          </td>
        );
      })}
    </tr>
  );
});

function CellEditor({ r, c, v, int, dec, onEdit }: { r: number; c: number; v: number; int: boolean; dec: number; onEdit: NonNullable<HeatTableProps['onEdit']> }) {
  const commit = (el: HTMLInputElement): void => {
    const n = parseCell(el.value, int);
    if (n !== null && n !== v) onEdit(r, c, n);
    else el.value = editText(v, int, dec);
  };
  return (
    <input className="heat-input" aria-label={`cel ${r + 1},${c + 1}`} defaultValue={editText(v, int, dec)}
      inputMode={int ? 'numeric' : 'decimal'} spellCheck={false}
      onBlur={(e) => commit(e.currentTarget)}
      onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
        if (e.key === 'Enter') commit(e.currentTarget);
      }} />
  );
}
