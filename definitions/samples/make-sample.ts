// Writes SAMPLE-handgemaakt-kline.zvcap: a hand-made K-line capture (not a recording) that shows
// what the monitor makes of a short workshop session. Run: npx tsx definitions/samples/make-sample.ts
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hexText, replay, sum8, toZvcap, zvcapText, type CaptureMeta } from '../../src/core/monitor/index.js';

/** A KWP frame from header and data with its checksum; `bad` spoils the checksum on purpose. */
const kwp = (hex: string, bad = false) => {
  const b = hex.split(' ').map((h) => parseInt(h, 16));
  return hexText([...b, (sum8(b, 0, b.length) + (bad ? 1 : 0)) & 0xff]);
};

const t0 = Date.UTC(2024, 4, 1, 9, 30, 0);
// [ms after start, bytes]: fast init, identification, live data, a pending answer, a refusal, a glitch
const script: Array<[number, string]> = [
  [0, '00'],
  [50, kwp('81 11 F1 81')],
  [80, kwp('83 F1 11 C1 EF 8F')],
  [200, kwp('82 11 F1 1A 80')],
  [230, kwp('8A F1 11 5A 80 4B 52 56 2D 30 31 2E 32')],
  [400, kwp('82 11 F1 21 01')],
  [430, kwp('85 F1 11 61 01 2A 4D 10')],
  [600, kwp('82 11 F1 01 0C')],
  [630, kwp('84 F1 11 41 0C 0B B8')],
  [800, kwp('82 11 F1 21 03')],
  [830, kwp('83 F1 11 7F 21 78')],
  [1150, kwp('85 F1 11 61 03 2A 6F 10')],
  [1300, kwp('82 11 F1 21 07')],
  [1330, kwp('83 F1 11 7F 21 31')],
  [1500, kwp('81 11 F1 3E')],
  [1530, kwp('81 F1 11 7E', true)],
  [1700, kwp('81 11 F1 3E')],
  [1730, kwp('81 F1 11 7E')],
  [1900, kwp('81 11 F1 82')],
  [1930, kwp('81 F1 11 C2')],
];

// Split a few frames over two USB chunks, as a real adapter hands them over.
const chunks: Array<[number, string]> = [];
for (const [dt, hex] of script) {
  const parts = hex.split(' ');
  if (parts.length > 8) {
    chunks.push([t0 + dt, parts.slice(0, 5).join(' ')]);
    chunks.push([t0 + dt + 4, parts.slice(5).join(' ')]);
  } else chunks.push([t0 + dt, hex]);
}

const meta: CaptureMeta = {
  bus: 'kline',
  baud: 10400,
  port: 'SIMULATIE',
  adapter: 'Voorbeeld (handgemaakt)',
  startedAt: t0,
  note: 'Handgemaakt voorbeeld om het meeluisterscherm te leren kennen; geen echte opname van een scooter.',
  sample: true,
  listenMode: 'alleen-lezen (geen TX)',
};
const frames = replay(meta, chunks);
const out = join(dirname(fileURLToPath(import.meta.url)), 'SAMPLE-handgemaakt-kline.zvcap');
writeFileSync(out, zvcapText(toZvcap(meta, chunks, frames, 'KARVEL', t0 + 60_000)) + '\n');
console.log(`${frames.length} frames → ${out}`);
