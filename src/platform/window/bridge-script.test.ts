/*
 * Runs the script texts made by bridgeScript and relayScript inside node:vm contexts and checks
 * how the page side and the relay side behave against fake browser objects. load() runs the page
 * script, takes the port it posts with its hello and plays the far end of the channel. loadRelay()
 * does the same for the relay script, with recorded listeners that the tests fire by hand. The
 * fake ports deliver synchronously, so a posted message can be checked on the next line, while
 * replies and fetched messages need an await. Message texts come mostly from the real encoders
 * (eventText, replyText, batchText), so these tests cover encoding and decoding together.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { EVENT_CHANNELS, INVOKE_CHANNELS, type ZvkBridge } from '../../contract/index.js';
import { batchText, bridgeScript, decodeFromWire, eventText, relayScript, replyText } from './bridge-script.js';

/** A response of the page's fetch: only what the bridge reads. */
class FakeResponse {
  constructor(
    readonly ok: boolean,
    private readonly body: string,
  ) {}
  /**
   * Resolves with the body whatever ok says, so turning down a response that is not ok is left to
   * the script under test.
   */
  text(): Promise<string> {
    return Promise.resolve(this.body);
  }
}

/** What the page's world offers the script: a message channel whose ports deliver at once. */
class FakeEvent {
  constructor(private readonly d: unknown) {}
  get data(): unknown {
    return this.d;
  }
}
class FakePort {
  other?: FakePort;
  onmessage?: (e: FakeEvent) => void;
  /**
   * The receiving handler runs inside this call, before postMessage returns. A port without a
   * partner, or whose partner has no onmessage yet, drops the message silently instead of queueing
   * it, so handlers must be set before anything is posted.
   */
  postMessage(d: unknown): void {
    this.other?.onmessage?.(new FakeEvent(d));
  }
}
class FakeChannel {
  readonly port1 = new FakePort();
  readonly port2 = new FakePort();
  constructor() {
    this.port1.other = this.port2;
    this.port2.other = this.port1;
  }
}

/** Runs the injected script in a fresh global, as the browser would before the page's own code. */
function load() {
  const sent: string[] = [];
  const hellos: { data: unknown; ports: FakePort[] }[] = [];
  // Each fetch of a parked message waits until the test answers it.
  const fetches: Array<{ url: string; answer: (r: FakeResponse | Error) => void }> = [];
  // This object becomes the script's global. Browser names have to be listed here to exist for the
  // script, while language built-ins such as Object and Uint8Array come from the new context and
  // differ from the test's own.
  const g: Record<string, unknown> = {
    btoa,
    atob,
    setTimeout,
    URL,
    MessageChannel: FakeChannel,
    MessagePort: FakePort,
    MessageEvent: FakeEvent,
    // Records the hello with its transferred ports instead of dispatching it. That recorded port
    // is how the test gets hold of the channel.
    postMessage: (data: unknown, _origin: string, ports: FakePort[]) => hellos.push({ data, ports }),
    location: { origin: 'https://app.invalid', href: 'https://app.invalid/index.html' },
    Response: FakeResponse,
    // The promise stays pending until the test calls answer: an Error rejects it like a network
    // failure, anything else resolves it. That lets a test look at the state while a fetch is
    // still open.
    fetch: (url: string) =>
      new Promise((resolve, reject) => fetches.push({ url, answer: (r) => (r instanceof Error ? reject(r) : resolve(r)) })),
  };
  g.globalThis = g;
  const src = bridgeScript({
    hello: '__hello',
    parkedPath: '/.parked/',
    invokeChannels: INVOKE_CHANNELS,
    eventChannels: EVENT_CHANNELS,
    eventPrefix: 'ev:',
  });
  // The script runs to its end here, so zvk and the hello must both exist when this returns. A
  // test that changes g afterwards affects just what the script looks up later.
  runInNewContext(src, g);
  const zvk = g.zvk as ZvkBridge & {
    invoke: (...a: unknown[]) => Promise<unknown>;
    on: (...a: unknown[]) => () => void;
  };
  // The other end of the channel, as the bridge's own world holds it.
  const far = hellos[0]!.ports[0]!;
  // Set after the script has run, so sent starts with the first message posted after loading; the
  // fake port would drop an earlier one.
  far.onmessage = (e) => sent.push(e.data as string);
  // On the channel a message is the pair [how, text], the reverse of this helper's argument order.
  // Taking unknown for both lets tests send malformed pairs.
  const raw = (text: unknown, how?: unknown) => far.postMessage([how, text]);
  const deliver = (text: string) => raw(text, 'inline');
  return { g, zvk, sent, deliver, raw, fetches, hellos };
}

/** The bridge's own world with a recording binding and the listeners it installs. */
function loadRelay(o: { blockDevtoolsKeys?: boolean; top?: boolean } = {}) {
  const sent: string[] = [];
  const listeners: Record<string, ((e: unknown) => void)[]> = {};
  const navigation: Record<string, ((e: unknown) => void)[]> = {};
  const g: Record<string, unknown> = {
    // Stands in for the binding named in the options below; what the relay passes on ends up in
    // sent as text.
    __send: (p: string) => sent.push(p),
    addEventListener: (type: string, fn: (e: unknown) => void) => (listeners[type] ??= []).push(fn),
    navigation: { addEventListener: (type: string, fn: (e: unknown) => void) => (navigation[type] ??= []).push(fn) },
  };
  g.globalThis = g;
  // A main frame is its own top. Any other object here makes the script see itself as a sub-frame.
  g.top = o.top === false ? {} : g;
  runInNewContext(
    relayScript({
      hello: '__hello',
      binding: '__send',
      deliver: '__deliver',
      dialog: '__dialog',
      ownPrefixes: ['https://app.invalid/'],
      blockDevtoolsKeys: o.blockDevtoolsKeys ?? false,
    }),
    g,
  );
  // Calls the listeners of one type in the order they were added and reports what they asked for.
  // Stopping is recorded but not acted on, so later listeners still run. With no listener for the
  // type both flags stay false.
  const fire = (type: string, e: Record<string, unknown>) => {
    let prevented = false;
    let stopped = false;
    const ev = { preventDefault: () => (prevented = true), stopImmediatePropagation: () => (stopped = true), ...e };
    for (const fn of listeners[type] ?? []) fn(ev);
    return { prevented, stopped };
  };
  // Returns true when a listener of the navigation object prevented the move, and false when none
  // did or none was installed.
  const navigate = (url: string, cancelable = true) => {
    let prevented = false;
    for (const fn of navigation['navigate'] ?? [])
      fn({ destination: { url }, cancelable, preventDefault: () => (prevented = true) });
    return prevented;
  };
  // The global as the script sees it, which is what a message from its own window names as source.
  const self: unknown = runInNewContext('globalThis', g);
  return { g, self, sent, fire, navigate };
}

describe('injected bridge', () => {
  it('refuses a channel off the list, cut to 40 characters, and a second argument, sending nothing', async () => {
    const { zvk, sent } = load();
    const long = 'a'.repeat(60);
    await expect(zvk.invoke(long)).rejects.toThrow(`IPC-kanaal niet toegestaan: ${'a'.repeat(40)}`);
    // A channel that is not a string is refused through the same rejected promise, not by a
    // synchronous throw.
    await expect(zvk.invoke(42)).rejects.toThrow('IPC-kanaal niet toegestaan: 42');
    await expect(zvk.invoke('settings:save', {}, {})).rejects.toThrow(
      'Maximaal één argument per IPC-aanroep',
    );
    // Posting is synchronous, so a request that had gone out before its refusal would already be
    // in this list.
    expect(sent).toEqual([]);
  });

  it("sends one request and settles it with the core's reply or failure", async () => {
    const { zvk, sent, deliver } = load();
    const a = zvk.invoke('init');
    const b = zvk.invoke('connect', { path: 'COM1' });
    const [ra, rb] = sent.map((p) => JSON.parse(p) as { id: number; channel: string; args: unknown[] });
    expect(ra).toMatchObject({ channel: 'init', args: [] });
    expect(rb).toMatchObject({ channel: 'connect', args: [{ path: 'COM1' }] });
    // The second request is answered first, so each reply has to find its promise by id and not by
    // order of arrival.
    deliver(replyText(rb!.id, { ok: false, error: 'IPC geweigerd: onbekende afzender' }));
    deliver(replyText(ra!.id, { ok: true, value: { version: '1' } }));
    await expect(a).resolves.toEqual({ version: '1' });
    await expect(b).rejects.toThrow('IPC geweigerd: onbekende afzender');
  });

  it('carries bytes both ways and keeps a "__proto__" key a plain key', async () => {
    const { zvk, sent, deliver } = load();
    const p = zvk.invoke('map:saveCopy', { data: new Uint8Array([0, 255, 7]), suggested: 'x' });
    const req = JSON.parse(sent[0]!) as { id: number; args: unknown[] };
    expect(decodeFromWire(req.args[0])).toEqual({ data: new Uint8Array([0, 255, 7]), suggested: 'x' });
    deliver(replyText(req.id, { ok: true, value: { data: Buffer.from([1, 2]) } }));
    const reply = (await p) as unknown as { data: Uint8Array };
    expect(Array.from(reply.data)).toEqual([1, 2]);
    // JSON.parse makes "__proto__" an own key. A decoder that copied it by plain assignment would
    // set the prototype instead, and Object.keys would come back empty.
    const odd = decodeFromWire(JSON.parse('{"__proto__":{"x":1}}')) as object;
    expect(Object.keys(odd)).toEqual(['__proto__']);
  });

  it('hands listeners and replies what the core sent, bytes only where the core had bytes', async () => {
    const { zvk, sent, deliver } = load();
    // Page values live in another realm: compare them as plain data, bytes as lists.
    const plain = (v: unknown): unknown =>
      Object.prototype.toString.call(v) === '[object Uint8Array]'
        ? { u8: Array.from(v as Uint8Array) }
        : Array.isArray(v)
          ? v.map(plain)
          : v && typeof v === 'object'
            ? Object.fromEntries(Object.keys(v).map((k) => [k, plain((v as Record<string, unknown>)[k])]))
            : v;
    // Each row holds a label, the value the core sends and what the page must get. The first row
    // follows JSON: an undefined property vanishes, an undefined list item becomes null and a date
    // becomes its ISO text.
    const table: Array<[string, unknown, unknown]> = [
      ['absent keys, holes and a date', { a: undefined, list: [1, undefined], at: new Date(0) }, { list: [1, null], at: '1970-01-01T00:00:00.000Z' }],
      ['bytes deep in a list', { maps: [{ data: new Uint8Array([0, 255]) }] }, { maps: [{ data: { u8: [0, 255] } }] }],
      [
        'bytes in a long list',
        { maps: Array.from({ length: 20 }, (_, k) => ({ k, data: new Uint8Array([k]) })) },
        { maps: Array.from({ length: 20 }, (_, k) => ({ k, data: { u8: [k] } })) },
      ],
      // A record that merely looks like the bytes form stays a record when the core sent no bytes.
      ['a look-alike record', { x: { $zvkBytes: 'AAE=' } }, { x: { $zvkBytes: 'AAE=' } }],
      ['nothing', undefined, null],
    ];
    // Every value crosses twice, once as an event and once as a reply, and both must give the same
    // result. Calling off() keeps the listeners of earlier rows from collecting later values.
    for (const [what, value, expected] of table) {
      const seen: unknown[] = [];
      const off = zvk.on('sniff', (p) => seen.push(p));
      deliver(eventText('ev:sniff', value));
      off();
      const reply = zvk.invoke('init');
      const { id } = JSON.parse(sent.at(-1)!) as { id: number };
      deliver(replyText(id, { ok: true, value }));
      // The label is part of the compared list so that a failing row names itself.
      expect([what, plain(seen[0]), plain(await reply)]).toEqual([what, expected, expected]);
    }
    const proto = { seen: undefined as unknown };
    zvk.on('sniff', (p) => (proto.seen = p));
    deliver(eventText('ev:sniff', JSON.parse('{"__proto__":{"x":1}}')));
    expect(Object.keys(proto.seen as object)).toEqual(['__proto__']);
  });

  it('hands a long list of records over as the core sent it, crossing as a table in a shorter text', () => {
    const { zvk, deliver } = load();
    // Builds 40 records that mix easy and awkward columns. The times go base, base+1, base+2,
    // base-3, base+4, so the step into row 3 is -5 and the next is +7. Odd rows carry an extra
    // pair key between raw and note, which gives neighbouring rows different key lists.
    const frames = Array.from({ length: 40 }, (_, k) => ({
      // whole numbers, falling too, that cross as steps; a fraction or a number past 2^53 in one
      // row keeps its column as it is
      t: k === 7 ? 1.5 : 1_700_000_000_000 + (k % 3 ? k : -k),
      big: k === 8 ? 2 ** 60 : k,
      dir: k % 2 ? 'ecu' : 'tester',
      service: k % 2 ? 'OBD: actuele data ✓' : 'OBD: actuele data',
      raw: [2, 1, k],
      ...(k % 2 ? { pair: k - 1 } : {}),
      // absent, a function and a nested record: as JSON would carry them
      note: k === 3 ? 'kort' : undefined,
      nrcs: k === 5 ? { '78': 1 } : {},
      i: k,
    }));
    // keys in another order, a text where others have a number, and "__proto__" as a plain key
    const odd = [{ i: 99, t: 'later' }, JSON.parse('{"__proto__":{"x":1},"i":100}') as object, { i: 101, go: () => 1 }];
    // The long list has 43 records, 40 regular and 3 odd ones. The same records also appear as 20
    // nested deeper and as a list of 3, so decoding has to work at any depth and for short lists
    // too.
    const value = { frames: [...frames, ...odd], stats: { frames: 43 }, nested: [{ list: frames.slice(0, 20) }], short: frames.slice(0, 3) };
    const seen: unknown[] = [];
    zvk.on('sniff', (p) => seen.push(p));
    const text = eventText('ev:sniff', value);
    // Comparing the JSON texts below also checks the order of the keys, which a deep equality
    // check would ignore.
    deliver(text);
    // the same records, keys in the same order, as one JSON text would bring them
    expect(JSON.stringify(seen[0])).toBe(JSON.stringify(value));
    // Index 41 is the second odd record, after the 40 regular ones: the one with "__proto__" as
    // data. Its prototype must match that of an ordinary row, which fails if the key was assigned
    // as a prototype.
    const got = seen[0] as { frames: object[] };
    expect(Object.getPrototypeOf(got.frames[41])).toBe(Object.getPrototypeOf(got.frames[0]));
    expect(Object.keys(got.frames[41]!)).toEqual(['__proto__', 'i']);
    // The encoded text must stay under 60% of the plain JSON length, so a plain JSON text of
    // 10,000 characters would have to cross in fewer than 6,000.
    expect(text.length).toBeLessThan(JSON.stringify(value).length * 0.6);
    // A table that does not hold together loses its own message only.
    const broken = [
      '{"ev":"ev:sniff","payload":{"$zvkTable":[[["s","a"]],[],[[0,5]]]},"t":true}',
      '{"ev":"ev:sniff","payload":{"$zvkTable":[[["v","a"]],[],[[1,5]]]},"t":true}',
      '{"ev":"ev:sniff","payload":{"$zvkTable":[[["vv","a"]],[],[[0,5]]]},"t":true}',
      '{"ev":"ev:sniff","payload":{"$zvkTable":[[["d","a"]],[],[[0,"5"]]]},"t":true}',
      '{"ev":"ev:sniff","payload":{"$zvkTable":"x"},"t":true}',
    ];
    // The five broken tables travel in one batch ahead of a sound event. Only 'after' may reach
    // the listener, so a decoding failure must be caught per message and not for the batch.
    deliver(batchText([...broken, eventText('ev:sniff', 'after')]));
    expect(seen.slice(1)).toEqual(['after']);
  });

  it('handles the messages of one turn in the order sent, a throwing listener stopping none', async () => {
    const { g, zvk, sent, deliver } = load();
    const thrown: unknown[] = [];
    // The bridge rethrows a listener's fault on a timer of its own, where the page reports it.
    g.setTimeout = (fn: () => void) => {
      // Runs the callback at once and catches its error, so the fault is recorded here and does
      // not travel back into the bridge's handling of the batch. The replacement comes after
      // loading, so it works because the bridge looks up setTimeout when it needs it.
      try {
        fn();
      } catch (e) {
        thrown.push((e as Error).message);
      }
    };
    const order: unknown[] = [];
    zvk.on('trace', (p) => {
      order.push(p);
      throw new Error('listener fault');
    });
    zvk.on('state', (p) => order.push(p));
    // The push happens in a promise callback, which cannot run before deliver has returned. So 'r'
    // ends up last although its reply is second in the batch.
    const reply = zvk.invoke('init').then((v) => order.push(v));
    const { id } = JSON.parse(sent[0]!) as { id: number };
    deliver(batchText([eventText('ev:trace', 't1'), replyText(id, { ok: true, value: 'r' }), eventText('ev:state', 's'), eventText('ev:trace', 't2')]));
    await reply;
    expect(order).toEqual(['t1', 's', 't2', 'r']);
    expect(thrown).toEqual(['listener fault', 'listener fault']);
  });

  it('ignores anything but JSON text, and fails a request whose answer cannot cross', async () => {
    const { zvk, sent, deliver, raw } = load();
    const seen: unknown[] = [];
    zvk.on('state', (p) => seen.push(p));
    // Three inputs that must change nothing: an object shaped like an event but not text, a text
    // cut off halfway, and valid JSON that is no message.
    raw({ ev: 'ev:state', payload: 1 }, 'inline');
    raw('{"ev":"ev:state",', 'inline');
    raw('null', 'inline');
    deliver(eventText('ev:state', 2));
    // Bytes that do not decode lose their own message only.
    deliver(batchText(['{"ev":"ev:state","payload":{"$zvkBytes":"*"},"b":true}', eventText('ev:state', 3)]));
    deliver(eventText('ev:state', 4));
    expect(seen).toEqual([2, 3, 4]);
    const reply = zvk.invoke('init');
    const { id } = JSON.parse(sent[0]!) as { id: number };
    const loop: Record<string, unknown> = {};
    // A value that contains itself makes JSON.stringify throw. replyText must still produce a
    // reply for this id, or the page's promise would stay pending forever.
    loop.self = loop;
    deliver(replyText(id, { ok: true, value: loop }));
    await expect(reply).rejects.toThrow('Antwoord niet over te dragen');
  });

  it('fetches a parked message from its own origin and keeps the messages after it waiting behind it', async () => {
    const { zvk, deliver, raw, fetches } = load();
    const seen: unknown[] = [];
    zvk.on('state', (p) => seen.push(p));
    // A zero timer fires after the pending promise callbacks have run, so one settle() lets the
    // bridge work through its queue up to the next fetch.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    deliver(eventText('ev:state', 1));
    // For a parked message the text is a name to fetch, not the message itself. Tokens 2 and 3
    // take the places of values 4 and 5, which is why those numbers are missing from the expected
    // lists.
    raw('tok-1', 'parked');
    deliver(eventText('ev:state', 3));
    raw('tok-2', 'parked');
    raw('tok-3', 'parked');
    deliver(eventText('ev:state', 6));
    await settle();
    // One fetch at a time, in order; nothing behind it is handled before it.
    expect(fetches.map((f) => f.url)).toEqual(['https://app.invalid/.parked/tok-1']);
    expect(seen).toEqual([1]);
    // One parked body may hold a whole batch. Both its events come before the waiting 3, and then
    // the queue stops again at tok-2.
    fetches[0]!.answer(new FakeResponse(true, batchText([eventText('ev:state', 2), eventText('ev:state', 2.5)])));
    await settle();
    expect(seen).toEqual([1, 2, 2.5, 3]);
    // A message that cannot be fetched is lost on its own; those behind it still arrive.
    fetches[1]!.answer(new FakeResponse(false, 'Not found'));
    await settle();
    // The earlier answer that was not ok moved the queue on to tok-3, whose fetch now rejects.
    // Both kinds of failure must release the messages behind them, so 6 arrives.
    fetches[2]!.answer(new Error('network'));
    await settle();
    expect(seen).toEqual([1, 2, 2.5, 3, 6]);
    expect(fetches.map((f) => f.url.slice(-5))).toEqual(['tok-1', 'tok-2', 'tok-3']);
  });

  it('fetches nothing for a parked name that could reach another path', async () => {
    const { zvk, deliver, raw, fetches } = load();
    const seen: unknown[] = [];
    zvk.on('state', (p) => seen.push(p));
    // Besides names with path or query characters, this covers one of 65 characters and a number.
    for (const name of ['../index.html', 'a/b', '', 'x?y=1', 'a'.repeat(65), 42]) raw(name, 'parked');
    deliver(eventText('ev:state', 1));
    // Waits one timer turn so that a fetch started late would show up too. The event sent after
    // the refused names must still arrive, so a refused name may not block the queue.
    await new Promise((r) => setTimeout(r, 0));
    expect(fetches).toEqual([]);
    expect(seen).toEqual([1]);
  });

  it('subscribes only plain event names and unsubscribes exactly one subscription', () => {
    const { zvk, deliver } = load();
    const seen: unknown[] = [];
    const cb = (v: unknown) => seen.push(v);
    // The prefixed wire name is not accepted as an event name. The call still returns a function,
    // which is called further down and must leave the real subscriptions alone.
    const offWire = zvk.on('ev:state' as 'state', cb);
    const off1 = zvk.on('state', cb);
    zvk.on('state', cb);
    zvk.on('bogus' as 'state', cb);
    zvk.on('state', 'not a function' as unknown as () => void);
    deliver(eventText('ev:state', 1));
    off1();
    offWire();
    deliver(eventText('ev:state', 2));
    deliver(eventText('state', 3));
    // Event 1 arrives twice because the same callback is subscribed twice under 'state'. off1
    // removes one of the two, so 2 arrives once. The 3 was sent without the prefix and reaches
    // nobody.
    expect(seen).toEqual([1, 1, 2]);
  });

  it('cannot be replaced or changed by the page, and leaves nothing else of itself in the page', () => {
    const { g, zvk } = load();
    expect(Object.isFrozen(zvk)).toBe(true);
    // Passing the same g again runs the code in the context the bridge was loaded into. In strict
    // mode, assigning to a read-only global throws, which is what "kept" reports.
    expect(runInNewContext('"use strict"; try { zvk = 1; "changed" } catch (e) { "kept" }', g)).toBe('kept');
    // The failed assignment may throw or pass silently depending on the mode, so the check looks
    // at what invoke is afterwards.
    expect(runInNewContext('try { zvk.invoke = null } catch (e) {}; typeof zvk.invoke', g)).toBe('function');
    expect(Object.getOwnPropertyNames(g).filter((k) => k.startsWith('__'))).toEqual([]);
  });

  it("reads the channel with the prototypes as they were, so a page's changed getter forges nothing", async () => {
    const { g, zvk, sent, deliver } = load();
    // The request goes out before the getter is changed, because the test's own far end reads
    // e.data as well and would otherwise record the forged pair.
    const p = zvk.invoke('init');
    const proto = (g.MessageEvent as typeof FakeEvent).prototype;
    const own = Object.getOwnPropertyDescriptor(proto, 'data')!;
    // From here on, reading e.data in the normal way gives the forged reply. To settle with 'echt'
    // the bridge must use the getter it took while loading.
    Object.defineProperty(proto, 'data', { get: () => ['inline', '{"id":1,"ok":true,"value":"vals"}'], configurable: true });
    try {
      const { id } = JSON.parse(sent[0]!) as { id: number };
      deliver(replyText(id, { ok: true, value: 'echt' }));
      await expect(p).resolves.toBe('echt');
    } finally {
      // FakeEvent is shared by every test in this run of the module, so the original getter has to
      // go back even when the expectation fails.
      Object.defineProperty(proto, 'data', own);
    }
  });

  it('opens no window: window.open hands the full address to the core and answers null', () => {
    const { g, sent } = load();
    // The script passes a relative path, and the message checked below holds it resolved against
    // the page's location.
    expect(runInNewContext('open("/help.html")', g)).toBeNull();
    expect(runInNewContext('"use strict"; try { open = () => 1; "changed" } catch (e) { "kept" }', g)).toBe('kept');
    expect(sent.map((t) => JSON.parse(t) as unknown)).toEqual([{ open: 'https://app.invalid/help.html' }]);
  });
});

describe("the bridge's own world", () => {
  it('takes the first hello from its own window only, hides it from the page, and relays both ways', () => {
    const { g, self, sent, fire } = loadRelay();
    const ours = new FakeChannel();
    const forged = new FakeChannel();
    const got: unknown[] = [];
    ours.port1.onmessage = (e) => got.push(e.data);
    forged.port1.onmessage = (e) => got.push(['forged', e.data]);
    // Delivered before any port is known. The relay has to hold this text and send it once the
    // hello arrives, as the first entry of got shows.
    (g.__deliver as (t: string, h: string) => void)('before', 'inline');
    // Three hellos in turn: one from a foreign source, the real one, and a second from the own
    // window. Only the real one is stopped, and the forged port, offered twice, receives nothing.
    expect(fire('message', { source: {}, data: { __hello: true }, ports: [forged.port2] }).stopped).toBe(false);
    expect(fire('message', { source: self, data: { __hello: true }, ports: [ours.port2] }).stopped).toBe(true);
    expect(fire('message', { source: self, data: { __hello: true }, ports: [forged.port2] }).stopped).toBe(false);
    ours.port1.postMessage('{"id":1}');
    (g.__deliver as (t: string, h: string) => void)('after', 'parked');
    expect(sent).toEqual(['{"id":1}']);
    // __deliver takes the text first, but the port carries [how, text], so the relay swaps the
    // two.
    expect(got).toEqual([['inline', 'before'], ['parked', 'after']]);
    // The binding is gone from the global by now, yet the message above still went out through it,
    // so the relay must hold its own reference.
    expect(g.__send).toBeUndefined();
  });

  it.each([
    ['https://app.invalid/index.html#x', false],
    ['about:blank', true],
    ['blob:https://app.invalid/0b0e', true],
    ['data:text/html,x', true],
    ['https://example.com/', true],
  ])('the main frame going to %s is refused: %s', (url, refused) => {
    // The blob row contains the allowed address, but not at its start, so it does not match the
    // own prefix and is refused.
    expect(loadRelay().navigate(url)).toBe(refused);
  });

  it('leaves navigation of a sub-frame to the core', () => {
    // The same address is refused in a main frame, so top alone makes the difference here.
    expect(loadRelay({ top: false }).navigate('about:blank')).toBe(false);
  });

  it("swallows the browser's window and tab keys always, and the developer-tools keys only when asked to", () => {
    const key = (k: string, mods: Record<string, boolean> = {}) => ({ key: k, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...mods });
    // Each case lists the key event, whether it is swallowed always, and whether it is swallowed
    // with the option on. F12 is false, true: it passes by default and is prevented when
    // blockDevtoolsKeys is set. The last three must pass in both runs.
    const cases: [ReturnType<typeof key>, boolean, boolean][] = [
      [key('n', { ctrlKey: true }), true, true],
      [key('N', { ctrlKey: true, shiftKey: true }), true, true],
      [key('t', { metaKey: true }), true, true],
      [key('ArrowLeft', { altKey: true }), true, true],
      [key('F12'), false, true],
      [key('I', { ctrlKey: true, shiftKey: true }), false, true],
      [key('c', { ctrlKey: true }), false, false],
      [key('k', { ctrlKey: true }), false, false],
      [key('1', { ctrlKey: true }), false, false],
    ];
    for (const block of [false, true]) {
      const { fire } = loadRelay({ blockDevtoolsKeys: block });
      expect(cases.map(([e]) => fire('keydown', e).prevented)).toEqual(cases.map(([, always, dev]) => always || (block && dev)));
    }
  });

  it('turns a link that would open a window into a request to the core', () => {
    const { sent, fire } = loadRelay();
    // The fake answers closest and getAttribute the same way for any argument, so a case is
    // defined by its target, button and modifier keys.
    const link = (target: string) => ({ closest: () => ({ getAttribute: () => target, href: 'https://github.com/x' }) });
    expect(fire('click', { target: link('_blank'), button: 0 }).prevented).toBe(true);
    expect(fire('click', { target: link(''), button: 0, ctrlKey: true }).prevented).toBe(true);
    expect(fire('auxclick', { target: link(''), button: 1 }).prevented).toBe(true);
    expect(fire('click', { target: link(''), button: 0 }).prevented).toBe(false);
    // Three of the four clicks ask for a new window: by target, by Ctrl and by the middle button.
    // The plain click is left to the browser and sends nothing.
    expect(sent).toEqual(Array(3).fill('{"open":"https://github.com/x"}'));
  });
});
