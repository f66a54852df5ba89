import { describe, expect, it } from 'vitest';
import { DisposableStore, Emitter } from './event.js';

describe('Emitter', () => {
  it('stops delivering after dispose and keeps other listeners running when one throws', async () => {
    const e = new Emitter<number>();
    const seen: number[] = [];
    const sub = e.event((v) => seen.push(v));
    const errors: unknown[] = [];
    const onErr = (err: unknown) => errors.push(err);
    process.on('uncaughtException', onErr);
    e.event(() => {
      throw new Error('boom');
    });
    e.event((v) => seen.push(v * 10));
    e.fire(1);
    sub.dispose();
    e.fire(2);
    await new Promise((r) => setTimeout(r, 0));
    process.off('uncaughtException', onErr);
    expect(seen).toEqual([1, 10, 20]);
    expect(errors).toHaveLength(2);
  });

  it('a store disposes what it holds, and at once what is added after it was disposed', () => {
    const store = new DisposableStore();
    const e = new Emitter<void>();
    let n = 0;
    store.add(e.event(() => n++));
    store.dispose();
    e.fire();
    let late = false;
    store.add({ dispose: () => (late = true) });
    expect(n).toBe(0);
    expect(late).toBe(true);
  });
});
