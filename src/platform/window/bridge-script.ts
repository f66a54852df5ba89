// The one script injected into the page before its own: it defines the frozen `window.zvk`.
// Kept as plain JavaScript text so that no build step can rewrite what runs in the page.

export interface BridgeScriptOptions {
  binding: string;
  deliver: string;
  invokeChannels: readonly string[];
  eventChannels: readonly string[];
  eventPrefix: string;
  /** Packaged builds swallow the developer-tools keys. */
  blockDevtoolsKeys: boolean;
}

export function bridgeScript(o: BridgeScriptOptions): string {
  const cfg = JSON.stringify(o);
  return `(() => {
  'use strict';
  const cfg = ${cfg};
  const g = globalThis;
  const send = g[cfg.binding];
  if (typeof send !== 'function') return;
  try { delete g[cfg.binding]; } catch (e) {}
  const invokeSet = new Set(cfg.invokeChannels);
  const eventSet = new Set(cfg.eventChannels);
  const pending = new Map();
  const listeners = new Map();
  let seq = 0;
  const B64 = '$zvkBytes';
  const toB64 = (u8) => {
    let s = '';
    for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const fromB64 = (t) => {
    const s = atob(t);
    const u8 = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) u8[i] = s.charCodeAt(i);
    return u8;
  };
  const put = (o, k, value) => Object.defineProperty(o, k, { value, enumerable: true, writable: true, configurable: true });
  const encode = (v) => {
    if (v instanceof Uint8Array) return { [B64]: toB64(v) };
    if (v instanceof ArrayBuffer) return { [B64]: toB64(new Uint8Array(v)) };
    if (ArrayBuffer.isView(v)) return { [B64]: toB64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    if (Array.isArray(v)) return v.map(encode);
    if (v && typeof v === 'object') {
      const o = {};
      for (const k of Object.keys(v)) put(o, k, encode(v[k]));
      return o;
    }
    return v;
  };
  const decode = (v) => {
    if (Array.isArray(v)) return v.map(decode);
    if (v && typeof v === 'object') {
      const keys = Object.keys(v);
      if (keys.length === 1 && keys[0] === B64 && typeof v[B64] === 'string') return fromB64(v[B64]);
      const o = {};
      for (const k of keys) put(o, k, decode(v[k]));
      return o;
    }
    return v;
  };
  const nameText = (n) => { try { return String(n); } catch (e) { return '?'; } };
  function invoke(channel, ...args) {
    if (typeof channel !== 'string' || !invokeSet.has(channel)) {
      return Promise.reject(new Error('IPC-kanaal niet toegestaan: ' + nameText(channel).slice(0, 40)));
    }
    if (args.length > 1) return Promise.reject(new Error('Maximaal één argument per IPC-aanroep'));
    let payload;
    let id;
    try {
      id = ++seq;
      payload = JSON.stringify({ id, channel, args: args.map(encode) });
    } catch (e) {
      return Promise.reject(new Error('Ongeldige invoer voor ' + channel + ': arg niet over te dragen'));
    }
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      send(payload);
    });
  }
  function on(name, cb) {
    if (typeof name !== 'string' || !eventSet.has(name) || typeof cb !== 'function') return () => {};
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    const entry = { cb };
    set.add(entry);
    return () => { set.delete(entry); };
  }
  const deliver = (m) => {
    if (!m || typeof m !== 'object') return;
    if (typeof m.ev === 'string') {
      if (!m.ev.startsWith(cfg.eventPrefix)) return;
      const set = listeners.get(m.ev.slice(cfg.eventPrefix.length));
      if (!set) return;
      const payload = decode(m.payload);
      for (const entry of [...set]) {
        try { entry.cb(payload); } catch (e) { setTimeout(() => { throw e; }); }
      }
      return;
    }
    const p = pending.get(m.id);
    if (!p) return;
    pending.delete(m.id);
    if (m.ok) p.resolve(decode(m.value));
    else p.reject(new Error(String(m.error)));
  };
  Object.defineProperty(g, cfg.deliver, { value: deliver, enumerable: false, writable: false, configurable: false });
  Object.defineProperty(g, 'zvk', {
    value: Object.freeze({ invoke, on }),
    enumerable: true,
    writable: false,
    configurable: false,
  });
  // No spell checking: the attribute is inherited by every field of the page.
  const noSpell = () => g.document && g.document.documentElement && g.document.documentElement.setAttribute('spellcheck', 'false');
  if (g.document && g.document.readyState === 'loading') g.document.addEventListener('DOMContentLoaded', noSpell, { once: true });
  else noSpell();
  // A file dropped on the window would otherwise navigate to it.
  const stopFileNav = (e) => { if (e.dataTransfer && [...e.dataTransfer.types].includes('Files')) e.preventDefault(); };
  g.addEventListener('dragover', stopFileNav, true);
  g.addEventListener('drop', stopFileNav, true);
  if (cfg.blockDevtoolsKeys) {
    g.addEventListener('keydown', (e) => {
      const k = (e.key || '').toLowerCase();
      const combo = (e.ctrlKey || e.metaKey) && e.shiftKey && (k === 'i' || k === 'j' || k === 'c');
      if (combo || e.key === 'F12') { e.preventDefault(); e.stopImmediatePropagation(); }
    }, true);
  }
})();`;
}

/** Wire form of bytes between the halves: JSON cannot carry them as they are. */
export const BYTES_KEY = '$zvkBytes';

// A key named "__proto__" must stay a plain key, so the argument check sees it and refuses it.
function put(o: Record<string, unknown>, k: string, value: unknown): void {
  Object.defineProperty(o, k, { value, enumerable: true, writable: true, configurable: true });
}

export function encodeForWire(v: unknown): unknown {
  if (v instanceof Uint8Array)
    return { [BYTES_KEY]: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64') };
  if (Array.isArray(v)) return v.map(encodeForWire);
  if (v && typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON === 'function') {
    return encodeForWire((v as { toJSON: () => unknown }).toJSON());
  }
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, val] of Object.entries(v)) if (val !== undefined) put(out, k, encodeForWire(val));
    return out;
  }
  return v;
}

export function decodeFromWire(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(decodeFromWire);
  if (v && typeof v === 'object') {
    const keys = Object.keys(v);
    const rec = v as Record<string, unknown>;
    if (keys.length === 1 && keys[0] === BYTES_KEY && typeof rec[BYTES_KEY] === 'string') {
      return new Uint8Array(Buffer.from(rec[BYTES_KEY] as string, 'base64'));
    }
    const out: Record<string, unknown> = {};
    for (const k of keys) put(out, k, decodeFromWire(rec[k]));
    return out;
  }
  return v;
}
