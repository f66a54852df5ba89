/*
 * Exercises ElmLink against simulated adapters and ECUs on a simulated serial platform, with fake
 * timers in place of real waiting. Most tests go through bench, which wires ECU, adapter, port and
 * link together, and connected, which then runs probe and init in that order; tryProtocol and
 * request follow from there. The bad-reply tests skip that set-up and feed canned text from a
 * scripted adapter straight into request. Expectations look at three places: the values the link
 * returns, the commands the adapter recorded, and the shared trace of what the port and link
 * reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CanBus,
  ELM_CLONE_V21,
  ENGINE_ECU_PROFILE,
  KLineWire,
  SimCanObdEcu,
  SimElmAdapter,
  SimKlineEcu,
  SimSerialPlatform,
  type CanObdEcuOptions,
  type KlineEcuOptions,
  type SimAdapter,
  type SimElmOptions,
  type SimHost,
  type SimSession,
} from '../../sim/index.js';
import { ElmLink, type ElmAttempt } from './elm-link.js';
import { LinkError } from './errors.js';
import { Port } from './port.js';
import type { TraceDirection } from './types.js';
import { settle } from '../../sim/fake-time.js';

const PATH = '/dev/ttyUSB0';
/**
 * Filled by the trace callback of the ports that bench opens. The scripted helper further down
 * passes an empty callback, so its tests leave this list empty.
 */
let trace: Array<[TraceDirection, string]>;
let disposers: Array<() => void>;

// The fake clock goes in before a test builds anything, so timers started by the simulation or the
// link fall under it. Fresh lists keep one test's trace and clean-up out of the next.
beforeEach(() => {
  vi.useFakeTimers();
  trace = [];
  disposers = [];
});
afterEach(() => {
  // Last built goes first: the adapter and platform are disposed before the ECUs and wires they
  // were given, and an ECU added later in a test before its bus. Real timers return only after
  // that, so disposal still runs under the fake clock.
  for (const d of disposers.reverse()) d();
  vi.useRealTimers();
});

/**
 * The can, bus and kline fields are set only when the options asked for them, which is why tests
 * that use them add a non-null assertion.
 */
interface Bench {
  link: ElmLink;
  elm: SimElmAdapter;
  platform: SimSerialPlatform;
  can?: SimCanObdEcu;
  bus?: CanBus;
  kline?: SimKlineEcu;
}

/**
 * Builds the whole chain but sends the adapter nothing, so the returned link is not yet probed or
 * initialised. The ECUs must come first, because the adapter receives their bus or wire through
 * its constructor options.
 */
async function bench(
  opts: { elm?: SimElmOptions; can?: boolean | CanObdEcuOptions; kline?: KlineEcuOptions; baud?: number } = {},
): Promise<Bench> {
  const platform = new SimSerialPlatform();
  let can: SimCanObdEcu | undefined;
  let kline: SimKlineEcu | undefined;
  let bus: CanBus | undefined;
  // A copy, since the bus and wire are added to it below. Writing into the caller's object would
  // leak them into other cases that share a constant such as ELM_CLONE_V21.
  const elmOptions: SimElmOptions = { ...opts.elm };
  if (opts.can) {
    bus = new CanBus(500_000);
    can = new SimCanObdEcu(bus, typeof opts.can === 'object' ? opts.can : {});
    elmOptions.can = bus;
    disposers.push(() => (can!.dispose(), bus!.dispose()));
  }
  if (opts.kline) {
    const wire = new KLineWire();
    kline = new SimKlineEcu(wire, opts.kline);
    elmOptions.kline = wire;
    disposers.push(() => (kline!.dispose(), wire.dispose()));
  }
  const elm = new SimElmAdapter(elmOptions);
  platform.addPort(PATH, elm);
  disposers.push(() => (platform.dispose(), elm.dispose()));
  // The default rate is one at which the simulated adapter answers; the probe tests pass 9600 and
  // 115200 to get silence instead.
  const port = new Port(PATH, opts.baud ?? 38_400, (d, t) => trace.push([d, t]), platform);
  await port.open();
  return { link: new ElmLink(port), elm, platform, can, bus, kline };
}

/**
 * Asserting the probe here makes a broken set-up fail at once, not later as a puzzling protocol
 * error. The link comes back initialised, but with no protocol tried yet.
 */
async function connected(opts: Parameters<typeof bench>[0] = {}): Promise<Bench> {
  const b = await bench(opts);
  expect(await settle(b.link.probe())).toBeDefined();
  await settle(b.link.init());
  return b;
}

/**
 * The key bytes decide which K-line protocol fits. With this pair the automatic search ends at
 * protocol 4, with 08 08 below it ends at 3, and a fixed attempt at the other protocol fails with
 * a bus init error.
 */
const KWP_ECU: KlineEcuOptions = { address: 0x11, keyBytes: [0xef, 0x8f] };
const ISO9141_ECU: KlineEcuOptions = { address: 0x11, slowKeyBytes: [0x08, 0x08] };

/**
 * The default test request is 01 00, whose positive answer starts with 41 (the service plus 0x40).
 * As header comes last, an attempt that sets one must also spell out its test.
 */
const attempt = (sp: string, label: string, protocol: string, test = [0x01, 0x00], header?: string): ElmAttempt => ({
  sp,
  label,
  protocol,
  test,
  header,
});
const AUTO = attempt('0', 'ELM327 auto-protocol (ATSP0, 01 00)', 'ELM_AUTO');
/**
 * The only attempt with a header and a test of its own: 3E must be answered by 7E. The middle
 * header byte, 11, matches the address of the simulated ECUs.
 */
const FAST = attempt('5', 'ELM327 ISO 14230 fast → 0x11 (3E)', 'ISO14230_FAST', [0x3e], '8111F1');
const SLOW = attempt('4', 'ELM327 ISO 14230 5-baud (ATSP4)', 'ISO14230_SLOW');
const ISO9141 = attempt('3', 'ELM327 ISO 9141-2 (ATSP3)', 'ISO9141_2');
const CAN = attempt('6', 'ELM327 CAN 11/500 (ATSP6)', 'ISO15765_500K');

describe('probe and set-up', () => {
  it.each([
    [38_400, {}, 'ELM327 v1.5'],
    [38_400, ELM_CLONE_V21, 'ELM327 v2.1'],
    [9_600, {}, undefined],
    [115_200, {}, undefined],
  ])('at %i baud finds %s', async (baud, elm, version) => {
    const { link } = await bench({ baud, elm });
    expect(await settle(link.probe())).toBe(version);
    // A failed probe leaves the version as an empty string, not undefined.
    expect(link.version).toBe(version ?? '');
  });

  it('reads the version from ATI when ATZ brings none', async () => {
    // A reset that outlasts the ATZ time-out: its banner arrives later and is read as the ATI reply.
    const { link, elm, platform } = await bench({ elm: { resetMs: 3000 } });
    expect(await settle(link.probe())).toBe('ELM327 v1.5');
    // The bytes written and the commands the adapter took up are compared separately. ATI shows up
    // only among the bytes, as does the lone carriage return sent ahead of ATZ.
    expect(String.fromCharCode(...platform.written(PATH))).toBe('\rATZ\rATI\r');
    // The busy adapter swallowed the ATI; the banner of the reset answered it.
    expect(elm.commands).toEqual(['ATZ']);
  });

  it('init switches echo and line feeds off and headers on', async () => {
    const { link, elm } = await connected();
    // Spaces and headers are both needed for CAN replies: parseCan11 splits on blanks and wants a
    // three-digit ID first. "7E8 06 41 00 …" is a frame, while the same text without blanks is a
    // single part and would be skipped.
    expect(elm.settings).toMatchObject({ echo: false, linefeeds: false, spaces: true, headers: true, adaptive: 1 });
    expect(elm.commands.slice(-5)).toEqual(['ATE0', 'ATL0', 'ATS1', 'ATH1', 'ATAT1']);
    expect(link.protocol).toBe('ELM_AUTO');
    expect(link.detail).toBe('');
  });
});

describe('protocol attempts', () => {
  // For the automatic attempts the expected protocol is the one the adapter settled on, not the
  // ELM_AUTO of the attempt. The detail joins the version, the name from ELM_PROTOCOL_NAME and,
  // only where one was set, the header.
  it.each([
    { name: 'auto over CAN', a: AUTO, env: { can: true }, protocol: 'ISO15765_500K', num: 6, detail: 'ELM327 v1.5, ISO 15765-4 CAN 11/500' },
    { name: 'auto over K-line, KWP key bytes', a: AUTO, env: { kline: KWP_ECU }, protocol: 'ISO14230_SLOW', num: 4, detail: 'ELM327 v1.5, ISO 14230-4 KWP (5-baud init)' },
    { name: 'auto over K-line, ISO 9141 key bytes', a: AUTO, env: { kline: ISO9141_ECU }, protocol: 'ISO9141_2', num: 3, detail: 'ELM327 v1.5, ISO 9141-2' },
    { name: 'fast init with header', a: FAST, env: { kline: KWP_ECU }, protocol: 'ISO14230_FAST', num: 5, detail: 'ELM327 v1.5, ISO 14230-4 KWP (fast init), header 8111F1' },
    { name: '5-baud KWP', a: SLOW, env: { kline: KWP_ECU }, protocol: 'ISO14230_SLOW', num: 4, detail: 'ELM327 v1.5, ISO 14230-4 KWP (5-baud init)' },
    { name: 'ISO 9141-2', a: ISO9141, env: { kline: ISO9141_ECU }, protocol: 'ISO9141_2', num: 3, detail: 'ELM327 v1.5, ISO 9141-2' },
    { name: 'CAN 11/500', a: CAN, env: { can: true }, protocol: 'ISO15765_500K', num: 6, detail: 'ELM327 v1.5, ISO 15765-4 CAN 11/500' },
  ])('$name succeeds', async ({ a, env, protocol, num, detail }) => {
    const { link } = await connected(env);
    expect(await settle(link.tryProtocol(a))).toBe(true);
    expect({ protocol: link.protocol, protoNum: link.protoNum, detail: link.detail }).toEqual({ protocol, protoNum: num, detail });
    // The session is usable afterwards, with headers and checksums removed on the K-line.
    const rpm = await settle(link.request([0x01, 0x0c]));
    expect(rpm).toHaveLength(1);
    expect(rpm[0]!.slice(0, 2)).toEqual([0x41, 0x0c]);
    // 41, 0C and two value bytes. On the K-line the raw line has eight bytes; three header bytes
    // and the checksum must be gone by now.
    expect(rpm[0]).toHaveLength(4);
  });

  // The trace text is the attempt's label followed by the error from parseElmResponse. A failed
  // bus init is reported there as "BUS INIT: ERROR", whatever other error word was found.
  it.each([
    { name: 'fast init on a clone that cannot do it', a: FAST, env: { kline: KWP_ECU, elm: ELM_CLONE_V21 }, info: 'ELM327 ISO 14230 fast → 0x11 (3E): BUS INIT: ERROR' },
    { name: 'ISO 9141-2 against KWP key bytes', a: ISO9141, env: { kline: KWP_ECU }, info: 'ELM327 ISO 9141-2 (ATSP3): BUS INIT: ERROR' },
    { name: '5-baud KWP against ISO 9141 key bytes', a: SLOW, env: { kline: ISO9141_ECU }, info: 'ELM327 ISO 14230 5-baud (ATSP4): BUS INIT: ERROR' },
    { name: 'CAN without a CAN ECU', a: CAN, env: { kline: KWP_ECU }, info: 'ELM327 CAN 11/500 (ATSP6): CAN ERROR' },
    { name: 'auto with nothing connected', a: AUTO, env: {}, info: 'ELM327 auto-protocol (ATSP0, 01 00): UNABLE TO CONNECT' },
  ])('$name fails', async ({ a, env, info }) => {
    const { link } = await connected(env);
    expect(await settle(link.tryProtocol(a))).toBe(false);
    expect(trace).toContainEqual(['info', info]);
    // A failed attempt must not leave its own protocol behind.
    expect(link.protocol).toBe('ELM_AUTO');
    expect(link.detail).toBe('');
  });

  it('the automatic search prints its notice before the answer', async () => {
    const { link } = await connected({ can: true });
    await settle(link.cmd('ATSP0'));
    const reply = await settle(link.cmd('0100', 12_000));
    // The SEARCHING line only sets this flag and is not kept, so the first content line is already
    // the ECU's frame.
    expect(reply.searching).toBe(true);
    expect(reply.lines[0]).toMatch(/^7E8 06 41 00( [0-9A-F]{2}){4}$/);
    // The A marks a protocol found by the search; parseProtocolNumber reduces "A6" to 6.
    expect(await settle(link.cmd('ATDPN'))).toMatchObject({ lines: ['A6'] });
  });

  it('an answer that does not fit the test request is no success', async () => {
    const { link } = await connected({ kline: KWP_ECU });
    // The ECU answers 3E with 7E; a test of 01 00 expects 41.
    expect(await settle(link.tryProtocol({ ...FAST, test: [0x3e], label: 'x' }))).toBe(true);
    // 7F 3E 11 is a negative response. The ECU did reply, so the bus works, but the first byte is
    // not the 7E the test asks for.
    const other = await connected({ kline: { ...KWP_ECU, script: (d) => (d[0] === 0x3e ? [{ data: [0x7f, 0x3e, 0x11] }] : undefined) } });
    expect(await settle(other.link.tryProtocol(FAST))).toBe(false);
  });
});

describe('requests', () => {
  it('reads the VIN and three trouble codes from first and consecutive frame lines', async () => {
    const { link } = await connected({ can: { profile: { ...ENGINE_ECU_PROFILE, dtcs: [0x0130, 0x0505, 0x0335] } } });
    await settle(link.tryProtocol(CAN));
    // The answer is 20 bytes: 49 02 01 and 17 characters. The first frame carries 6 and two
    // consecutive frames 7 each, which gives the three raw lines checked at the end.
    const [vin] = await settle(link.request([0x09, 0x02]));
    expect(String.fromCharCode(...vin!.slice(3))).toBe('ZVKSIM0SCOOTER125');
    // Two bytes of service and count plus three codes of two bytes make eight, one more than a
    // single frame holds, so this answer also needs a consecutive frame.
    expect(await settle(link.request([0x03]))).toEqual([[0x43, 0x03, 0x01, 0x30, 0x05, 0x05, 0x03, 0x35]]);
    const raw = await settle(link.cmd('0902'));
    expect(raw.lines.map((l) => l.slice(0, 6))).toEqual(['7E8 10', '7E8 21', '7E8 22']);
  });

  it('NO DATA is an empty answer; ? is a failure', async () => {
    const { link } = await connected({ can: true });
    await settle(link.tryProtocol(CAN));
    // The ECU has no answer for this PID, which is a normal outcome and must not throw.
    expect(await settle(link.request([0x01, 0x33]))).toEqual([]);
    const tooLong = settle(link.request([1, 2, 3, 4, 5, 6, 7, 8]));
    await expect(tooLong).rejects.toThrow(new LinkError('ELM327: ?'));
  });

  it('a reply after its time-out is traced and dropped; each later answer belongs to its request', async () => {
    // The ECU needs 150 ms and the request below waits only 100, so the answer arrives after the
    // link has given up.
    const { link } = await connected({ can: { answerDelayMs: 150 } });
    await settle(link.tryProtocol(CAN));
    const late = settle(link.request([0x01, 0x00], 100));
    await expect(late).rejects.toThrow('ELM327: TIMEOUT');
    expect(trace.at(-1)).toEqual(['rx', ' (timeout)']);
    await vi.advanceTimersByTimeAsync(300);
    // Were the late answer taken for the first of these, each following one would be off by one
    // request. Comparing the echoed PID exposes such a shift.
    for (const pid of [0x0d, 0x05, 0x0c]) {
      const [answer] = await settle(link.request([0x01, pid]));
      expect(answer!.slice(0, 2)).toEqual([0x41, pid]);
    }
    expect(trace.filter(([d, t]) => d === 'info' && t.startsWith('laat antwoord verworpen: 7E8 06 41 00 '))).toHaveLength(1);
  });

  it('an adapter still at work after a time-out is stopped before the next command', async () => {
    const { link, elm } = await connected({ can: { answerDelayMs: 150 } });
    await settle(link.tryProtocol(CAN));
    await expect(settle(link.request([0x01, 0x00], 100))).rejects.toThrow('ELM327: TIMEOUT');
    // Straight on: the adapter still waits for the ECU, so it is stopped and its STOPPED dropped.
    const [answer] = await settle(link.request([0x01, 0x0d]));
    expect(answer!.slice(0, 2)).toEqual([0x41, 0x0d]);
    expect(trace).toContainEqual(['info', 'laat antwoord verworpen: STOPPED']);
    expect(elm.commands.slice(-2).map((c) => c.trim())).toEqual(['0100', '010D']);
  });

  it('voltage, keep-alive and close', async () => {
    const { link, elm, platform } = await connected({ elm: { volts: 12.6 } });
    expect(await settle(link.adapterVoltage())).toBe(12.6);
    const before = platform.written(PATH).length;
    await settle(link.keepAlive());
    // Keep-alive puts no bytes on the port; the adapter itself holds the session, as the K-line
    // test below shows.
    expect(platform.written(PATH).length).toBe(before);
    await settle(link.close());
    expect(elm.commands.at(-1)).toBe('ATPC');
  });

  it('close ignores an adapter that is gone', async () => {
    const { link, platform } = await connected();
    platform.removePort(PATH);
    await expect(settle(link.close())).resolves.toBeUndefined();
  });

  it('the adapter keeps a K-line session alive between requests', async () => {
    const { link, kline } = await connected({ kline: KWP_ECU });
    await settle(link.tryProtocol(FAST));
    // Well beyond the ECU's 5 s session time-out without a request from the host.
    await vi.advanceTimersByTimeAsync(12_000);
    // Twelve seconds is more than twice the session time-out, so the session can only have lasted
    // because the adapter kept it up.
    expect(kline!.session).toBe('kwp');
    expect(await settle(link.request([0x01, 0x0c]))).toHaveLength(1);
  });
});

/** An adapter that answers every command line with the next scripted text, for replies no real adapter should send. */
class ScriptedAdapter implements SimAdapter {
  readonly usb = { vendorId: '1a86', productId: '7523' };
  /**
   * The list is consumed: each write containing a carriage return takes the next text, whatever
   * the command was. Once it is empty the adapter stays silent and the link runs into its
   * time-out.
   */
  constructor(private readonly replies: string[]) {}
  open(_baud: number, host: SimHost): SimSession {
    return {
      write: async (bytes) => {
        if (bytes.includes(0x0d)) host.receive([...(this.replies.shift() ?? '')].map((c) => c.charCodeAt(0)));
      },
      setBaud: () => {},
      setBreak: () => {},
      close: () => {},
    };
  }
}

describe('bad replies', () => {
  // Leaves out probe and init, whose commands would use up the single scripted reply. The protocol
  // number is therefore set by hand, and it picks the decoder: 6 reads CAN frames, 5 strips K-line
  // headers.
  async function scripted(reply: string, protoNum: number): Promise<number[][]> {
    const platform = new SimSerialPlatform();
    platform.addPort(PATH, new ScriptedAdapter([reply]));
    disposers.push(() => platform.dispose());
    const port = new Port(PATH, 38_400, () => {}, platform);
    await port.open();
    const link = new ElmLink(port);
    link.protoNum = protoNum;
    return settle(link.request([0x01, 0x00], 500));
  }

  it('text already waiting before a command is dropped, not read as its reply', async () => {
    const platform = new SimSerialPlatform();
    // The first reply carries a second, unasked-for one behind its prompt.
    platform.addPort(PATH, new ScriptedAdapter(['7E8 03 41 0D 00\r\r>7E8 03 41 05 50\r\r>', '7E8 04 41 0C 10 00\r\r>']));
    disposers.push(() => platform.dispose());
    const port = new Port(PATH, 38_400, (d, t) => trace.push([d, t]), platform);
    await port.open();
    const link = new ElmLink(port);
    link.protoNum = 6;
    // Reading stops at the first prompt, so the 05 50 frame is still waiting when the next command
    // starts. That command must discard it and return 10 00 from its own reply.
    expect(await settle(link.request([0x01, 0x0d], 500))).toEqual([[0x41, 0x0d, 0x00]]);
    expect(await settle(link.request([0x01, 0x0c], 500))).toEqual([[0x41, 0x0c, 0x10, 0x00]]);
    expect(trace).toContainEqual(['info', 'laat antwoord verworpen: 7E8 03 41 05 50']);
  });

  // A string in out is an expected error, a list the expected answers. In the lone-CR case ten
  // bytes lose three of header and one checksum, leaving six. The short CAN line announces 06 but
  // brings two bytes, so parseCan11 drops it. Without a prompt even valid hex counts as a
  // time-out.
  it.each([
    { name: 'NUL bytes inside the data', reply: '\u00007E8 06\u0000 41 00 BE 1F B8 11\r\r>', p: 6, out: [[0x41, 0x00, 0xbe, 0x1f, 0xb8, 0x11]] },
    { name: 'lone CRs between lines', reply: '\r\r\r86 F1 11 41 00 BE 1F A8 13 C8\r\r\r>', p: 5, out: [[0x41, 0x00, 0xbe, 0x1f, 0xa8, 0x13]] },
    { name: 'non-hex garbage', reply: '\u00ff\u0013#~@41 00\r7E8 06 4X 00\r>', p: 6, out: [] },
    { name: 'an overlong line', reply: '7E8 ' + '41 '.repeat(20_000) + '\r>', p: 6, out: [] },
    { name: 'a CAN line announcing more bytes than it carries', reply: '7E8 06 41 00\r>', p: 6, out: [] },
    { name: 'no prompt at all', reply: '41 00 BE', p: 5, out: 'ELM327: TIMEOUT' },
  ])('$name', async ({ reply, p, out }) => {
    const result = scripted(reply, p);
    if (typeof out === 'string') await expect(result).rejects.toThrow(out);
    else await expect(result).resolves.toEqual(out);
  });
});

describe('responses-count digit', () => {
  // Asks 01 00 once more through request, because the number of ECUs answering it decides whether
  // later requests may carry the digit.
  async function live(opts: Parameters<typeof bench>[0], a: ElmAttempt): Promise<Bench> {
    const b = await connected(opts);
    expect(await settle(b.link.tryProtocol(a))).toBe(true);
    expect((await settle(b.link.request([0x01, 0x00]))).length).toBeGreaterThan(0);
    return b;
  }

  // The trailing 1 tells the adapter to return after one response. takesResponseCount allows it
  // from v1.3 on, so 1.5 passes and 1.2 does not.
  it.each([
    { name: 'v1.5, one ECU on the K-line', opts: { kline: KWP_ECU }, a: FAST, sent: '010C1' },
    { name: 'v1.5, one ECU on CAN', opts: { can: true }, a: CAN, sent: '010C1' },
    { name: 'v1.2, which has no such digit', opts: { kline: KWP_ECU, elm: { version: 'ELM327 v1.2' } }, a: FAST, sent: '010C' },
  ])('$name: a live value is asked as $sent', async ({ opts, a, sent }) => {
    const b = await live(opts, a);
    const rpm = await settle(b.link.request([0x01, 0x0c]));
    expect(rpm[0]?.slice(0, 2)).toEqual([0x41, 0x0c]);
    expect(b.elm.commands.at(-1)).toBe(sent);
    // Trouble codes may fill several frames: never cut short.
    await settle(b.link.request([0x03]));
    expect(b.elm.commands.at(-1)).toBe('03');
  });

  it('is not used when two ECUs answered 01 00, so neither answer is cut off', async () => {
    const b = await bench({ can: true });
    // Joins the bus before the protocol is tried, so both ECUs answer 01 00. Its own response ID
    // lets parseCan11 keep the two answers apart.
    const second = new SimCanObdEcu(b.bus!, { responseId: 0x7e9 });
    disposers.push(() => second.dispose());
    expect(await settle(b.link.probe())).toBeDefined();
    await settle(b.link.init());
    expect(await settle(b.link.tryProtocol(CAN))).toBe(true);
    expect(await settle(b.link.request([0x01, 0x00]))).toHaveLength(2);
    expect(await settle(b.link.request([0x01, 0x0c]))).toHaveLength(2);
    expect(b.elm.commands.at(-1)).toBe('010C');
  });

  it('falls back to the plain request when an adapter calling itself v1.3+ refuses the digit', async () => {
    const b = await live({ kline: KWP_ECU, elm: { responseCount: false } }, FAST);
    const rpm = await settle(b.link.request([0x01, 0x0c]));
    expect(rpm[0]?.slice(0, 2)).toEqual([0x41, 0x0c]);
    await settle(b.link.request([0x01, 0x0d]));
    // The refused request is repeated without the digit, and the refusal is remembered: 01 0D goes
    // out plain at once.
    expect(b.elm.commands.slice(-3)).toEqual(['010C1', '010C', '010D']);
  });

  it('drops the digit for an adapter that sends it on as data, once the plain request answers', async () => {
    const b = await live({ kline: KWP_ECU, elm: { responseCount: 'as-data' } }, FAST);
    expect((await settle(b.link.request([0x01, 0x0c])))[0]?.slice(0, 2)).toEqual([0x41, 0x0c]);
    expect((await settle(b.link.request([0x01, 0x0d])))[0]?.slice(0, 2)).toEqual([0x41, 0x0d]);
    expect(b.elm.commands.slice(-3)).toEqual(['010C1', '010C', '010D']);
  });

  it('keeps the digit once it has brought an answer, also when a value later goes unanswered', async () => {
    const b = await live({ kline: KWP_ECU }, FAST);
    expect((await settle(b.link.request([0x01, 0x0c])))[0]?.slice(0, 2)).toEqual([0x41, 0x0c]);
    // PID 0xFE is not one the simulated ECU knows: no answer, and no second try without the digit.
    expect(await settle(b.link.request([0x01, 0xfe]))).toEqual([]);
    // Had the link retried, a plain 01FE would come last. Since 010C1 already proved the digit
    // works, the silence is taken as the real result.
    expect(b.elm.commands.slice(-2)).toEqual(['010C1', '01FE1']);
  });
});
