// Test helper, not public surface: drives fake timers until a promise settles.
import { vi } from 'vitest';

/**
 * Advances fake time in small steps until the promise settles, then returns or throws its outcome;
 * a real hang fails the test instead of stalling it.
 */
export async function settle<T>(p: Promise<T>, maxMs = 60_000, stepMs = 5): Promise<T> {
  let done = false;
  const watched = p.finally(() => (done = true));
  // The caller handles the outcome once the loop is over; until then a rejection is expected.
  watched.catch(() => {});
  for (let t = 0; !done && t < maxMs; t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  if (!done) throw new Error(`still pending after ${maxMs} ms`);
  return watched;
}
