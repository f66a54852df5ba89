// A small evaluator for arithmetic text: decimal numbers, + - * /, unary signs and parentheses.
// Written out by hand so that no text from a file is ever handed to eval or Function.

export type ExprErrorKind = 'syntax' | 'divzero' | 'depth';

export class ExprError extends Error {
  constructor(
    readonly kind: ExprErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'ExprError';
  }
}

// Deeper nesting than any real equation; keeps the recursion far from the stack limit.
const MAX_DEPTH = 200;

/** Evaluates the text in double precision; raises an `ExprError` for malformed text or x / 0. */
export function evaluateArithmetic(text: string): number {
  let pos = 0;
  let depth = 0;

  const skip = (): void => {
    while (pos < text.length && /\s/.test(text[pos])) pos++;
  };
  const fail = (what: string): never => {
    throw new ExprError('syntax', what);
  };

  const NUMBER = /\d+(\.\d*)?|\.\d+/y;
  const number = (): number => {
    NUMBER.lastIndex = pos;
    const m = NUMBER.exec(text);
    if (!m) return fail(pos < text.length ? `onverwacht teken "${text[pos]}"` : 'getal ontbreekt aan het einde');
    pos += m[0].length;
    return Number(m[0]);
  };

  const primary = (): number => {
    skip();
    if (text[pos] === '(') {
      if (++depth > MAX_DEPTH) throw new ExprError('depth', 'te diep geneste haakjes');
      pos++;
      const v = sum();
      skip();
      if (text[pos] !== ')') fail('")" ontbreekt');
      pos++;
      depth--;
      return v;
    }
    return number();
  };

  const unary = (): number => {
    skip();
    let sign = 1;
    let signs = 0;
    while (text[pos] === '+' || text[pos] === '-') {
      if (text[pos] === '-') sign = -sign;
      pos++;
      if (++signs > MAX_DEPTH) throw new ExprError('depth', 'te veel tekens achter elkaar');
      skip();
    }
    return sign * primary();
  };

  const product = (): number => {
    let v = unary();
    for (;;) {
      skip();
      const op = text[pos];
      if (op !== '*' && op !== '/') return v;
      pos++;
      const rhs = unary();
      if (op === '*') v *= rhs;
      else {
        if (rhs === 0) throw new ExprError('divzero', 'deling door nul');
        v /= rhs;
      }
    }
  };

  const sum = (): number => {
    let v = product();
    for (;;) {
      skip();
      const op = text[pos];
      if (op !== '+' && op !== '-') return v;
      pos++;
      const rhs = product();
      v = op === '+' ? v + rhs : v - rhs;
    }
  };

  const value = sum();
  skip();
  if (pos < text.length) fail(text[pos] === ')' ? 'losse ")"' : 'operator ontbreekt');
  return value;
}
