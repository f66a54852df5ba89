import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CanBus } from './can-bus.js';
import { SimSerialPlatform } from './platform.js';
import { BEL, SimSlcanAdapter, SlcanInterpreter } from './slcan-adapter.js';

describe('SLCAN command handling', () => {
  it.each([
    // command sequence, replies
    { name: 'normal opening', cmds: ['V', 'C', 'S6', 'O'], replies: ['V1013\r', '\r', '\r', '\r'], channel: 'normal' },
    { name: 'listen-only', cmds: ['C', 'S5', 'L'], replies: ['\r', '\r', '\r'], channel: 'listen' },
    { name: 'CANable silent mode', cmds: ['C', 'S6', 'M1', 'O'], replies: ['\r', '\r', '\r', '\r'], channel: 'silent' },
    { name: 'open without a bit rate', cmds: ['O'], replies: [BEL], channel: 'closed' },
    { name: 'bit rate while open', cmds: ['S6', 'O', 'S5'], replies: ['\r', '\r', BEL], channel: 'normal' },
    { name: 'transmit while closed', cmds: ['t7DF80201000000000000'], replies: [BEL], channel: 'closed' },
    { name: 'unknown and empty', cmds: ['Q', '', 'S9'], replies: [BEL, BEL, BEL], channel: 'closed' },
  ])('$name', ({ cmds, replies, channel }) => {
    const s = new SlcanInterpreter();
    expect(cmds.map((c) => s.handle(c).reply)).toEqual(replies);
    expect(s.channel).toBe(channel);
  });

  it('refuses the configured commands with BEL', () => {
    const s = new SlcanInterpreter({ refuse: ['L', 'M1'] });
    expect(['S6', 'L', 'M1', 'O'].map((c) => s.handle(c).reply)).toEqual(['\r', BEL, BEL, '\r']);
    expect(s.channel).toBe('normal');
  });

  it('transmits only in normal mode and acknowledges with z', () => {
    const s = new SlcanInterpreter();
    s.handle('S6');
    s.handle('L');
    expect(s.handle('t7DF80201000000000000')).toEqual({ reply: BEL });
    s.handle('C');
    s.handle('O');
    expect(s.handle('t7DF80201000000000000')).toEqual({ reply: 'z\r', tx: { id: 0x7df, ext: false, data: [2, 1, 0, 0, 0, 0, 0, 0] } });
    expect(s.handle('t7DF3020100FF').reply).toBe(BEL); // length digit and data disagree
    expect(s.handle('t8001AA').reply).toBe(BEL); // identifier beyond 11 bits
  });

  it('reports received frames with an optional time stamp', () => {
    const s = new SlcanInterpreter({ timestamps: true });
    const frame = { id: 0x7e8, ext: false, data: [0x02, 0x41, 0x00], from: 'ecu', time: 61_234 };
    expect(s.receiveLine(frame)).toBeUndefined();
    s.handle('S6');
    s.handle('L');
    expect(s.receiveLine(frame)).toBe('t7E83024100' + '04D2' + '\r');
    expect(s.receiveLine({ ...frame, id: 0x18daf110, ext: true })).toBe('T18DAF1103024100' + '04D2' + '\r');
  });
});

describe('SLCAN adapters on one bus', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a listen-only adapter hears a normal one, and a wrong bit rate hears nothing', async () => {
    const bus = new CanBus(500_000);
    const platform = new SimSerialPlatform();
    for (const p of ['/dev/a', '/dev/b', '/dev/c']) platform.addPort(p, new SimSlcanAdapter(bus, { name: p }));
    const [a, b, c] = await Promise.all(['/dev/a', '/dev/b', '/dev/c'].map((p) => platform.open(p, 115_200)));
    const heard = { b: '', c: '' };
    b!.onData((d) => (heard.b += String.fromCharCode(...d)));
    c!.onData((d) => (heard.c += String.fromCharCode(...d)));
    const enc = (s: string): Uint8Array => Uint8Array.from([...s].map((ch) => ch.charCodeAt(0)));
    // Writes complete at the serial rate, so time has to move while they are under way.
    const setup = Promise.all([a!.write(enc('S6\rO\r')), b!.write(enc('S6\rL\r')), c!.write(enc('S5\rL\r'))]);
    await vi.advanceTimersByTimeAsync(10);
    await setup;
    heard.b = heard.c = '';
    const sent = a!.write(enc('t12320102\r'));
    await vi.advanceTimersByTimeAsync(10);
    await sent;
    expect(heard.b).toBe('t12320102\r');
    expect(heard.c).toBe('');
    platform.dispose();
    bus.dispose();
  });
});
