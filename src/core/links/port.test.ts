/*
 * Checks how Port buffers, waits, writes and closes, using a simulated serial platform and fake
 * timers. Bytes pushed through HandAdapter travel via its host into the port's buffer and wake a
 * pending read; writes, break levels, baud rates and flushes come back as records on the adapter.
 * Time moves only when a test advances it, so a read that has to wait is started first, the clock
 * is advanced next, and its promise is awaited last. Awaiting such a read straight away would
 * hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimSerialPlatform, type SimAdapter, type SimHost } from '../../sim/index.js';
import { Port } from './port.js';
import type { TraceDirection } from './types.js';

/** An adapter the test drives by hand: it records writes and lets the test push bytes to the host. */
class HandAdapter implements SimAdapter {
  readonly usb = { manufacturer: 'Test', vendorId: '1234', productId: '5678' };
  /**
   * Set when the port opens and cleared by the device's close, so push and error calls work only
   * in between.
   */
  host: SimHost | undefined;
  writes: number[][] = [];
  breaks: boolean[] = [];
  /**
   * Starts with the opening rate; later rates are added only when setBaud does not throw.
   */
  bauds: number[] = [];
  flushes = 0;
  /**
   * While this holds a message, setBaud throws it before recording the rate.
   */
  failBaud: string | undefined;
  open(baud: number, host: SimHost) {
    this.host = host;
    this.bauds.push(baud);
    return {
      write: async (bytes: Uint8Array) => {
        // Copied into a plain array so that toEqual can compare it with number literals.
        this.writes.push([...bytes]);
      },
      setBaud: (b: number) => {
        if (this.failBaud) throw new Error(this.failBaud);
        this.bauds.push(b);
      },
      setBreak: (on: boolean) => void this.breaks.push(on),
      flush: () => void this.flushes++,
      close: () => {
        this.host = undefined;
      },
    };
  }
  push(...bytes: number[]): void {
    this.host!.receive(bytes);
  }
}

const PATH = '/dev/ttyTEST0';

/**
 * Builds a new platform for every call, so one test can open two ports on the same PATH without a
 * clash. The trace array fills as the port reports, and tests can read it at any point.
 */
async function openPort(): Promise<{ port: Port; adapter: HandAdapter; platform: SimSerialPlatform; trace: Array<[TraceDirection, string]> }> {
  const platform = new SimSerialPlatform();
  const adapter = new HandAdapter();
  platform.addPort(PATH, adapter);
  const trace: Array<[TraceDirection, string]> = [];
  const port = new Port(PATH, 10400, (d, t) => trace.push([d, t]), platform);
  await port.open();
  return { port, adapter, platform, trace };
}

// Date and setTimeout are faked together; Port computes deadlines from the first and waits with
// the second, so they must agree.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Port reads', () => {
  it('readBytes returns at once with n bytes when enough are buffered and keeps the surplus', async () => {
    const { port, adapter } = await openPort();
    adapter.push(1, 2, 3, 4, 5);
    const t0 = Date.now();
    // Five bytes already satisfy the wait condition, so no timer is started and this can be
    // awaited without advancing the clock.
    expect(await port.readBytes(3, 1000)).toEqual([1, 2, 3]);
    expect(Date.now()).toBe(t0);
    expect(port.buf).toEqual([4, 5]);
  });

  it('readBytes wakes on data arriving later and stops at the time-out with what came', async () => {
    const { port, adapter } = await openPort();
    // The two bytes at 30 ms wake the read, which finds 2 of 3 and waits again for the remaining
    // 70 ms; the push at 60 ms completes it and leaves 10 in the buffer.
    const read = port.readBytes(3, 100);
    await vi.advanceTimersByTimeAsync(30);
    adapter.push(7, 8);
    await vi.advanceTimersByTimeAsync(30);
    adapter.push(9, 10);
    expect(await read).toEqual([7, 8, 9]);
    expect(port.buf).toEqual([10]);

    // The leftover 10 counts as the first of the two bytes, so this read lacks one and runs to its
    // full 100 ms.
    const short = port.readBytes(2, 100);
    await vi.advanceTimersByTimeAsync(99);
    adapter.push(); // nothing: the read must still be waiting
    let done = false;
    void short.then(() => (done = true));
    // Advancing by zero lets settled promises run their callbacks, so a read that had ended early
    // would have set done by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await short).toEqual([10]);
  });

  it('reads on a closed port return what is buffered without waiting', async () => {
    const { port, adapter, platform } = await openPort();
    adapter.push(1, 2);
    // Losing the device keeps the buffer, so the first read below still gets both bytes and the
    // later ones find it empty.
    platform.removePort(PATH);
    expect(port.closed).toBe(true);
    const t0 = Date.now();
    expect(await port.readBytes(5, 1000)).toEqual([1, 2]);
    expect(await port.readUntilChar(0x0d, 1000)).toEqual({ text: '', complete: false });
    expect(await port.readIdle(25, 1000)).toEqual([]);
    expect(Date.now()).toBe(t0);
  });

  it('pending reads return as soon as the device is lost', async () => {
    const { port, adapter, platform } = await openPort();
    const t0 = Date.now();
    const read = port.readBytes(10, 5000);
    adapter.push(0x41);
    await vi.advanceTimersByTimeAsync(10);
    platform.removePort(PATH);
    await vi.advanceTimersByTimeAsync(0);
    expect(await read).toEqual([0x41]);
    expect(Date.now() - t0).toBe(10);

    const second = await openPort();
    const idle = second.port.readIdle(25, 5000);
    // At 7 ms the read is between its 5 ms and 10 ms polls. Only the close cutting that pause
    // short lets it finish when the clock then advances by zero.
    await vi.advanceTimersByTimeAsync(7);
    second.adapter.push(0x42);
    let result: number[] | undefined;
    void idle.then((r) => (result = r));
    second.platform.removePort(PATH);
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toEqual([0x42]);
  });

  it('readIdle with no input ends on the first poll after firstByteMs', async () => {
    const { port } = await openPort();
    // The loop tests "more than firstByteMs", so it ends on the 5 ms poll after 300.
    const t0 = Date.now();
    const read = port.readIdle(25, 360, 300);
    let ended = -1;
    // The end time is captured in the callback because the clock has run on to 400 ms by the time
    // the await returns.
    void read.then(() => (ended = Date.now() - t0));
    await vi.advanceTimersByTimeAsync(400);
    expect(await read).toEqual([]);
    expect(ended).toBe(305);
  });

  it('readIdle returns after idleMs of quiet, and at maxMs for a stream that never pauses', async () => {
    const { port, adapter } = await openPort();
    const t0 = Date.now();
    const quiet = port.readIdle(25, 1000);
    await vi.advanceTimersByTimeAsync(12);
    adapter.push(1, 2, 3);
    let ended = -1;
    void quiet.then(() => (ended = Date.now() - t0));
    await vi.advanceTimersByTimeAsync(100);
    expect(await quiet).toEqual([1, 2, 3]);
    // The bytes pushed at 12 ms are noticed by the poll at 15 ms and quiet is counted from there,
    // so the read ends at 40 ms. The upper bound allows one 5 ms polling step.
    expect(ended).toBeGreaterThanOrEqual(12 + 25);
    expect(ended).toBeLessThanOrEqual(12 + 25 + 5);

    const t1 = Date.now();
    const stream = port.readIdle(25, 200);
    // A byte every 10 ms keeps the gap below the 25 ms idle limit, so only maxMs can end the read.
    const ticker = setInterval(() => adapter.push(0xaa), 10);
    let streamEnd = -1;
    void stream.then(() => (streamEnd = Date.now() - t1));
    await vi.advanceTimersByTimeAsync(300);
    clearInterval(ticker);
    expect(streamEnd).toBe(200);
    // Ticks at 10, 20 and so on up to 200 ms make 20 bytes; the one landing on the limit is still
    // taken.
    expect((await stream).length).toBe(20);
  });

  it('readIdle counts bytes buffered at the start from the start', async () => {
    const { port, adapter } = await openPort();
    adapter.push(0x55);
    const t0 = Date.now();
    const read = port.readIdle(25, 1000);
    // Quiet runs from the call itself, so the poll at 25 ms ends the read, well inside this
    // advance; a read still waiting would hang the await below.
    await vi.advanceTimersByTimeAsync(40);
    expect(await read).toEqual([0x55]);
    expect(Date.now() - t0).toBeLessThanOrEqual(40);
  });

  it('readUntilChar takes through the terminator and leaves the rest; without it, everything after the time-out', async () => {
    const { port, adapter } = await openPort();
    adapter.push(...Buffer.from('ELM327 v1.5\r>rest'));
    // The terminator sits at index 11, so 12 bytes are taken, terminator included.
    expect(await port.readUntilChar(0x0d, 100)).toEqual({ text: 'ELM327 v1.5\r', complete: true });
    expect(port.buf).toEqual([...Buffer.from('>rest')]);

    const t0 = Date.now();
    // The remaining text has no 0x0d, so the read waits the full 100 ms and then hands over the
    // whole buffer.
    const read = port.readUntilChar(0x0d, 100);
    await vi.advanceTimersByTimeAsync(100);
    expect(await read).toEqual({ text: '>rest', complete: false });
    expect(Date.now() - t0).toBe(100);
  });

  it('reads that time out on a silent line leave no waiter behind', async () => {
    const { port, adapter } = await openPort();
    // The cast reaches a private field, as a leftover waiter has no other visible effect.
    const waiters = () => (port as unknown as { waiters: unknown[] }).waiters.length;
    for (let i = 0; i < 50; i++) {
      const read = port.readUntilChar(0x3e, 20);
      await vi.advanceTimersByTimeAsync(20);
      expect(await read).toEqual({ text: '', complete: false });
    }
    expect(waiters()).toBe(0);
    // a later read still wakes on data
    const read = port.readBytes(1, 1000);
    await vi.advanceTimersByTimeAsync(10);
    adapter.push(0x55);
    await vi.advanceTimersByTimeAsync(0);
    expect(await read).toEqual([0x55]);
    // Arriving data empties the list by a different path from a time-out: the whole list is
    // swapped out before its waiters are woken.
    expect(waiters()).toBe(0);
  });

  it('unread puts bytes back in front; take removes what is there', async () => {
    const { port, adapter } = await openPort();
    adapter.push(4, 5);
    port.unread([1, 2, 3]);
    // A zero time-out suffices because the buffer already holds 1 to 5 in order.
    expect(await port.readBytes(3, 0)).toEqual([1, 2, 3]);
    // The count is clamped to what is buffered, so asking for 10 yields the 2 that remain.
    expect(port.take(10)).toEqual([4, 5]);
    expect(port.take(1)).toEqual([]);
  });
});

describe('Port writes and controls', () => {
  it('sends text as Latin-1, one low byte per character', async () => {
    const { port, adapter } = await openPort();
    await port.write('AT Z\r');
    await port.write('é€'); // U+00E9 → E9, U+20AC → AC
    // Number arrays bypass the text conversion and go out as given.
    await port.write([0x81, 0x11]);
    expect(adapter.writes).toEqual([[0x41, 0x54, 0x20, 0x5a, 0x0d], [0xe9, 0xac], [0x81, 0x11]]);
  });

  it('flushInput empties the buffer and asks the device to discard its buffers', async () => {
    const { port, adapter } = await openPort();
    adapter.push(1, 2, 3);
    // Port clears its buffer before and again after the device flush, so bytes arriving while the
    // flush runs are dropped too.
    await port.flushInput();
    expect(port.buf).toEqual([]);
    expect(adapter.flushes).toBe(1);
  });

  it('setBaud updates baud only on success and passes a platform failure on', async () => {
    const { port, adapter } = await openPort();
    await port.setBaud(360);
    expect(port.baud).toBe(360);
    adapter.failBaud = 'Invalid baud rate';
    await expect(port.setBaud(12345)).rejects.toThrow('Invalid baud rate');
    // The new rate is stored only after the device call succeeds, so the failed change leaves 360
    // in place.
    expect(port.baud).toBe(360);
    await port.setBreak(true);
    await port.setBreak(false);
    expect(adapter.breaks).toEqual([true, false]);
  });

  it('traces device errors without closing the port', async () => {
    const { port, adapter, trace } = await openPort();
    adapter.host!.error('overrun');
    expect(trace).toEqual([['info', 'poortfout: overrun']]);
    expect(port.closed).toBe(false);
    // Writing still works because only a missing or closed device blocks it, not a reported error.
    await port.write([1]);
  });
});

describe('Port lifecycle and faults', () => {
  it('fails to open a missing device with the platform reason', async () => {
    const port = new Port('/dev/ttyNONE', 10400, () => {}, new SimSerialPlatform());
    await expect(port.open()).rejects.toThrow(
      'Kan /dev/ttyNONE niet openen: Error: No such file or directory, cannot open /dev/ttyNONE',
    );
    // The failed open stored no device, so close returns at once.
    await port.close();
  });

  it('close on a port that never opened completes without error', async () => {
    const port = new Port(PATH, 10400, () => {}, new SimSerialPlatform());
    await expect(port.close()).resolves.toBeUndefined();
  });

  it('after the device vanished: writes fail and send nothing, onClose ran once', async () => {
    const { port, platform } = await openPort();
    const onClose = vi.fn();
    port.onClose = onClose;
    await port.write([1, 2]);
    platform.removePort(PATH);
    // The closed check comes before the device is touched, which is why the platform's record
    // below still ends at 2.
    await expect(port.write([3])).rejects.toThrow(`Poort ${PATH} is gesloten of losgekoppeld`);
    await expect(port.setBreak(true)).rejects.toThrow(`Poort ${PATH} is gesloten of losgekoppeld`);
    // The loss has already marked the port closed, so this returns early and onClose is not called
    // a second time.
    await port.close();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(platform.written(PATH)).toEqual([1, 2]);
  });

  it('own close marks the port closed, calls onClose and frees the device for a new Port', async () => {
    const { port, platform } = await openPort();
    const onClose = vi.fn();
    port.onClose = onClose;
    await port.close();
    expect([port.closed, platform.isOpen(PATH)]).toEqual([true, false]);
    expect(onClose).toHaveBeenCalledTimes(1);
    const next = new Port(PATH, 9600, () => {}, platform);
    await next.open();
    expect(next.isOpen).toBe(true);
    // The closed flag is never reset, so reopening needs a new Port even though the path is free
    // again.
    await expect(port.open()).rejects.toThrow('gesloten');
  });

  it('sleep completes after the given time', async () => {
    const { port } = await openPort();
    let done = false;
    void port.sleep(50).then(() => (done = true));
    // One millisecond short of the limit shows that the sleep does not end early; the next step
    // lands exactly on 50.
    await vi.advanceTimersByTimeAsync(49);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
