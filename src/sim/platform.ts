import { Emitter, type Disposable } from '../contract/event.js';
import type { SerialDevice, SerialPlatform, SerialPortInfo } from '../platform/serial/index.js';

/** USB identity a simulated adapter shows in the port list. */
export type UsbIdentity = Omit<SerialPortInfo, 'path'>;

/** The host side of an open simulated port, handed to the adapter when the host opens it. */
export interface SimHost {
  /** Bytes the adapter hands to the host (they arrive as the device's data notification). */
  receive(bytes: readonly number[]): void;
  /** A non-fatal driver error notification. */
  error(message: string): void;
}

/** One opening of an adapter; ends with `close` (host closed the port) or when the port is unplugged. */
export interface SimSession {
  /** The host wrote these bytes; resolve when they are drained (e.g. sent on the wire). */
  write(bytes: Uint8Array): Promise<void>;
  setBaud(baud: number): void;
  setBreak(on: boolean): void;
  /** The host discarded its OS buffers; an adapter with its own buffers may drop them too. */
  flush?(): void;
  close(): void;
}

/**
 * A simulated USB serial adapter (KKL cable, ELM327, SLCAN, listening cable…). To add one:
 * give it a USB identity and an `open` that wires the host to its own behaviour, then
 * `platform.addPort(path, adapter)`. The platform does the rest: listing, busy/missing errors,
 * hotplug, and the record of what the host wrote.
 */
export interface SimAdapter {
  readonly usb: UsbIdentity;
  open(baud: number, host: SimHost): SimSession;
}

const nodeLikeError = (text: string): Error => new Error(text);

class SimDevice implements SerialDevice {
  private readonly data = new Emitter<Uint8Array>();
  private readonly closedEmitter = new Emitter<void>();
  private readonly errors = new Emitter<Error>();
  readonly onData = this.data.event;
  readonly onClose = this.closedEmitter.event;
  readonly onError = this.errors.event;
  private open = true;
  readonly session: SimSession;

  constructor(
    readonly path: string,
    adapter: SimAdapter,
    baud: number,
    private readonly record: number[],
    private readonly gone: (d: SimDevice) => void,
  ) {
    this.session = adapter.open(baud, {
      receive: (bytes) => {
        if (this.open && bytes.length > 0) this.data.fire(Uint8Array.from(bytes));
      },
      error: (message) => {
        if (this.open) this.errors.fire(new Error(message));
      },
    });
  }

  get isOpen(): boolean {
    return this.open;
  }

  async write(bytes: Uint8Array): Promise<void> {
    this.ensureOpen();
    this.record.push(...bytes);
    await this.session.write(bytes);
  }

  async flush(): Promise<void> {
    this.ensureOpen();
    this.session.flush?.();
  }

  async setBaud(baud: number): Promise<void> {
    this.ensureOpen();
    this.session.setBaud(baud);
  }

  async setBreak(on: boolean): Promise<void> {
    this.ensureOpen();
    this.session.setBreak(on);
  }

  async close(): Promise<void> {
    this.end();
  }

  /** Close or unplug: the session ends and the close notification fires once. */
  end(): void {
    if (!this.open) return;
    this.open = false;
    this.session.close();
    this.gone(this);
    this.closedEmitter.fire();
    this.data.dispose();
    this.errors.dispose();
    this.closedEmitter.dispose();
  }

  private ensureOpen(): void {
    if (!this.open) throw nodeLikeError('Port is not open');
  }
}

interface Slot {
  adapter: SimAdapter;
  device: SimDevice | undefined;
}

/**
 * Simulated serial ports: each path is a simulated adapter with its USB ids. Ports can be
 * plugged and pulled at run time; pulling an open one closes it as a lost device would.
 */
export class SimSerialPlatform implements SerialPlatform, Disposable {
  private readonly slots = new Map<string, Slot>();
  /** Kept past unplugging, so a test can still ask what was sent before the loss. */
  private readonly records = new Map<string, number[]>();
  private readonly changes = new Emitter<void>();
  /** Fires after a port was added or removed. */
  readonly onDidChangePorts = this.changes.event;
  /** Makes `list` fail with this text, as a platform without udevadm does. */
  listFailure: string | undefined;

  addPort(path: string, adapter: SimAdapter): void {
    if (this.slots.has(path)) throw new Error(`simulated port ${path} exists already`);
    this.slots.set(path, { adapter, device: undefined });
    if (!this.records.has(path)) this.records.set(path, []);
    this.changes.fire();
  }

  /** Unplugs the adapter: an open device reports its close, later opens find nothing. */
  removePort(path: string): void {
    const slot = this.slots.get(path);
    if (!slot) return;
    this.slots.delete(path);
    slot.device?.end();
    this.changes.fire();
  }

  has(path: string): boolean {
    return this.slots.has(path);
  }

  adapter(path: string): SimAdapter | undefined {
    return this.slots.get(path)?.adapter;
  }

  /** Every byte the host ever wrote to this path, across openings and re-plugging. */
  written(path: string): readonly number[] {
    return this.records.get(path) ?? [];
  }

  isOpen(path: string): boolean {
    return this.slots.get(path)?.device?.isOpen ?? false;
  }

  async list(): Promise<SerialPortInfo[]> {
    if (this.listFailure !== undefined) throw new Error(this.listFailure);
    return [...this.slots].map(([path, slot]) => ({ path, ...slot.adapter.usb }));
  }

  async open(path: string, baud: number): Promise<SerialDevice> {
    const slot = this.slots.get(path);
    if (!slot) throw nodeLikeError(`Error: No such file or directory, cannot open ${path}`);
    if (slot.device?.isOpen) throw nodeLikeError(`Error Resource temporarily unavailable Cannot lock port`);
    const device = new SimDevice(path, slot.adapter, baud, this.records.get(path)!, (d) => {
      if (slot.device === d) slot.device = undefined;
    });
    slot.device = device;
    return device;
  }

  dispose(): void {
    for (const path of [...this.slots.keys()]) this.removePort(path);
    this.changes.dispose();
  }
}
