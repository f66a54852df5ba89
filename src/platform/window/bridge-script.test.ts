import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { EVENT_CHANNELS, INVOKE_CHANNELS, type ZvkBridge } from '../../contract/index.js';
import { bridgeScript, decodeFromWire, encodeForWire } from './bridge-script.js';

/** Runs the injected script in a fresh global, as the browser would before the page's own code. */
function load(blockDevtoolsKeys = false) {
  const sent: string[] = [];
  const listeners: Record<string, ((e: unknown) => void)[]> = {};
  const g: Record<string, unknown> = {
    __send: (p: string) => sent.push(p),
    btoa,
    atob,
    setTimeout,
    addEventListener: (type: string, fn: (e: unknown) => void) => (listeners[type] ??= []).push(fn),
  };
  g.globalThis = g;
  const src = bridgeScript({
    binding: '__send',
    deliver: '__deliver',
    invokeChannels: INVOKE_CHANNELS,
    eventChannels: EVENT_CHANNELS,
    eventPrefix: 'ev:',
    blockDevtoolsKeys,
  });
  runInNewContext(src, g);
  const zvk = g.zvk as ZvkBridge & {
    invoke: (...a: unknown[]) => Promise<unknown>;
    on: (...a: unknown[]) => () => void;
  };
  const deliver = g.__deliver as (m: unknown) => void;
  return { g, zvk, sent, deliver, listeners };
}

describe('injected bridge', () => {
  it('refuses a channel off the list, cut to 40 characters, and a second argument, sending nothing', async () => {
    const { zvk, sent } = load();
    const long = 'a'.repeat(60);
    await expect(zvk.invoke(long)).rejects.toThrow(`IPC-kanaal niet toegestaan: ${'a'.repeat(40)}`);
    await expect(zvk.invoke(42)).rejects.toThrow('IPC-kanaal niet toegestaan: 42');
    await expect(zvk.invoke('settings:save', {}, {})).rejects.toThrow(
      'Maximaal één argument per IPC-aanroep',
    );
    expect(sent).toEqual([]);
  });

  it("sends one request and settles it with the core's reply or failure", async () => {
    const { zvk, sent, deliver } = load();
    const a = zvk.invoke('init');
    const b = zvk.invoke('connect', { path: 'COM1' });
    const [ra, rb] = sent.map((p) => JSON.parse(p) as { id: number; channel: string; args: unknown[] });
    expect(ra).toMatchObject({ channel: 'init', args: [] });
    expect(rb).toMatchObject({ channel: 'connect', args: [{ path: 'COM1' }] });
    deliver({ id: rb!.id, ok: false, error: 'IPC geweigerd: onbekende afzender' });
    deliver({ id: ra!.id, ok: true, value: { version: '1' } });
    await expect(a).resolves.toEqual({ version: '1' });
    await expect(b).rejects.toThrow('IPC geweigerd: onbekende afzender');
  });

  it('carries bytes both ways and keeps a "__proto__" key a plain key', async () => {
    const { zvk, sent, deliver } = load();
    const p = zvk.invoke('map:saveCopy', { data: new Uint8Array([0, 255, 7]), suggested: 'x' });
    const req = JSON.parse(sent[0]!) as { id: number; args: unknown[] };
    expect(decodeFromWire(req.args[0])).toEqual({ data: new Uint8Array([0, 255, 7]), suggested: 'x' });
    deliver({ id: req.id, ok: true, value: encodeForWire({ data: Buffer.from([1, 2]) }) });
    const reply = (await p) as unknown as { data: Uint8Array };
    expect(Array.from(reply.data)).toEqual([1, 2]);
    const odd = decodeFromWire(JSON.parse('{"__proto__":{"x":1}}')) as object;
    expect(Object.keys(odd)).toEqual(['__proto__']);
  });

  it('subscribes only plain event names and unsubscribes exactly one subscription', () => {
    const { zvk, deliver } = load();
    const seen: unknown[] = [];
    const cb = (v: unknown) => seen.push(v);
    const offWire = zvk.on('ev:state' as 'state', cb);
    const off1 = zvk.on('state', cb);
    zvk.on('state', cb);
    zvk.on('bogus' as 'state', cb);
    zvk.on('state', 'not a function' as unknown as () => void);
    deliver({ ev: 'ev:state', payload: 1 });
    off1();
    offWire();
    deliver({ ev: 'ev:state', payload: 2 });
    deliver({ ev: 'state', payload: 3 });
    expect(seen).toEqual([1, 1, 2]);
  });

  it('cannot be replaced or changed by the page, and hides the raw binding', () => {
    const { g, zvk } = load();
    expect(Object.isFrozen(zvk)).toBe(true);
    expect(runInNewContext('"use strict"; try { zvk = 1; "changed" } catch (e) { "kept" }', g)).toBe('kept');
    expect(runInNewContext('try { zvk.invoke = null } catch (e) {}; typeof zvk.invoke', g)).toBe('function');
    expect(g.__send).toBeUndefined();
  });

  it('swallows the developer-tools keys only when asked to', () => {
    for (const block of [true, false]) {
      const { listeners } = load(block);
      let prevented = 0;
      const key = (k: string, mods: Record<string, boolean>) => ({
        key: k,
        ctrlKey: false,
        metaKey: false,
        shiftKey: false,
        ...mods,
        preventDefault: () => prevented++,
        stopImmediatePropagation: () => undefined,
      });
      for (const fn of listeners.keydown ?? []) {
        fn(key('F12', {}));
        fn(key('I', { ctrlKey: true, shiftKey: true }));
        fn(key('j', { metaKey: true, shiftKey: true }));
        fn(key('c', { ctrlKey: true, shiftKey: true }));
        fn(key('c', { ctrlKey: true }));
      }
      expect(prevented).toBe(block ? 4 : 0);
    }
  });
});
