import { DisposableStore } from '../../contract/event.js';
import type { SerialDevice, SerialPlatform } from '../../platform/serial/index.js';
import { portClosed, portOpenFailed } from './errors.js';
import type { TraceSink } from './types.js';

export interface ReadUntilResult {
  text: string;
  complete: boolean;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Latin-1: one byte per character, the low 8 bits of its code. */
export function latin1Bytes(text: string): number[] {
  const out = new Array<number>(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

export function latin1Text(bytes: readonly number[]): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b & 0xff);
  return s;
}

/**
 * The one wrapper the links use to reach a serial device: an input buffer of its own, reads
 * bounded by time-outs, and the line controls the K-line wake-ups need. One opening per Port.
 */
export class Port {
  baud: number;
  /** Received bytes not yet taken, oldest first. */
  readonly buf: number[] = [];
  /** Becomes true when the device reports its close (own close or loss); never goes back. */
  closed = false;
  /** Set by the owner; called once when the device has closed. */
  onClose: (() => void) | undefined;

  private device: SerialDevice | undefined;
  private waiters: Array<() => void> = [];
  private readonly closeWaiters = new Set<() => void>();
  private readonly subscriptions = new DisposableStore();

  constructor(
    readonly path: string,
    baud: number,
    readonly trace: TraceSink,
    private readonly platform: SerialPlatform,
  ) {
    this.baud = baud;
  }

  get isOpen(): boolean {
    return this.device !== undefined && !this.closed;
  }

  async open(): Promise<void> {
    if (this.device || this.closed) throw portClosed(this.path);
    let device: SerialDevice;
    try {
      device = await this.platform.open(this.path, this.baud);
    } catch (err) {
      throw portOpenFailed(this.path, errorText(err));
    }
    this.device = device;
    this.subscriptions.add(device.onData((chunk) => this.received(chunk)));
    this.subscriptions.add(device.onClose(() => this.deviceClosed()));
    this.subscriptions.add(device.onError((err) => this.trace('info', `poortfout: ${errorText(err)}`)));
    // The device may have vanished between open and subscribing.
    if (!device.isOpen) this.deviceClosed();
  }

  async close(): Promise<void> {
    const device = this.device;
    if (!device || this.closed) return;
    try {
      await device.close();
    } catch {
      // A failing close leaves nothing to do; the port is discarded either way.
    }
    this.deviceClosed();
  }

  async setBaud(rate: number): Promise<void> {
    await this.openDevice().setBaud(rate);
    this.baud = rate;
  }

  async setBreak(on: boolean): Promise<void> {
    await this.openDevice().setBreak(on);
  }

  async write(data: readonly number[] | Uint8Array | string): Promise<void> {
    const device = this.openDevice();
    const bytes = typeof data === 'string' ? Uint8Array.from(latin1Bytes(data)) : Uint8Array.from(data);
    await device.write(bytes);
  }

  async flushInput(): Promise<void> {
    this.buf.length = 0;
    const device = this.device;
    if (device && !this.closed) {
      try {
        await device.flush();
      } catch (err) {
        this.trace('info', `poortfout: ${errorText(err)}`);
      }
    }
    this.buf.length = 0;
  }

  async readBytes(n: number, timeoutMs: number): Promise<number[]> {
    await this.waitFor(() => this.buf.length >= n, timeoutMs);
    return this.take(n);
  }

  async readUntilChar(terminator: number, timeoutMs: number): Promise<ReadUntilResult> {
    const term = terminator & 0xff;
    await this.waitFor(() => this.buf.includes(term), timeoutMs);
    const at = this.buf.indexOf(term);
    const complete = at >= 0;
    const bytes = this.take(complete ? at + 1 : this.buf.length);
    return { text: latin1Text(bytes), complete };
  }

  /** Ends after idleMs of quiet once something is buffered, after firstByteMs with nothing, at maxMs regardless. */
  async readIdle(idleMs: number, maxMs: number, firstByteMs: number = maxMs): Promise<number[]> {
    const start = Date.now();
    let lastLength = this.buf.length;
    let lastChange = start;
    const step = Math.min(idleMs, 5);
    while (!this.closed && Date.now() - start < maxMs) {
      await this.pollStep(step);
      const now = Date.now();
      if (this.buf.length !== lastLength) {
        lastLength = this.buf.length;
        lastChange = now;
      }
      if (this.buf.length === 0 && now - start > firstByteMs) break;
      if (this.buf.length > 0 && now - lastChange >= idleMs) break;
    }
    return this.take(this.buf.length);
  }

  unread(bytes: readonly number[]): void {
    this.buf.unshift(...bytes);
  }

  take(n: number): number[] {
    return this.buf.splice(0, Math.max(0, Math.min(n, this.buf.length)));
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
  }

  /** A polling pause that a close cuts short, so an idle read on a lost port returns at once. */
  private pollStep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      const closeWaiters = this.closeWaiters;
      function done(): void {
        clearTimeout(timer);
        closeWaiters.delete(done);
        resolve();
      }
      closeWaiters.add(done);
    });
  }

  private openDevice(): SerialDevice {
    if (!this.device || this.closed) throw portClosed(this.path);
    return this.device;
  }

  private async waitFor(done: () => boolean, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!done() && !this.closed) {
      const left = deadline - Date.now();
      if (left <= 0) return;
      await new Promise<void>((resolve) => {
        const wake = (): void => {
          clearTimeout(timer);
          resolve();
        };
        // A waiter whose time ran out leaves the list, so a silent line does not collect them.
        const timer = setTimeout(() => {
          const at = this.waiters.indexOf(wake);
          if (at >= 0) this.waiters.splice(at, 1);
          resolve();
        }, left);
        this.waiters.push(wake);
      });
    }
  }

  private received(chunk: Uint8Array): void {
    for (const b of chunk) this.buf.push(b);
    this.wakeAll();
  }

  private deviceClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.subscriptions.dispose();
    this.wakeAll();
    for (const wake of [...this.closeWaiters]) wake();
    this.onClose?.();
  }

  private wakeAll(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}
