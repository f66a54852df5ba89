// Long work in slices, so that no request holds the core's one event loop for long: a JSON text
// of a few MiB can cost JSON.parse hundreds of milliseconds in one go (deep or many tiny values).
// The streaming parser builds the same value piece by piece and yields between slices. Imports
// nothing of ours, so every subsystem can use it.
import { setImmediate as immediate } from 'node:timers/promises';
import { JSONParser, TokenType } from '@streamparser/json';

/** Characters parsed between two yields: some tens of milliseconds on the worst texts. */
export const JSON_SLICE = 64 * 1024;

/**
 * Lets timers, port data and other requests run between slices. The timers module's own
 * function: a test's fake clock replaces the global one, and a yield must not wait for it.
 */
export const yieldToLoop = (): Promise<void> => immediate();

export const tooDeep = (max: number) => `te diep genest (meer dan ${max} niveaus)`;
export const tooManyValues = (max: number) => `te veel waarden (meer dan ${max.toLocaleString('nl-NL')})`;
export const tooManyKeys = (max: number) =>
  `te veel velden in één object (meer dan ${max.toLocaleString('nl-NL')})`;

/** Why a text is no JSON value, in Dutch; `detail` is the part in brackets. */
export class JsonTextError extends Error {
  constructor(readonly detail: string) {
    super(`geen geldige JSON (${detail})`);
  }
}

const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface SlicedParser {
  /** Feeds the next piece of text; throws what `fail` makes of a syntax error or too deep a nesting. */
  write(text: string): void;
  /** Ends the text; throws when it held no complete value. */
  end(): void;
}

/**
 * A streaming JSON parser whose nesting (and, when asked, the members of each object) is counted
 * on the tokens, before anything is built from them, and whose errors are Dutch. An object of very
 * many keys is slow to build and to walk at every later step, so a file of them is refused. `paths` and `onValue` are the parser's own (see its docs).
 */
export function slicedParser(
  opts: { maxDepth: number; maxKeys?: number; maxValues?: number; paths?: string[] },
  onValue: (v: {
    value: unknown;
    key: string | number | undefined;
    stack: readonly { key?: string | number | undefined }[];
  }) => void,
): SlicedParser & { rootIsObject(): boolean } {
  const parser = new JSONParser({ paths: opts.paths ?? ['$'], keepStack: false });
  // What our own callbacks throw passes unchanged; everything else is the parser's (English) word.
  let own: unknown;
  parser.onValue = (v) => {
    try {
      onValue(v as never);
    } catch (err) {
      own = err;
      throw err;
    }
  };
  const tokenizer = (parser as unknown as { tokenizer: { onToken: (t: { token: number }) => void } })
    .tokenizer;
  const toParser = tokenizer.onToken;
  let depth = 0;
  let rootSeen = false;
  let rootIsObject = false;
  const maxKeys = opts.maxKeys ?? Infinity;
  const maxValues = opts.maxValues ?? Infinity;
  // Members seen in each open container; a colon follows every key and nothing else.
  const members: number[] = [];
  // Values are the tokens that start one, less the keys (one per colon); a string may still be a
  // key until the next token says, so the count is checked on every other token.
  let starts = 0;
  let colons = 0;
  tokenizer.onToken = (t: { token: number }) => {
    if (t.token === TokenType.STRING) starts++;
    else {
      if (t.token === TokenType.COLON) colons++;
      else if (
        t.token !== TokenType.COMMA &&
        t.token !== TokenType.RIGHT_BRACE &&
        t.token !== TokenType.RIGHT_BRACKET &&
        t.token !== TokenType.SEPARATOR
      )
        starts++;
      if (starts - colons > maxValues) throw (own = new Error(tooManyValues(maxValues)));
    }
    if (t.token === TokenType.LEFT_BRACE || t.token === TokenType.LEFT_BRACKET) {
      if (!rootSeen) rootIsObject = t.token === TokenType.LEFT_BRACE;
      if (++depth > opts.maxDepth) throw (own = new Error(tooDeep(opts.maxDepth)));
      members.push(0);
    } else if (t.token === TokenType.RIGHT_BRACE || t.token === TokenType.RIGHT_BRACKET) {
      depth--;
      members.pop();
    } else if (t.token === TokenType.COLON && members.length && ++members[members.length - 1]! > maxKeys) {
      throw (own = new Error(tooManyKeys(maxKeys)));
    }
    rootSeen = true;
    toParser(t);
  };
  // The parser's own texts are English; only where it stopped is worth passing on.
  const invalid = (e: unknown) => {
    if (e === own) return e;
    const pos = /absolute position "(\d+)"/.exec(reason(e))?.[1];
    return new JsonTextError(pos ? `fout bij teken ${Number(pos) + 1}` : 'onvolledig');
  };
  return {
    write(text) {
      try {
        parser.write(text);
      } catch (e) {
        throw invalid(e);
      }
    },
    end() {
      try {
        // A bare number at the top ends only here.
        if (!parser.isEnded) parser.end();
      } catch (e) {
        throw rootSeen ? invalid(e) : new JsonTextError('leeg');
      }
      if (!rootSeen) throw new JsonTextError('leeg');
    },
    rootIsObject: () => rootIsObject,
  };
}

/**
 * The value of a JSON text, parsed in slices with a yield between them. A leading byte-order mark
 * is no content. Throws `JsonTextError` for a text that is not JSON, "te diep genest" beyond
 * `maxDepth` levels of objects and lists, and "te veel velden" for an object of over `maxKeys` keys.
 */
export async function parseJsonSliced(
  text: string,
  opts: { maxDepth: number; maxKeys?: number; maxValues?: number; slice?: number },
): Promise<unknown> {
  const slice = opts.slice ?? JSON_SLICE;
  let out: unknown;
  const p = slicedParser(opts, ({ value, stack }) => {
    if (stack.length === 0) out = value;
  });
  const from = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (let at = from; at < text.length; at += slice) {
    p.write(text.slice(at, at + slice));
    if (at + slice < text.length) await yieldToLoop();
  }
  p.end();
  return out;
}

/** The same, in one go, for where waiting is not possible (start-up) and texts are small. */
export function parseJsonChecked(
  text: string,
  opts: { maxDepth: number; maxKeys?: number; maxValues?: number },
): unknown {
  let out: unknown;
  const p = slicedParser(opts, ({ value, stack }) => {
    if (stack.length === 0) out = value;
  });
  p.write(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  p.end();
  return out;
}
