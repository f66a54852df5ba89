import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { evaluateArithmetic, ExprError } from './expr.js';

describe('evaluateArithmetic', () => {
  it.each([
    ['1+2*3', 7],
    ['(1+2)*3', 9],
    ['10/4', 2.5],
    ['8/2/2', 2], // left to right
    ['8-2-2', 4],
    ['-3*-2', 6],
    ['--3', 3],
    ['+.5', 0.5],
    ['2.', 2],
    [' ( ( 7 ) ) ', 7],
    ['-(0)', -0],
    ['1 - -1', 2],
  ])('%s = %d', (text, value) => {
    expect(evaluateArithmetic(text)).toBe(value);
  });

  it.each([
    ['', 'syntax'],
    ['1 2', 'syntax'],
    ['1.2.3', 'syntax'],
    ['(1', 'syntax'],
    ['1)', 'syntax'],
    ['()', 'syntax'],
    ['1+', 'syntax'],
    ['*2', 'syntax'],
    ['.', 'syntax'],
    ['5/0', 'divzero'],
    ['1/(2-2)', 'divzero'],
    ['1/-0', 'divzero'],
    ['('.repeat(300) + '1' + ')'.repeat(300), 'depth'],
    ['-'.repeat(500) + '1', 'depth'],
  ])('%j fails as %s', (text, kind) => {
    expect(() => evaluateArithmetic(text)).toThrow(ExprError);
    try {
      evaluateArithmetic(text);
    } catch (err) {
      expect((err as ExprError).kind).toBe(kind);
    }
  });

  it('agrees with the host arithmetic on random well-formed expressions', () => {
    // Build an expression together with its value, so the evaluator is compared with plain JS.
    const leaf = fc.integer({ min: 0, max: 999 }).map((n) => ({ text: String(n), value: n }));
    const tree = fc.letrec<{ node: { text: string; value: number } }>((tie) => ({
      node: fc.oneof(
        { depthSize: 'small', withCrossShrink: true },
        leaf,
        fc.tuple(tie('node'), fc.constantFrom('+', '-', '*'), tie('node')).map(([a, op, b]) => ({
          text: `(${a.text}${op}${b.text})`,
          value: op === '+' ? a.value + b.value : op === '-' ? a.value - b.value : a.value * b.value,
        })),
        tie('node').map((a) => ({ text: `-${a.text}`, value: -a.value })),
      ),
    })).node;
    fc.assert(
      fc.property(tree, ({ text, value }) => {
        expect(evaluateArithmetic(text)).toBe(value);
      }),
      { numRuns: 500 },
    );
  });

  it('raises only its own error on random text of the allowed characters', () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[0-9 .+\-*/()]{0,40}$/), (text) => {
        try {
          expect(typeof evaluateArithmetic(text)).toBe('number');
        } catch (err) {
          expect(err).toBeInstanceOf(ExprError);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
