// .Map parsing + validation of a 1 MiB file with a 256 × 256 table, and one cell edit followed by
// re-validation (what the maps screen does per edit), both against reading the same bytes from
// memory. The edit must also fit one display frame.
import { decodeLatin1, parseDellortoMap, setCell, validateDellortoMap } from '../src/mapfiles/index.js';
import { mapLines, plainParams } from '../src/mapfiles/dellorto.testkit.js';
import { time as timeRuns } from './timing.js';

const MIB = 1024 * 1024;
const FRAME_MS = 16;

function bigMapBytes(): Uint8Array {
  const n = 256;
  const lines = mapLines({
    params: plainParams(111),
    tables: [
      {
        id: 'MAP2',
        x: Array.from({ length: n }, (_, i) => 500 + i * 50),
        y: Array.from({ length: n }, (_, j) => j * 4),
        cells: Array.from({ length: n }, (_, i) => Array.from({ length: n }, (_, j) => 1000 + i + j)),
      },
    ],
  });
  let text = lines.join('\r\n') + '\r\n';
  // Pad with remark lines in a section of its own up to exactly 1 MiB.
  text += '[PAD]\r\n';
  while (text.length < MIB) text += ';'.repeat(Math.min(78, MIB - text.length - 2)) + '\r\n';
  text = text.slice(0, MIB - 2) + '\r\n';
  return Buffer.from(text, 'latin1');
}

/** Median of `runs` timed calls after 3 warm-up calls. */
const time = (fn: () => unknown, runs: number): number => timeRuns(fn, runs, 3);

export default async function run(): Promise<void> {
  const bytes = bigMapBytes();
  let sink = 0;

  // Baseline: one pass over the file's bytes as held in memory.
  const read = time(() => {
    let s = 0;
    for (let i = 0; i < bytes.length; i++) s = (s + bytes[i]) | 0;
    sink ^= s;
  }, 30);

  const parseValidate = time(() => {
    const f = parseDellortoMap(decodeLatin1(bytes));
    sink ^= validateDellortoMap(f, 'bench 45km.Map').length;
  }, 15);

  const file = parseDellortoMap(decodeLatin1(bytes));
  if (file.maps[0].n !== 256 || file.maps[0].cols !== 256 || validateDellortoMap(file).length !== 0) {
    throw new Error('benchmark file is not the intended 256 × 256 table without findings');
  }
  let k = 0;
  const edit = time(() => {
    k++;
    setCell(file, 'MAP2', k % 256, (k * 7) % 256, 1000 + (k % 50));
    sink ^= validateDellortoMap(file, 'bench 45km.Map').length;
  }, 40);

  console.log(`file: ${bytes.length} bytes, 256 × 256 cells`);
  console.log(`parse + validate        : ${(parseValidate / read).toFixed(1)} × reading the bytes`);
  console.log(`cell edit + re-validate : ${(edit / read).toFixed(1)} × reading the bytes`);
  console.log(
    `edit + re-validation within one display frame (${FRAME_MS} ms): ${edit < FRAME_MS ? 'yes' : 'NO'} (${((edit / FRAME_MS) * 100).toFixed(0)} % of the frame)`,
  );
  if (sink === 0.5) console.log(sink);
}
