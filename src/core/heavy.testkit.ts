import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
// Measures what a heavy input costs while it is handled: the longest stretch the event loop was
// held and the heap's peak above where it started. Samples on a short real-time interval.
export interface LoadFigures {
  maxGapMs: number;
  peakHeapMiB: number;
  elapsedMs: number;
}

export function watchLoad(everyMs = 5): { stop(): LoadFigures } {
  const start = performance.now();
  const heap0 = process.memoryUsage().heapUsed;
  let last = start;
  let maxGap = 0;
  let peak = heap0;
  const timer = setInterval(() => {
    const t = performance.now();
    maxGap = Math.max(maxGap, t - last - everyMs);
    last = t;
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, everyMs);
  return {
    stop() {
      clearInterval(timer);
      const t = performance.now();
      maxGap = Math.max(maxGap, t - last - everyMs);
      return {
        maxGapMs: maxGap,
        peakHeapMiB: (Math.max(peak, process.memoryUsage().heapUsed) - heap0) / 2 ** 20,
        elapsedMs: t - start,
      };
    },
  };
}

/** A K-line capture file of about `bytes` characters: the same four-block session over and over. */
export function bigKlineCapture(bytes: number): string {
  const parts = ['{\n "format": "zvcap",\n "version": 1,\n "bus": "kline",\n "baud": 10400,\n "chunks": ['];
  let size = parts[0]!.length;
  let t = 1_714_566_645_000;
  for (let k = 0; size < bytes; k++) {
    const s = `${k ? ',' : ''}\n  [${t}, "81 10 F1 21 01 A4 80 F1 10 61 01 AB CD EF 12"]`;
    parts.push(s);
    size += s.length;
    t += k % 4 === 3 ? 40 : 3;
  }
  parts.push('\n ],\n "frames": []\n}');
  return parts.join('');
}

/**
 * The longest hold a sliced read may show: 400 ms on a quiet machine, more in proportion when one
 * JSON.parse of the same text (what the read avoids doing at once) takes longer because the
 * machine is busy, so a loaded CI run does not fail the bound while a real stall still does.
 */
export function holdLimitMs(text: Buffer | string): number {
  const t0 = performance.now();
  JSON.parse(typeof text === 'string' ? text : text.toString('utf8'));
  return Math.max(400, (performance.now() - t0) / 2);
}

/** Lists nested in lists, `bytes` characters: of all JSON texts of a size, the slowest for JSON.parse. */
export function nestedJson(bytes: number): string {
  return '['.repeat(bytes >> 1) + ']'.repeat(bytes >> 1);
}

/** Milliseconds one JSON.parse of the text takes here and now; a text that is no JSON counts until it is refused. */
export function parseMs(text: string): number {
  const t0 = performance.now();
  try {
    JSON.parse(text);
  } catch {
    /* the refusal is the work */
  }
  return performance.now() - t0;
}

/**
 * The longest hold a request may show: 150 ms on a quiet machine (the 100 ms aimed at, with room
 * for a garbage collection), more in proportion when one JSON.parse of the request's text – or of
 * a 2 MiB `nestedJson`, which is what reading one definition of that size used to cost – takes
 * longer because the machine is busy.
 */
export function requestHoldLimitMs(yardstickMs: number): number {
  return Math.max(150, yardstickMs / 2);
}

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as (options?: { type: 'minor' | 'major'; execution: 'sync' }) => void;
/**
 * Empties the young generation, so a measurement starts from no pending garbage. Without it the
 * garbage of the calls before counts or not depending on where the collector happens to be, and
 * the same input measures anywhere between its own cost and that plus a whole young generation.
 */
const settleHeap = (): void => gc({ type: 'minor', execution: 'sync' });

/**
 * How much larger the heap is after `fn` than before, with its result still held: what the call
 * keeps plus the garbage it has not yet let go. A collection in between can only lower the figure,
 * while a parser that builds many times its input (a small file claiming huge tables) still shows
 * in full.
 */
export function heapGrowth<T>(fn: () => T): { value: T; bytes: number } {
  settleHeap();
  const before = process.memoryUsage().heapUsed;
  const value = fn();
  return { value, bytes: process.memoryUsage().heapUsed - before };
}

/** `heapGrowth` of an asynchronous call. */
export async function heapGrowthAsync<T>(fn: () => Promise<T>): Promise<{ value: T; bytes: number }> {
  settleHeap();
  const before = process.memoryUsage().heapUsed;
  const value = await fn();
  return { value, bytes: process.memoryUsage().heapUsed - before };
}

/** The heap one input of a fuzz test may add: 64 times its size, and 8 MiB for the parser's own overhead. */
export const heapBudget = (inputBytes: number): number => 64 * inputBytes + 8 * 2 ** 20;
