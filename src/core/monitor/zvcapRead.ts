// Reads a capture file in slices with a streaming JSON parser: a 50 MiB file would otherwise hold
// the core for the best part of a second in JSON.parse and then sit in memory as a tree many times
// its size. Only the header fields and the chunks (and, when asked, the frames) are kept, each
// handed on as soon as it is complete; everything else is dropped as it is read.
import { slicedParser, tooDeep, yieldToLoop } from '../sliced/index.js';

export { tooDeep, yieldToLoop };

/** A capture file needs four levels (file, frames, frame, bytes); anything deeper is not one. */
export const ZVCAP_MAX_DEPTH = 8;
/** Work done between two yields to the event loop. */
export const READ_SLICE = 512 * 1024;

export interface ZvcapSink {
  /** One element of "chunks", as it appears in the file. */
  chunk(c: unknown): void;
  /** One element of "frames"; only called when given. */
  frame?(f: unknown): void;
  /** A header field, as soon as it is read. */
  head?(key: string, value: unknown): void;
}

const HEAD = [
  'format',
  'version',
  'app',
  'createdAt',
  'bus',
  'baud',
  'bitrate',
  'port',
  'adapter',
  'startedAt',
  'note',
  'sample',
  'listenMode',
];

/**
 * Parses the bytes of a capture file and returns its header fields; chunks and frames go to the
 * sink one at a time. Throws with a Dutch text for text that is not UTF-8 or not JSON, and for
 * nesting beyond `maxDepth`.
 */
export async function readZvcap(
  bytes: Uint8Array,
  sink: ZvcapSink,
  opts: { maxDepth?: number; slice?: number } = {},
): Promise<Record<string, unknown>> {
  const maxDepth = opts.maxDepth ?? ZVCAP_MAX_DEPTH;
  const slice = opts.slice ?? READ_SLICE;
  const head: Record<string, unknown> = {};
  const paths = ['$.chunks.*', ...HEAD.map((k) => `$.${k}`)];
  if (sink.frame) paths.push('$.frames.*');
  const parser = slicedParser({ paths, maxDepth }, ({ value, key, stack }) => {
    const parentKey = stack.length === 2 ? stack[1]?.key : undefined;
    if (stack.length === 1) {
      head[String(key)] = value;
      sink.head?.(String(key), value);
    } else if (parentKey === 'chunks') sink.chunk(value);
    else if (parentKey === 'frames') sink.frame?.(value);
  });
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
  for (let at = 0; at < bytes.length; at += slice) {
    let text: string;
    try {
      text = decoder.decode(bytes.subarray(at, at + slice), { stream: at + slice < bytes.length });
    } catch (e) {
      throw new Error('geen geldige UTF-8-tekst', { cause: e });
    }
    parser.write(text);
    if (at + slice < bytes.length) await yieldToLoop();
  }
  parser.end();
  return parser.rootIsObject() ? head : {};
}
