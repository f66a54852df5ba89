import { useCallback, useMemo, useRef, useState } from 'react';
import {
  checkChecksums,
  displayText,
  editProblem,
  fixChecksums,
  readMap,
  selectMap,
  validateMap,
  writeCell,
  type BinaryOpened,
  type DefinitionOpened,
  type ReadTable,
} from '../../../mapfiles/index.js';
import { useStoreApi } from '../../frame/store.js';
import { Badge, Empty, HeatTable, Icon } from '../../widgets/index.js';
import {
  asBytes,
  canRecompute,
  checksumCard,
  cornerText,
  definitionSubLine,
  EDIT_NOTE,
  editorTitle,
  EXAMPLE_WARNING_LEAD,
  EXAMPLE_WARNING_REST,
  imageSubLine,
  keepRows,
  showsExampleWarning,
  shownDecimals,
  suggestedCopyName,
  textOf,
  tableInfoLine,
  type DefinitionState,
  type ImageState,
} from './binary/binaryView.js';
import { Surface3D } from './binary/Surface3D.js';
import './binary/binary.css';

type Invoke = (channel: string, arg?: unknown) => Promise<unknown>;

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The "Binair + definitie" tab: tables inside a binary image, edited in memory, saved as a copy. */
export function BinaryTab() {
  const store = useStoreApi();
  const invoke = store.bridge.invoke as unknown as Invoke;
  const toast = store.toast;

  const [image, setImage] = useState<ImageState | null>(null);
  const [definition, setDefinition] = useState<DefinitionState | null>(null);
  const [selectedId, setSelectedId] = useState('');
  const [mode, setMode] = useState<'2d' | '3d'>('2d');
  const [edits, setEdits] = useState(0);
  const [changed, setChanged] = useState(false);

  const entry = selectMap(definition?.def, selectedId);
  const problem = image && entry ? validateMap(image.data, entry) : undefined;

  // Rows that did not change keep their identity, so one edit re-renders one row.
  const lastValues = useRef<number[][] | null>(null);
  const read = useMemo<ReadTable | null>(() => {
    if (!image || !entry || problem !== undefined) return null;
    const t = readMap(image.data, entry);
    const values = keepRows(lastValues.current, t.values);
    lastValues.current = values;
    return { ...t, values };
    // The bytes are edited in place; the counter says when they changed.
  }, [image, entry, problem, edits]);
  const opened = useMemo(
    () => (image && entry && problem === undefined ? readMap(image.orig, entry).values : null),
    [image, entry, problem],
  );
  const check = useMemo(() => (image && definition ? checkChecksums(image.data, definition.def) : null), [image, definition, edits]);

  const openImage = async (example: boolean) => {
    let reply: BinaryOpened | null;
    try {
      reply = (await (example ? invoke('map:openBinary', { example: true }) : invoke('map:openBinary'))) as BinaryOpened | null;
    } catch (e) {
      toast(`Kan niet openen: ${errText(e)}`);
      return;
    }
    if (!reply) return;
    const bytes = asBytes(reply.data);
    if (!bytes) {
      toast('Kan niet openen: onverwacht antwoord');
      return;
    }
    setImage({ path: reply.path, name: reply.name, sha256: reply.sha256, data: bytes.slice(), orig: bytes.slice() });
    setChanged(false);
    setEdits((n) => n + 1);
  };

  const openDefinition = async (example: boolean) => {
    let reply: DefinitionOpened | null;
    try {
      reply = (await (example ? invoke('map:openDefinition', { example: true }) : invoke('map:openDefinition'))) as DefinitionOpened | null;
    } catch (e) {
      toast(`Definitie ongeldig: ${errText(e)}`);
      return;
    }
    if (!reply) return;
    if (!reply.ok || !Array.isArray(reply.def?.maps)) {
      toast(`Definitie ongeldig: ${reply.ok ? 'onverwacht antwoord' : reply.message}`);
      return;
    }
    setDefinition({ def: reply.def, name: reply.name });
    setSelectedId(displayText(reply.def.maps[0]?.id));
    setEdits((n) => n + 1);
  };

  const recompute = () => {
    if (!image || !definition) return;
    const problems = fixChecksums(image.data, definition.def);
    for (const p of problems) toast(`Checksum niet herberekend: ${p}`);
    setEdits((n) => n + 1);
    setChanged(true);
  };

  const save = async () => {
    if (!image) return;
    try {
      const r = (await invoke('map:saveCopy', { data: image.data, suggested: suggestedCopyName(image.name) })) as { ok?: boolean; message?: string } | null;
      // The saved path may hold an error word ("fout"); a saved copy is never styled as a failure.
      toast(r?.message ?? '', r?.ok === true ? false : undefined);
    } catch (e) {
      toast(`Opslaan mislukt: ${errText(e)}`);
    }
  };

  const editBlocked = entry ? editProblem(entry) : undefined;
  const onEdit = useCallback(
    (row: number, col: number, value: number) => {
      if (!image || !entry) return;
      try {
        writeCell(image.data, entry, row, col, value);
      } catch (e) {
        toast(errText(e));
        return;
      }
      setEdits((n) => n + 1);
      setChanged(true);
    },
    [image, entry, toast],
  );

  const card = checksumCard(image, definition, check);

  return (
    <div className="bm">
      {showsExampleWarning(definition?.def, image?.name) ? (
        <div className="bm-warn" role="note">
          <b>{EXAMPLE_WARNING_LEAD}</b>
          {EXAMPLE_WARNING_REST}
        </div>
      ) : null}

      <div className="bm-cards">
        <div className="card bm-card">
          <h3 className="card-title">Binair bestand</h3>
          <div className="card-sub mono" data-testid="bm-image">{imageSubLine(image)}</div>
          <div className="bm-actions">
            <button type="button" className="btn primary" onClick={() => void openImage(false)}>
              <Icon n="folder" s={16} /> Openen…
            </button>
            <button type="button" className="btn" onClick={() => void openImage(true)}>
              Voorbeeld-dummy
            </button>
          </div>
        </div>

        <div className="card bm-card">
          <h3 className="card-title">Definitie (JSON / XDF)</h3>
          <div className="card-sub mono" data-testid="bm-def">{definitionSubLine(definition)}</div>
          <div className="bm-actions">
            <button type="button" className="btn primary" onClick={() => void openDefinition(false)}>
              <Icon n="folder" s={16} /> Openen…
            </button>
            <button type="button" className="btn" onClick={() => void openDefinition(true)}>
              Voorbeeld-definitie
            </button>
          </div>
        </div>

        <div className="card bm-card light">
          <h3 className="card-title">Checksum</h3>
          {card.kind === 'load' ? (
            <div className="card-sub">Laad bestand + definitie</div>
          ) : card.kind === 'reason' ? (
            <div className="card-sub coral">{card.text}</div>
          ) : (
            <ul className="bm-sums mono" aria-label="Checksums">
              {card.lines.map((l, i) => (
                <li key={i}>
                  <Badge tone={l.ok ? 'good' : 'bad'}>{l.ok ? 'OK' : 'FOUT'}</Badge> <span>{l.text}</span>
                </li>
              ))}
            </ul>
          )}
          <div className="bm-actions">
            <button type="button" className="btn" disabled={!canRecompute(image, check)} onClick={recompute}>
              Checksum herberekenen
            </button>
            <button type="button" className="btn" disabled={!image || !changed} onClick={() => void save()}>
              <Icon n="save" s={16} /> Opslaan als kopie
            </button>
          </div>
        </div>
      </div>

      <div className="card bm-work">
        <div className="card-head">
          <h3 className="card-title">{editorTitle(entry)}</h3>
          {definition ? (
            <select aria-label="Tabel" value={entry ? displayText(entry.id) : ''} onChange={(e) => setSelectedId(e.target.value)}>
              {definition.def.maps.map((m, i) => (
                <option key={i} value={displayText(m.id)}>
                  {textOf(m.name)}
                </option>
              ))}
            </select>
          ) : null}
          <div className="bm-modes" role="tablist">
            <button type="button" role="tab" aria-selected={mode === '2d'} className={`btn small${mode === '2d' ? ' on' : ''}`} onClick={() => setMode('2d')}>
              2D heatmap
            </button>
            <button type="button" role="tab" aria-selected={mode === '3d'} className={`btn small${mode === '3d' ? ' on' : ''}`} onClick={() => setMode('3d')}>
              3D
            </button>
          </div>
        </div>

        {entry ? <div className="small mono" data-testid="bm-info">{tableInfoLine(entry)}</div> : null}
        {problem !== undefined ? (
          <div className="bm-alert" role="alert">
            {problem}
          </div>
        ) : null}
        {read && read.findings.length > 0 ? (
          <div className="bm-alert" role="alert">
            {read.findings.join(' · ')}
          </div>
        ) : null}
        {read && editBlocked !== undefined ? (
          <div className="bm-alert" role="alert">
            {editBlocked}
          </div>
        ) : null}

        {!read || !entry ? (
          <Empty icon="grid" title="Nog geen map geladen">
            Laad een binair bestand én een bijpassende definitie.
            <br />
            Eigen definities: Instellingen → Open definitiemap → maps/
          </Empty>
        ) : mode === '3d' ? (
          <Surface3D values={read.values} />
        ) : (
          <>
            <HeatTable
              corner={cornerText(entry)}
              xs={read.x}
              ys={read.y}
              xName={textOf(entry.xAxis?.name)}
              yName={textOf(entry.yAxis?.name)}
              unit={textOf(entry.unit)}
              values={read.values}
              orig={opened}
              dec={shownDecimals(entry)}
              editKey={`${edits}:${displayText(entry.id)}`}
              onEdit={editBlocked === undefined ? onEdit : undefined}
            />
            <div className="small muted">{EDIT_NOTE}</div>
          </>
        )}
      </div>
    </div>
  );
}
