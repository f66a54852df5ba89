// Every request that takes user input, at the largest size its limits allow, leaves the event loop
// free within about 100 ms at a time (judged against one JSON.parse measured in the same run).
import { afterAll, describe, expect, it } from 'vitest';
import { nestedJson, parseMs, requestHoldLimitMs, watchLoad } from '../heavy.testkit.js';
import { heavyWorld } from './requests.testkit.js';

describe('no request holds the core for long, at the largest input its limits allow', () => {
  const world = heavyWorld();
  const reference = nestedJson(2 * 2 ** 20);
  afterAll(() => world.dispose());

  // In order: the export and the draft read the recording that the import before them loaded.
  // A busy machine can leave the process without a core for longer than the bound now and then;
  // a request that really holds the loop fails every try.
  it.each(world.requests.map((r) => r.name))('%s', { timeout: 30_000, retry: 2 }, async (name) => {
    const r = world.requests.find((q) => q.name === name)!;
    await r.setup?.();
    const limit = requestHoldLimitMs(parseMs(r.json?.() ?? reference));
    const load = watchLoad();
    const reply = await world.serve(r);
    const { maxGapMs } = load.stop();
    expect(reply).toMatch(r.reply);
    expect(maxGapMs).toBeLessThan(limit);
  });
});
