// The bus monitor under load. Throughput of the whole receive path (chunk record, splitter or
// line cutter and assembler, pairer, capped store, incremental digest) through a Sniffer on a fake
// port, against the plain framer of the link codec over the same input in the same run; the cost
// of one 150 ms batch with 200 000 stored frames against 1 000; and the heap of 200 000 frames.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Emitter } from '../src/contract/event.js';
import { decodeStd, splitFrames } from '../src/core/links/index.js';
import { BATCH_MS, computeStats, hexText, Sniffer, sum8, summarize } from '../src/core/monitor/index.js';
import type { SerialDevice, SerialPlatform } from '../src/platform/serial/index.js';
import { median, time as timeRuns } from './timing.js';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** A serial device the bench feeds by hand; writes are taken and dropped. */
function fakePlatform() {
  const data = new Emitter<Uint8Array>();
  const closed = new Emitter<void>();
  const dev: SerialDevice = {
    path: '/dev/bench',
    isOpen: true,
    write: async () => undefined,
    flush: async () => undefined,
    setBaud: async () => undefined,
    setBreak: async () => undefined,
    close: async () => undefined,
    onData: data.event,
    onClose: closed.event,
    onError: new Emitter<Error>().event,
  };
  const platform: SerialPlatform = { list: async () => [], open: async () => dev };
  return { platform, feed: (b: Uint8Array) => data.fire(b) };
}

const kwp = (bytes: number[]) => [...bytes, sum8(bytes, 0, bytes.length)];

/** A workshop session at 10 400 baud: request/answer pairs, handed over in chunks of 1 to 16 bytes. */
function klineStream(pairs: number) {
  const chunks: Array<{ t: number; bytes: Uint8Array }> = [];
  const all: number[] = [];
  let t = 1_700_000_000_000;
  for (let k = 0; k < pairs; k++) {
    const id = k % 7;
    const req = kwp([0x82, 0x11, 0xf1, 0x21, id]);
    const resp = kwp([0x86, 0xf1, 0x11, 0x61, id, k & 0xff, (k >> 8) & 0xff, 0x10, 0x20]);
    for (const frame of [req, resp]) {
      all.push(...frame);
      for (let o = 0; o < frame.length; ) {
        const n = 1 + ((o * 7 + k) % 16);
        chunks.push({ t, bytes: Uint8Array.from(frame.slice(o, o + n)) });
        o += n;
        t += 2;
      }
      t += 25; // the gap that ends a frame
    }
  }
  return { chunks, all };
}

function canLines(pairs: number): string[] {
  const lines: string[] = [];
  for (let k = 0; k < pairs; k++) {
    const pid = [0x0c, 0x0d, 0x05][k % 3];
    lines.push(`t7DF8${hexText([0x02, 0x01, pid, 0, 0, 0, 0, 0]).replace(/ /g, '')}\r`);
    lines.push(`t7E88${hexText([0x04, 0x41, pid, k & 0xff, 0x10, 0, 0, 0]).replace(/ /g, '')}\r`);
  }
  return lines;
}

/** Median of `runs` timed calls after 1 warm-up call. */
const time = (fn: () => unknown, runs: number): number => timeRuns(fn, runs, 1);

async function listening(bus: 'kline' | 'can', clock: { t: number }, maxFrames?: number) {
  const { platform, feed } = fakePlatform();
  const sniffer = new Sniffer({ serial: platform, now: () => clock.t, maxFrames });
  await sniffer.start(bus === 'kline' ? { path: '/dev/bench', bus, baud: 10400 } : { path: '/dev/bench', bus });
  return { sniffer, feed };
}

export default async function bench(): Promise<void> {
  const clock = { t: 0 };
  const f = (n: number) => n.toLocaleString('nl-NL', { maximumFractionDigits: 2 });

  // --- heap of 200 000 stored frames (first, on a quiet heap) ---
  const input = klineStream(100_000).chunks;
  // Typed arrays keep their bytes outside the heap: both count.
  const settled = () => {
    for (let i = 0; i < 4; i++) gc();
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const before = settled();
  const held = await listening('kline', clock);
  for (const c of input) {
    clock.t = c.t;
    held.feed(c.bytes);
  }
  await held.sniffer.stop();
  const after = settled();
  if (input.length === 0) throw new Error('leeg');
  const n = held.sniffer.total;
  const json = JSON.stringify(held.sniffer.frames).length;
  console.log(`Heap voor ${f(n)} opgeslagen K-line-frames (met hun ruwe chunks en samenvatting): ${f((after - before) / 1024 / 1024)} MiB`);
  console.log(`  ${f((after - before) / n)} bytes per frame; ${f((after - before) / json)}× de compacte JSON van dezelfde frames`);

  // --- K-line throughput ---
  const PAIRS = 50_000;
  const kl = klineStream(PAIRS);
  const base = Uint8Array.from(kl.all);
  const codecMs = time(() => void splitFrames(Array.from(base)), 5);
  const runKline = async () => {
    const { sniffer, feed } = await listening('kline', clock);
    const t0 = performance.now();
    for (const c of kl.chunks) {
      clock.t = c.t;
      feed(c.bytes);
    }
    const ms = performance.now() - t0;
    const n = sniffer.total;
    await sniffer.stop();
    return { ms, n };
  };
  await runKline();
  const kRuns = [await runKline(), await runKline(), await runKline()];
  const kMs = median(kRuns.map((r) => r.ms));
  const kFrames = kRuns[0].n;
  if (kFrames < 2 * PAIRS) throw new Error(`K-line: ${kFrames} frames, verwacht ${2 * PAIRS}`);
  // At 10 400 baud a 6- plus 10-byte pair takes 16 byte times of 0.96 ms.
  const lineFramesPerS = 2 / ((16 * 10) / 10400);
  const kPerS = kFrames / (kMs / 1000);
  console.log(`K-line: ${f(kFrames)} frames door splitter, pairer en opslag`);
  console.log(`  verhouding tot de kale KWP-framer (splitFrames) over dezelfde bytes: ${f(kMs / codecMs)}× zo traag`);
  console.log(`  verhouding tot het maximum van een 10 400-baud lijn: ${f(kPerS / lineFramesPerS)}× sneller dan de bus kan leveren`);

  // --- CAN throughput ---
  const CAN_PAIRS = 50_000;
  const lines = canLines(CAN_PAIRS);
  const bytes = lines.map((l) => Uint8Array.from(l, (c) => c.charCodeAt(0)));
  const decodeMs = time(() => {
    for (const l of lines) decodeStd(l.slice(0, -1));
  }, 5);
  const busFramesPerS = 500_000 / 111; // 8-byte 11-bit frames, without stuffing
  // Live, the batch timer takes the new frames away every 150 ms; a loop that never yields would
  // pile all of them up instead. Each batch (statistics, summary, event) counts in the time.
  const perBatch = Math.round((busFramesPerS * BATCH_MS) / 1000);
  const runCan = async () => {
    const { sniffer, feed } = await listening('can', clock);
    const tick = sniffer as unknown as { onBatchTimer(): void };
    const t0 = performance.now();
    for (let k = 0; k < bytes.length; k++) {
      clock.t++;
      feed(bytes[k]);
      if (k % perBatch === perBatch - 1) tick.onBatchTimer();
    }
    tick.onBatchTimer();
    const ms = performance.now() - t0;
    const n = sniffer.total;
    await sniffer.stop();
    return { ms, n };
  };
  await runCan();
  const cRuns = [await runCan(), await runCan(), await runCan()];
  const cMs = median(cRuns.map((r) => r.ms));
  const cFrames = cRuns[0].n;
  if (cFrames !== 2 * CAN_PAIRS) throw new Error(`CAN: ${cFrames} frames, verwacht ${2 * CAN_PAIRS}`);
  console.log(`CAN: ${f(cFrames)} frames door regelsplitsing, ISO-TP, pairer en opslag, in batches van ${BATCH_MS} ms bus`);
  console.log(`  verhouding tot alleen het ontleden van de regels (decodeStd): ${f(cMs / decodeMs)}× zo traag`);
  console.log(`  verhouding tot een volle 500 kbit/s-bus: ${f(cFrames / (cMs / 1000) / busFramesPerS)}× sneller dan de bus kan leveren`);

  // --- batch cost, 200 000 against 1 000 stored frames ---
  // Each store sits at its cap, so every batch also pushes the oldest frames out.
  const batchCost = async (stored: number) => {
    const { sniffer, feed } = await listening('can', clock, stored);
    const canFeed = (k: number) => {
      clock.t++;
      feed(bytes[k % bytes.length]);
    };
    for (let k = 0; k < stored; k++) canFeed(k);
    const tick = sniffer as unknown as { onBatchTimer(): void };
    tick.onBatchTimer();
    let k = stored;
    // One batch: ~100 new frames (what 150 ms of a busy bus brings), then statistics, summary, event.
    const ms = time(() => {
      for (let j = 0; j < 100; j++) canFeed(k++);
      tick.onBatchTimer();
    }, 500);
    const all = sniffer.frames;
    const full = time(() => {
      computeStats(all);
      summarize(all);
    }, 20);
    await sniffer.stop();
    return { ms, full, n: sniffer.total };
  };
  const small = await batchCost(1_000);
  const large = await batchCost(200_000);
  console.log(`Batch van 150 ms (100 nieuwe frames, statistiek, samenvatting, event):`);
  console.log(`  ${f(large.n)} opgeslagen frames ÷ ${f(small.n)}: ${f(large.ms / small.ms)}×`);
  console.log(`  ter vergelijking alles opnieuw tellen (computeStats + summarize): ${f(large.full / small.full)}×`);

}
