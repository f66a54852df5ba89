import { useCallback, useEffect, useMemo, useState, type FocusEvent } from 'react';
import {
  parseDellortoMap,
  readDellortoFormat,
  readDellortoProfiles,
  serializeDellortoMap,
  setCell,
  setParam,
  validateDellortoMap,
  type DellortoFormat,
  type DellortoMapFile,
  type DellortoMeta,
  type DellortoOpened,
  type DellortoProfiles,
  type Finding,
} from '../../../mapfiles/index.js';
import { Badge, Empty, HeatTable, Icon, Skeleton } from '../../widgets/index.js';
import { useStoreApi } from '../../frame/store.js';
import {
  copyName,
  fileSubLine,
  footerText,
  heatInputs,
  initialTable,
  leadingInt,
  paramMeaning,
  recognitionLines,
  severityTone,
  tableInfo,
  tableLabel,
  tableOptions,
} from './dellortoView.js';

interface Bundle {
  format: DellortoFormat | null;
  profiles: DellortoProfiles | null;
  corrected: string[];
}

interface OpenFile extends DellortoOpened {
  file: DellortoMapFile;
  untouched: DellortoMapFile;
}

type Invoke = (channel: string, arg?: unknown) => Promise<unknown>;

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function DellortoTab() {
  const store = useStoreApi();
  const invoke = store.bridge.invoke as unknown as Invoke;
  const toast = store.toast;

  const [bundle, setBundle] = useState<Bundle | null>(null);
  const [open, setOpen] = useState<OpenFile | null>(null);
  const [tableId, setTableId] = useState<string | null>('MAP2');
  const [tab, setTab] = useState<'kaart' | 'param'>('kaart');
  const [edits, setEdits] = useState(0);
  const [changed, setChanged] = useState(false);

  useEffect(() => {
    let live = true;
    invoke('dellorto:meta').then(
      (r) => {
        if (!live) return;
        const m = (r ?? {}) as Partial<DellortoMeta>;
        setBundle({
          format: readDellortoFormat(m.format),
          profiles: readDellortoProfiles(m.profiles),
          corrected: Array.isArray(m.corrected) ? m.corrected.filter((n): n is string => typeof n === 'string') : [],
        });
      },
      (e: unknown) => {
        if (!live) return;
        // Without descriptions the tab still works: names and meanings stay empty.
        setBundle({ format: null, profiles: null, corrected: [] });
        toast(`Beschrijvingen laden mislukt: ${errText(e)}`);
      },
    );
    return () => {
      live = false;
    };
    // Asked once per showing of the view.
  }, []);

  const openFile = async (corrected?: string) => {
    let reply: DellortoOpened | null;
    try {
      reply = (await (corrected === undefined ? invoke('dellorto:open') : invoke('dellorto:open', { corrected }))) as DellortoOpened | null;
    } catch (e) {
      toast(`Kan niet openen: ${errText(e)}`);
      return;
    }
    if (!reply) return;
    let file: DellortoMapFile;
    let untouched: DellortoMapFile;
    try {
      file = parseDellortoMap(reply.text);
      untouched = parseDellortoMap(reply.text);
    } catch (e) {
      toast(`Kan niet openen: ${errText(e)}`);
      return;
    }
    setOpen({ ...reply, file, untouched });
    setChanged(false);
    setTableId(initialTable(file));
    setEdits((n) => n + 1);
  };

  const save = async () => {
    if (!open) return;
    try {
      const r = (await invoke('dellorto:saveCopy', { text: serializeDellortoMap(open.file), suggested: copyName(open.name) })) as {
        ok?: boolean;
        message?: string;
      } | null;
      // The saved path may hold an error word ("fout"); a saved copy is never styled as a failure.
      toast(r?.message ?? '', r?.ok === true ? false : undefined);
    } catch (e) {
      toast(`Opslaan mislukt: ${errText(e)}`);
    }
  };

  const edited = useCallback(() => {
    setEdits((n) => n + 1);
    setChanged(true);
  }, []);

  const findings = useMemo<Finding[] | null>(
    () => (open ? validateDellortoMap(open.file, open.name) : null),
    // The model is edited in place; the counter says when it changed.
    [open, edits],
  );

  if (!bundle) {
    return (
      <div className="dl-cards" aria-busy="true">
        {[0, 1, 2].map((i) => (
          <div key={i} className="card dl-card">
            <Skeleton h={18} w="50%" />
            <Skeleton h={14} />
            <Skeleton h={30} w={140} r={999} />
          </div>
        ))}
      </div>
    );
  }

  return (
    <div className="dl">
      <div className="dl-cards">
        <FileCard bundle={bundle} open={open} changed={changed} onOpen={openFile} onSave={save} />
        <div className="card dl-card light">
          <h3 className="card-title">Herkenning</h3>
          {open ? (
            recognitionLines(open.file, bundle.profiles).map((l, i) => (
              <div key={i} className={i === 0 ? 'dl-family' : 'card-sub'}>
                {l}
              </div>
            ))
          ) : (
            <div className="card-sub">--</div>
          )}
        </div>
        <FindingsCard findings={findings} />
      </div>
      {open ? (
        <Workspace
          format={bundle.format}
          open={open}
          tableId={tableId}
          setTableId={setTableId}
          tab={tab}
          setTab={setTab}
          edits={edits}
          onEdited={edited}
          onError={toast}
        />
      ) : (
        <div className="card">
          <Empty icon="file" title="Nog geen Dell'Orto .Map geopend">
            Open een eigen .Map-bestand of een gecorrigeerde kopie. KARVEL bewerkt alleen in het geheugen en slaat op als kopie.
          </Empty>
        </div>
      )}
    </div>
  );
}

function FileCard(props: {
  bundle: Bundle;
  open: OpenFile | null;
  changed: boolean;
  onOpen: (corrected?: string) => void;
  onSave: () => void;
}) {
  const { bundle, open, changed, onOpen, onSave } = props;
  return (
    <div className="card dl-card">
      <h3 className="card-title">Dell&apos;Orto .Map-bestand</h3>
      <div className="card-sub mono">{fileSubLine(open, open?.file ?? null)}</div>
      <div className="row gap dl-actions">
        <button type="button" className="btn primary" onClick={() => onOpen()}>
          <Icon n="folder" s={16} /> Map openen…
        </button>
        {bundle.corrected.length ? (
          <select
            aria-label="Gecorrigeerde kopie"
            value=""
            onChange={(e) => {
              if (e.target.value) onOpen(e.target.value);
            }}
          >
            <option value="">Gecorrigeerde kopie ({bundle.corrected.length})…</option>
            {bundle.corrected.map((n) => (
              <option key={n} value={n}>
                {n}
              </option>
            ))}
          </select>
        ) : null}
        <button type="button" className="btn" disabled={!open || !changed} onClick={onSave}>
          <Icon n="save" s={16} /> Opslaan als kopie
        </button>
      </div>
    </div>
  );
}

function FindingsCard({ findings }: { findings: Finding[] | null }) {
  return (
    <div className="card dl-card">
      <h3 className="card-title">Controle</h3>
      {findings === null ? (
        <div className="card-sub">Laad een bestand om structuur en bereik te controleren.</div>
      ) : findings.length === 0 ? (
        <div className="dl-ok">
          <Badge tone="good">OK</Badge> Geen structuur- of bereikfouten gevonden
        </div>
      ) : (
        <ul className="dl-findings" aria-label="Bevindingen">
          {findings.map((f, i) => (
            <li key={i}>
              <Badge tone={severityTone(f.severity)}>{f.severity}</Badge> <span>{f.message}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

function Workspace(props: {
  format: DellortoFormat | null;
  open: OpenFile;
  tableId: string | null;
  setTableId: (id: string) => void;
  tab: 'kaart' | 'param';
  setTab: (t: 'kaart' | 'param') => void;
  edits: number;
  onEdited: () => void;
  onError: (text: string) => void;
}) {
  const { format, open, tableId, setTableId, tab, setTab, edits, onEdited, onError } = props;
  const file = open.file;
  const at = tableId === null ? -1 : file.maps.findIndex((m) => m.id === tableId);
  const table = at >= 0 ? file.maps[at] : undefined;
  const title = tab === 'param' ? `Parameters (${file.params.length})` : table ? tableLabel(format, table) : '';

  return (
    <div className="card dl-work">
      <div className="card-head">
        <h3 className="card-title">{title}</h3>
        {tab === 'kaart' ? (
          <select aria-label="Kaart" value={table?.id ?? ''} onChange={(e) => setTableId(e.target.value)}>
            {tableOptions(format, file).map((o, i) => (
              <option key={i} value={o.id}>
                {o.label}
              </option>
            ))}
          </select>
        ) : null}
        <div className="dl-tabs" role="tablist">
          <button type="button" role="tab" aria-selected={tab === 'kaart'} className={`btn small${tab === 'kaart' ? ' on' : ''}`} onClick={() => setTab('kaart')}>
            Kaarten
          </button>
          <button type="button" role="tab" aria-selected={tab === 'param'} className={`btn small${tab === 'param' ? ' on' : ''}`} onClick={() => setTab('param')}>
            Parameters
          </button>
        </div>
      </div>
      {tab === 'kaart' ? (
        table ? (
          <TableView format={format} open={open} at={at} edits={edits} onEdited={onEdited} onError={onError} />
        ) : null
      ) : (
        <ParamsView format={format} file={file} edits={edits} onEdited={onEdited} />
      )}
      <div className="dl-footer small muted">{footerText(format)}</div>
    </div>
  );
}

function TableView(props: { format: DellortoFormat | null; open: OpenFile; at: number; edits: number; onEdited: () => void; onError: (t: string) => void }) {
  const { format, open, at, edits, onEdited, onError } = props;
  const table = open.file.maps[at];
  const info = tableInfo(format, table);
  const inputs = useMemo(
    () => heatInputs(format, table, open.untouched.maps[at]),
    // Rebuilt after every edit of the in-place model.
    [format, table, open, at, edits],
  );
  const onEdit = (row: number, col: number, v: number) => {
    try {
      // A 1-D table is one row: its point is the column.
      if (table.kind === '2d') setCell(open.file, table.id, row, col, v);
      else setCell(open.file, table.id, col, 0, v);
    } catch (e) {
      onError(errText(e));
      return;
    }
    onEdited();
  };
  return (
    <div className="dl-table">
      <div className="small dl-info">
        {info.lead}
        <b>onbevestigd</b>
        {info.rest}
      </div>
      {info.note ? <div className="small muted dl-note">{info.note}</div> : null}
      <HeatTable {...inputs} int editKey={`${edits}:${table.id}`} onEdit={onEdit} />
    </div>
  );
}

function ParamsView({ format, file, edits, onEdited }: { format: DellortoFormat | null; file: DellortoMapFile; edits: number; onEdited: () => void }) {
  const commit = (n: number, current: number | null, e: FocusEvent<HTMLInputElement>) => {
    const v = leadingInt(e.currentTarget.value);
    if (v !== null && v !== current) {
      try {
        setParam(file, n, v);
        onEdited();
        return;
      } catch {
        // No value line to edit: nothing changes.
      }
    }
    e.currentTarget.value = current === null ? '' : String(current);
  };
  return (
    <div className="dl-params">
      <table className="table">
        <thead>
          <tr>
            <th>#</th>
            <th>Naam (uit bestand)</th>
            <th>Waarde</th>
            <th>Betekenis</th>
          </tr>
        </thead>
        <tbody>
          {file.params.map((p) => (
            <tr key={p.n}>
              <td className="mono">{p.n}</td>
              <td className="mono">{p.name}</td>
              <td>
                <input
                  key={`${edits}:${p.n}`}
                  aria-label={`PAR${p.n}`}
                  className="dl-param-input"
                  defaultValue={p.value === null ? '' : String(p.value)}
                  onBlur={(e) => commit(p.n, p.value, e)}
                  onKeyDown={(e) => {
                    if (e.key === 'Enter') e.currentTarget.blur();
                  }}
                />
              </td>
              <td className="small">{paramMeaning(format, p.n)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
