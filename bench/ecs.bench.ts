// Learning a write session from 20 recordings of a 1 000-value file (about 2 000 value bytes in
// 63 value blocks each), reading included, against only reading the same inputs (JSON of the
// captures, parsing the .Map files and their value lines), which learning cannot avoid. The ratio
// shows what the block and offset search adds on top of reading.
import { chunksFromZvcap, encodeValues, hexUpper, learnSession, valueLines, type LearningInput } from '../src/core/ecs/index.js';
import { ecsMapText } from '../src/core/ecs/testkit.js';
import { parseDellortoMap } from '../src/mapfiles/index.js';
import { time as timeRuns } from './timing.js';

const INPUTS = 20;
const VALUES = 1000;
const CHUNK = 32;

const sum8 = (b: number[]) => b.reduce((s, x) => s + x, 0) & 0xff;
const block = (data: number[]) => {
  const head = [data.length + 1, ...data];
  return [...head, sum8(head)];
};

function input(k: number): { text: string; mapText: string } {
  const params = Array.from({ length: VALUES }, (_, i) => ((i * 37 + k * 11) % 2000) - 500);
  const mapText = ecsMapText({ params });
  const stream = encodeValues(params, 's16be')!;
  const blocks: number[][] = [[0x00], block([0x10]), block([0x50, 0x01])];
  for (let c = 0; c * CHUNK < stream.length; c++) {
    blocks.push(block([0x31, c & 0xff, ...stream.slice(c * CHUNK, (c + 1) * CHUNK)]), block([0x71, c & 0xff]));
  }
  const t0 = 1_714_566_645_000;
  const capture = { format: 'zvcap', version: 1, bus: 'kline', baud: 10400, chunks: blocks.map((b, i) => [t0 + i * 30, hexUpper(b)]) };
  return { text: JSON.stringify(capture, null, 1), mapText };
}

/** Median of `runs` timed calls after 2 warm-up calls. */
const time = (fn: () => unknown, runs: number): number => timeRuns(fn, runs, 2);

export default async function bench(): Promise<void> {
  const raw = Array.from({ length: INPUTS }, (_, k) => input(k));
  const inputs = (): LearningInput[] =>
    raw.map((r, k) => ({ name: `w${k}.zvcap`, sha256: '', capture: JSON.parse(r.text), mapName: `w${k}.Map`, mapSha256: '', mapText: r.mapText }));

  const check = learnSession('write', inputs());
  if (!check.ok) throw new Error(`learning failed: ${check.reasons.join('; ')}`);

  const reading = time(() => {
    for (const i of inputs()) {
      chunksFromZvcap(i.capture);
      valueLines(parseDellortoMap(i.mapText));
    }
  }, 15);
  const learning = time(() => learnSession('write', inputs()), 15);
  console.log(`learning ${INPUTS} write sessions of ${VALUES} values vs reading the same inputs: ${(learning / reading).toFixed(2)}×`);
}
