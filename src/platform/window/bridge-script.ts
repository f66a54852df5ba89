// The scripts injected into every page before its own. The page's world gets only the frozen
// `window.zvk`; the binding to the core and the delivery function live in a world of their own,
// joined to the page's by a message channel whose ends only the two scripts hold.
// Kept as plain JavaScript text so that no build step can rewrite what runs in the page.

export interface BridgeScriptOptions {
  /** Marks the one message that hands the channel's other end to the bridge's own world. */
  hello: string;
  /** Path under the page's own origin where a message too long to cross inline is fetched. */
  parkedPath: string;
  invokeChannels: readonly string[];
  eventChannels: readonly string[];
  eventPrefix: string;
}

export interface RelayScriptOptions {
  hello: string;
  binding: string;
  deliver: string;
  /** Shows the window's own file or error dialog; called by the core only. */
  dialog: string;
  /** Address beginnings of the app's own pages; the main frame never leaves them. */
  ownPrefixes: readonly string[];
  /** Packaged builds swallow the developer-tools keys. */
  blockDevtoolsKeys: boolean;
}

export function bridgeScript(o: BridgeScriptOptions): string {
  const cfg = JSON.stringify(o);
  return `(() => {
  'use strict';
  const cfg = ${cfg};
  const g = globalThis;
  if (typeof g.MessageChannel !== 'function' || typeof g.postMessage !== 'function') return;
  // Taken before the page's own scripts run, so that a changed prototype cannot read or feed the channel.
  const apply = Reflect.apply;
  const portPost = g.MessagePort.prototype.postMessage;
  const dataOf = Object.getOwnPropertyDescriptor(g.MessageEvent.prototype, 'data').get;
  const link = new g.MessageChannel();
  const port = link.port1;
  const send = (text) => apply(portPost, port, [text]);
  const invokeSet = new Set(cfg.invokeChannels);
  const eventSet = new Set(cfg.eventChannels);
  const pending = new Map();
  const listeners = new Map();
  let seq = 0;
  const B64 = '$zvkBytes';
  const nativeToB64 = typeof Uint8Array.prototype.toBase64 === 'function' ? Uint8Array.prototype.toBase64 : undefined;
  const toB64 = (u8) => {
    if (nativeToB64) return nativeToB64.call(u8);
    let s = '';
    for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000));
    return btoa(s);
  };
  // The browser's own base64 decoder where it has one: a 16 MiB image is one call, not a loop.
  const nativeFromB64 = typeof Uint8Array.fromBase64 === 'function' ? Uint8Array.fromBase64.bind(Uint8Array) : undefined;
  const fromB64 = (t) => {
    if (nativeFromB64) return nativeFromB64(t);
    const s = atob(t);
    const u8 = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) u8[i] = s.charCodeAt(i);
    return u8;
  };
  // Taken before the page's own scripts run, which therefore cannot change how replies are read.
  const parse = JSON.parse;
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
  // A long list of records crosses as a table (see tabulate in the core): each key list once, each
  // text once, a row per record, whole numbers as the step from the row of the same shape before.
  // Rebuilt here into the records the core sent, keys in their order.
  const TABLE = '$zvkTable';
  const bad = () => { throw new Error('table'); };
  const records = (t) => {
    if (!Array.isArray(t) || t.length !== 3 || !Array.isArray(t[0]) || !Array.isArray(t[1]) || !Array.isArray(t[2])) bad();
    const [shapes, texts, rows] = t;
    const keysOf = [];
    const textAt = [];
    const plainKeys = [];
    const stepAt = [];
    const prev = [];
    for (const sh of shapes) {
      if (!Array.isArray(sh) || typeof sh[0] !== 'string' || sh[0].length !== sh.length - 1) bad();
      const keys = sh.slice(1);
      keysOf.push(keys);
      textAt.push(Array.from(sh[0], (c) => c === 's'));
      stepAt.push(Array.from(sh[0], (c) => c === 'd'));
      prev.push(keys.map(() => 0));
      plainKeys.push(!keys.includes('__proto__'));
    }
    const out = new Array(rows.length);
    for (let r = 0; r < rows.length; r++) {
      const row = rows[r];
      const n = Array.isArray(row) ? row[0] : undefined;
      const keys = keysOf[n];
      if (!keys || row.length !== keys.length + 1) bad();
      const isText = textAt[n];
      const isStep = stepAt[n];
      const o = {};
      for (let c = 0; c < keys.length; c++) {
        let v = row[c + 1];
        if (isText[c]) {
          v = texts[v];
          if (typeof v !== 'string') bad();
        } else if (isStep[c]) {
          if (typeof v !== 'number') bad();
          v = prev[n][c] += v;
        }
        if (plainKeys[n]) o[keys[c]] = v;
        else put(o, keys[c], v);
      }
      out[r] = o;
    }
    return out;
  };
  const untable = (v) => {
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) v[i] = untable(v[i]);
      return v;
    }
    if (v && typeof v === 'object') {
      const keys = Object.keys(v);
      if (keys.length === 1 && keys[0] === TABLE) return records(v[TABLE]);
      for (const k of keys) {
        const x = v[k];
        const y = untable(x);
        if (y !== x) put(v, k, y);
      }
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
  // Like parse above, taken before the page's own scripts run.
  const fetchFn = typeof g.fetch === 'function' ? g.fetch.bind(g) : undefined;
  const bodyText = g.Response && g.Response.prototype ? g.Response.prototype.text : undefined;
  const origin = g.location ? String(g.location.origin) : '';
  const TOKEN = /^[A-Za-z0-9-]{1,64}$/;
  // The core's messages arrive as JSON text, read here once and never run; only a message that
  // says it holds bytes is walked for them. A short text comes inline; a long one is parked by the
  // core and fetched, so its characters travel as a response body instead of through the protocol
  // message that the page's main thread would read. Messages are handled in the order sent, so
  // those behind a fetch wait for it.
  const inbox = [];
  let fetching = false;
  const take = (text) => {
    let m;
    try { m = parse(text); } catch (e) { return; }
    // Messages sent in one turn of the core come as one list, handled in their order; one that
    // cannot be read (its bytes, say) is dropped without holding up those behind it.
    for (const one of Array.isArray(m) ? m : [m]) {
      try { handle(one); } catch (e) {}
    }
  };
  const fetchParked = async (token) => {
    try {
      const res = await fetchFn(origin + cfg.parkedPath + token, { cache: 'no-store', credentials: 'omit' });
      return res.ok ? await bodyText.call(res) : '';
    } catch (e) {
      return '';
    }
  };
  const drain = () => {
    while (inbox.length && !fetching) {
      const head = inbox[0];
      if (typeof head === 'string') {
        inbox.shift();
        take(head);
        continue;
      }
      fetching = true;
      fetchParked(head.token).then((text) => {
        fetching = false;
        inbox[0] = text;
        drain();
      });
    }
  };
  const deliver = (text, how) => {
    if (typeof text !== 'string') return;
    if (how === 'parked') {
      if (!fetchFn || !bodyText || !TOKEN.test(text)) return;
      inbox.push({ token: text });
    } else inbox.push(text);
    drain();
  };
  const handle = (m) => {
    if (!m || typeof m !== 'object') return;
    const open = m.b === true ? (v) => decode(m.t === true ? untable(v) : v) : m.t === true ? untable : (v) => v;
    if (typeof m.ev === 'string') {
      if (!m.ev.startsWith(cfg.eventPrefix)) return;
      const set = listeners.get(m.ev.slice(cfg.eventPrefix.length));
      if (!set) return;
      const payload = open(m.payload);
      for (const entry of [...set]) {
        try { entry.cb(payload); } catch (e) { setTimeout(() => { throw e; }); }
      }
      return;
    }
    const p = pending.get(m.id);
    if (!p) return;
    pending.delete(m.id);
    if (m.ok) p.resolve(open(m.value));
    else p.reject(new Error(String(m.error)));
  };
  port.onmessage = (e) => {
    const m = apply(dataOf, e, []);
    if (Array.isArray(m) && m.length === 2) deliver(m[1], m[0]);
  };
  g.postMessage({ [cfg.hello]: true }, '*', [link.port2]);
  Object.defineProperty(g, 'zvk', {
    value: Object.freeze({ invoke, on }),
    enumerable: true,
    writable: false,
    configurable: false,
  });
  // A new window never opens: its address goes to the core, which may hand it to the system's browser.
  const resolveUrl = (u) => { try { return String(new URL(String(u), g.location.href)); } catch (e) { return ''; } };
  Object.defineProperty(g, 'open', {
    value: function open(url) {
      const href = url === undefined ? '' : resolveUrl(url);
      if (href) send(JSON.stringify({ open: href }));
      return null;
    },
    enumerable: true,
    writable: false,
    configurable: false,
  });
})();`;
}

/** The bridge's own world: the binding to the core, the delivery function, and the window's guards. */
export function relayScript(o: RelayScriptOptions): string {
  const cfg = JSON.stringify(o);
  return `(() => {
  'use strict';
  const cfg = ${cfg};
  const g = globalThis;
  const send = g[cfg.binding];
  if (typeof send !== 'function') return;
  try { delete g[cfg.binding]; } catch (e) {}
  // The page's script hands over its end of the channel once, in the first message of the document;
  // this listener comes before any of the page's, which therefore never see that message.
  let port;
  const early = [];
  g.addEventListener('message', (e) => {
    if (port || e.source !== g || !e.data || e.data[cfg.hello] !== true || !e.ports || !e.ports[0]) return;
    e.stopImmediatePropagation();
    port = e.ports[0];
    port.onmessage = (m) => { if (typeof m.data === 'string') send(m.data); };
    for (const m of early.splice(0)) port.postMessage(m);
  }, true);
  Object.defineProperty(g, cfg.deliver, {
    value: (text, how) => {
      const m = [how, text];
      if (port) port.postMessage(m);
      else early.push(m);
    },
  });
  // The window's own dialog, for systems without a dialog tool: a modal <dialog> in a closed shadow
  // root, answered to the core through the binding.
  const el = (tag, attrs, text) => {
    const e = g.document.createElement(tag);
    for (const [k, v] of Object.entries(attrs || {})) e.setAttribute(k, v);
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const DIALOG_CSS = 'dialog{box-sizing:border-box;width:min(560px,calc(100vw - 32px));max-height:calc(100vh - 32px);overflow:auto;padding:24px;border:1px solid #334036;border-radius:16px;background:#141915;color:#e9eedf;font:15px/1.45 system-ui,sans-serif;box-shadow:0 24px 60px rgba(0,0,0,.55)}' +
    'dialog::backdrop{background:rgba(5,7,6,.72)}h2{margin:0 0 8px;font-size:19px}p{margin:0 0 12px;color:#b7bfad}.note{font-size:13px;color:#7d8777}' +
    'label{display:block;margin:4px 0 6px;font-weight:600}input,textarea{box-sizing:border-box;width:100%;padding:9px 11px;border:1px solid #334036;border-radius:10px;background:#111512;color:#e9eedf;font:14px ui-monospace,monospace}' +
    'textarea{min-height:90px;resize:vertical}.row{display:flex;justify-content:flex-end;gap:8px;margin-top:18px}' +
    'button{min-width:110px;height:38px;padding:0 16px;border-radius:10px;border:1px solid #334036;background:#1a211b;color:#e9eedf;font:600 14px system-ui,sans-serif;cursor:pointer}' +
    'button.ok{background:#b6f24a;border-color:#b6f24a;color:#10150c}button:disabled{opacity:.45;cursor:default}:focus-visible{outline:2px solid #b6f24a;outline-offset:2px}';
  const showDialog = (spec) => {
    const answer = (value) => send(JSON.stringify({ dialog: spec.id, answer: value }));
    const doc = g.document;
    if (!doc || !doc.documentElement) return answer(null);
    const host = el('div', { 'data-karvel-dialog': '' });
    const root = host.attachShadow({ mode: 'closed' });
    root.append(el('style', {}, DIALOG_CSS));
    const dlg = el('dialog', { 'aria-labelledby': 'k-title', 'aria-describedby': 'k-text' });
    const form = el('form', { method: 'dialog' });
    form.append(el('h2', { id: 'k-title' }, spec.title));
    form.append(el('p', { id: 'k-text' }, spec.text));
    let field;
    if (spec.kind !== 'error') {
      form.append(el('label', { for: 'k-path' }, spec.label));
      field = el(spec.multiple ? 'textarea' : 'input', { id: 'k-path', name: 'path', autocomplete: 'off', spellcheck: 'false', autofocus: '' });
      if (!spec.multiple) field.setAttribute('type', 'text');
      field.value = spec.value || '';
      form.append(field);
      if (spec.filters) form.append(el('p', { class: 'note' }, spec.filters));
    }
    if (spec.note) form.append(el('p', { class: 'note' }, spec.note));
    const row = el('div', { class: 'row' });
    if (spec.kind !== 'error') row.append(el('button', { type: 'button', value: 'cancel', 'data-act': 'cancel' }, spec.cancel));
    const ok = el('button', { type: 'submit', class: 'ok', value: 'ok' }, spec.ok);
    row.append(ok);
    form.append(row);
    dlg.append(form);
    root.append(dlg);
    const paths = () => (field ? field.value.split(/\\r?\\n/).map((l) => l.trim()).filter(Boolean) : []);
    if (field) {
      const sync = () => { ok.disabled = paths().length === 0; };
      field.addEventListener('input', sync);
      sync();
    }
    let done = false;
    const finish = (value) => {
      if (done) return;
      done = true;
      try { dlg.close(); } catch (e) {}
      host.remove();
      answer(value);
    };
    row.querySelector('[data-act=cancel]')?.addEventListener('click', () => finish(null));
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      if (!field) return finish([]);
      const chosen = paths();
      if (chosen.length) finish(spec.multiple ? chosen : chosen.slice(0, 1));
    });
    dlg.addEventListener('cancel', (e) => { e.preventDefault(); finish(spec.kind === 'error' ? [] : null); });
    doc.documentElement.append(host);
    dlg.showModal();
    if (field) { field.focus(); if (field.select) field.select(); } else ok.focus();
  };
  Object.defineProperty(g, cfg.dialog, { value: (spec) => { try { showDialog(spec); } catch (e) { send(JSON.stringify({ dialog: spec.id, answer: null })); } } });
  const isOwn = (u) => cfg.ownPrefixes.some((p) => String(u).startsWith(p));
  const top = g.top === g;
  // The app's page never gives way to another: about:blank, blob:, data: or any outside address.
  if (top && g.navigation && typeof g.navigation.addEventListener === 'function') {
    g.navigation.addEventListener('navigate', (e) => {
      if (!isOwn(e.destination.url) && e.cancelable) e.preventDefault();
    });
  }
  // No spell checking: the attribute is inherited by every field of the page.
  const noSpell = () => g.document && g.document.documentElement && g.document.documentElement.setAttribute('spellcheck', 'false');
  if (g.document && g.document.readyState === 'loading') g.document.addEventListener('DOMContentLoaded', noSpell, { once: true });
  else noSpell();
  // A file dropped on the window would otherwise navigate to it.
  const stopFileNav = (e) => { if (e.dataTransfer && [...e.dataTransfer.types].includes('Files')) e.preventDefault(); };
  g.addEventListener('dragover', stopFileNav, true);
  g.addEventListener('drop', stopFileNav, true);
  // Links that would open a window or tab: the address goes to the core instead.
  const newWindowClick = (e) => {
    const a = e.target && e.target.closest ? e.target.closest('a[href], area[href]') : null;
    if (!a) return;
    const target = (a.getAttribute('target') || '').toLowerCase();
    const away = (target && target !== '_self' && target !== '_top' && target !== '_parent') || e.ctrlKey || e.metaKey || e.shiftKey || e.button === 1;
    if (!away) return;
    e.preventDefault();
    if (a.href) send(JSON.stringify({ open: String(a.href) }));
  };
  g.addEventListener('click', newWindowClick, true);
  g.addEventListener('auxclick', newWindowClick, true);
  // The browser's own keys for new windows and tabs, and for the pages it would open in one
  // (history, downloads, source, opening or saving a file). An app window lets the page have them first.
  g.addEventListener('keydown', (e) => {
    const k = (e.key || '').toLowerCase();
    const ctrl = e.ctrlKey || e.metaKey;
    const browserKey =
      (ctrl && !e.altKey && (k === 'n' || k === 't' || k === 'o' || k === 's' || k === 'h' || k === 'j' || k === 'u' || k === 'p')) ||
      (ctrl && e.shiftKey && (k === 'b' || k === 'a' || k === 'm' || k === 'delete')) ||
      (e.altKey && !ctrl && (k === 'home' || k === 'arrowleft' || k === 'arrowright')) ||
      e.key === 'F1' || e.key === 'BrowserBack' || e.key === 'BrowserForward' || e.key === 'BrowserHome';
    if (browserKey) e.preventDefault();
    if (cfg.blockDevtoolsKeys) {
      const combo = ctrl && e.shiftKey && (k === 'i' || k === 'j' || k === 'c');
      if (combo || e.key === 'F12') { e.preventDefault(); e.stopImmediatePropagation(); }
    }
  }, true);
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

/** Whether a value may hold bytes, without copying it; a value with its own `toJSON` is left to the encoder. */
function mayHoldBytes(v: unknown): boolean {
  if (v instanceof Uint8Array) return true;
  if (!v || typeof v !== 'object') return false;
  if (typeof (v as { toJSON?: unknown }).toJSON === 'function') return true;
  if (Array.isArray(v)) {
    for (const x of v) if (mayHoldBytes(x)) return true;
    return false;
  }
  const rec = v as Record<string, unknown>;
  for (const k of Object.keys(rec)) if (mayHoldBytes(rec[k])) return true;
  return false;
}

/** Wire form of a long list of records: `[shapes, texts, rows]`, rebuilt by the page's bridge. */
export const TABLE_KEY = '$zvkTable';
/** Shorter lists cross as they are: a table pays for its key lists only over many rows. */
const TABLE_MIN_ROWS = 16;

const isPlainRecord = (v: unknown): v is Record<string, unknown> => {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return (proto === Object.prototype || proto === null) && typeof (v as { toJSON?: unknown }).toJSON !== 'function';
};

/**
 * A list of many records as one table: each distinct key list (a shape, with which of its values
 * are texts) once, each distinct text once, and a row per record of its shape's number and its
 * values, texts by their number. Monitor frames repeat the same dozen keys and a handful of texts
 * in every record, so the JSON text shrinks to about a quarter and the page reads it that much
 * faster. Values other than texts are kept as they are; lists that hold anything but plain
 * records, or too few, are left alone, and their members are looked into instead.
 */
function tabulate(v: unknown, used: { table: boolean }): unknown {
  if (Array.isArray(v)) {
    if (v.length >= TABLE_MIN_ROWS && isPlainRecord(v[0]) && v.every(isPlainRecord)) {
      used.table = true;
      return { [TABLE_KEY]: table(v) };
    }
    // copied only where something inside became a table
    let out: unknown[] | undefined;
    for (let k = 0; k < v.length; k++) {
      const x: unknown = v[k];
      if (!x || typeof x !== 'object') continue;
      const y = tabulate(x, used);
      if (y !== x) (out ??= v.slice())[k] = y;
    }
    return out ?? v;
  }
  if (isPlainRecord(v)) {
    let out: Record<string, unknown> | undefined;
    for (const k of Object.keys(v)) {
      const x = v[k];
      if (!x || typeof x !== 'object') continue;
      const y = tabulate(x, used);
      if (y === x) continue;
      if (!out) {
        out = {};
        for (const j of Object.keys(v)) put(out, j, v[j]);
      }
      put(out, k, y);
    }
    return out ?? v;
  }
  return v;
}

function table(list: readonly Record<string, unknown>[]): [Array<string[]>, string[], unknown[][]] {
  const shapes: Array<string[]> = [];
  const shapeIds = new Map<string, number>();
  const texts: string[] = [];
  const textIds = new Map<string, number>();
  const rows: unknown[][] = new Array<unknown[]>(list.length);
  for (let r = 0; r < list.length; r++) {
    const rec = list[r]!;
    const keys: string[] = [];
    const row: unknown[] = [0];
    let kinds = '';
    for (const k of Object.keys(rec)) {
      const x = rec[k];
      // as JSON would: absent values and functions leave their key out
      if (x === undefined || typeof x === 'function' || typeof x === 'symbol') continue;
      keys.push(k);
      if (typeof x === 'string') {
        let id = textIds.get(x);
        if (id === undefined) {
          id = texts.length;
          texts.push(x);
          textIds.set(x, id);
        }
        kinds += 's';
        row.push(id);
      } else {
        kinds += 'v';
        row.push(x);
      }
    }
    const sig = `${kinds}\u0000${keys.join('\u0000')}`;
    let id = shapeIds.get(sig);
    if (id === undefined) {
      id = shapes.length;
      shapes.push([kinds, ...keys]);
      shapeIds.set(sig, id);
    }
    row[0] = id;
    rows[r] = row;
  }
  // A column of whole numbers in every row of its shape (times, frame numbers) goes as the step
  // from the row of that shape before: a few digits instead of thirteen.
  const whole = shapes.map((sh) => Array.from(sh[0]!, (k) => k === 'v'));
  for (const row of rows) {
    const w = whole[row[0] as number]!;
    for (let c = 0; c < w.length; c++) if (w[c] && !Number.isSafeInteger(row[c + 1])) w[c] = false;
  }
  shapes.forEach((sh, n) => {
    sh[0] = Array.from(sh[0]!, (k, c) => (whole[n]![c] ? 'd' : k)).join('');
  });
  const prev = shapes.map((sh) => new Array<number>(sh.length - 1).fill(0));
  for (const row of rows) {
    const n = row[0] as number;
    const w = whole[n]!;
    const p = prev[n]!;
    for (let c = 0; c < w.length; c++) {
      if (!w[c]) continue;
      const v = row[c + 1] as number;
      row[c + 1] = v - p[c]!;
      p[c] = v;
    }
  }
  return [shapes, texts, rows];
}

// One JSON text per message: the page parses it once instead of the protocol building the value
// for it. `b` marks the messages whose bytes the page must decode, `t` those holding tables; all
// others are taken as parsed. Only events are made into tables: they come again and again (a
// monitor batch every 150 ms), while a reply comes once and may be a large file's contents, which
// the walk would hold up the core for.
function messageText(head: Record<string, unknown>, key: string, body: unknown, tables: boolean): string {
  const bytes = mayHoldBytes(body);
  const used = { table: false };
  const wire = bytes ? encodeForWire(body) : body;
  const m: Record<string, unknown> = { ...head, [key]: (tables ? tabulate(wire, used) : wire) ?? null };
  if (bytes) m.b = true;
  if (used.table) m.t = true;
  return asciiOnly(JSON.stringify(m));
}

// A text of single-byte characters crosses the protocol cheaper than one with a few wider ones;
// JSON escapes read back to the same string.
const WIDE = /[\u0080-\uffff]/g;
const escapeWide = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
function asciiOnly(text: string): string {
  return text.replace(WIDE, escapeWide);
}

/** An event for the page, as the text its bridge reads. */
export function eventText(wireName: string, payload: unknown): string {
  return messageText({ ev: wireName }, 'payload', payload, true);
}

/** A request's answer for the page; a value that cannot cross becomes the request's failure. */
export function replyText(id: number, outcome: { ok: true; value: unknown } | { ok: false; error: string }): string {
  if (outcome.ok) {
    try {
      return messageText({ id, ok: true }, 'value', outcome.value, false);
    } catch {
      return JSON.stringify({ id, ok: false, error: 'Antwoord niet over te dragen' });
    }
  }
  return JSON.stringify({ id, ok: false, error: outcome.error });
}

/** Messages of one turn as one text; the page handles them in this order. */
export function batchText(texts: readonly string[]): string {
  return texts.length === 1 ? texts[0]! : `[${texts.join(',')}]`;
}
