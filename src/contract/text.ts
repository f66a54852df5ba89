import { z } from 'zod';

/**
 * A text whose length is counted in UTF-16 code units, as the page's `String.length` counts it.
 * zod's own `min`/`max` count code points, which lets a text of emoji through at up to twice the limit.
 */
export function utf16Text(max: number, min = 0) {
  return z.string().superRefine((s, ctx) => {
    if (s.length > max) ctx.addIssue({ code: 'too_big', origin: 'string', maximum: max, inclusive: true, input: s });
    else if (s.length < min)
      ctx.addIssue({ code: 'too_small', origin: 'string', minimum: min, inclusive: true, input: s });
  });
}
