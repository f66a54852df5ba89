import type { SerialPort } from 'serialport';
import { Emitter } from '../../contract/event.js';
import type { SerialDevice, SerialPlatform, SerialPortInfo } from './types.js';

/** What the driver reports; Windows adds a friendly name. */
export type ListedPort = Awaited<ReturnType<typeof SerialPort.list>>[number] & { friendlyName?: string };

// Loaded with the first list or open, not at start: its native binding takes a while to load.
let driver: Promise<typeof import('serialport')> | undefined;
const serialport = () => (driver ??= import('serialport'));

const done =
  (resolve: () => void, reject: (err: Error) => void) =>
  (err?: Error | null): void =>
    err ? reject(err) : resolve();

class NodeSerialDevice implements SerialDevice {
  private readonly data = new Emitter<Uint8Array>();
  private readonly closedEmitter = new Emitter<void>();
  private readonly errors = new Emitter<Error>();
  readonly onData = this.data.event;
  readonly onClose = this.closedEmitter.event;
  readonly onError = this.errors.event;
  private closeFired = false;
  private breakOn = false;

  constructor(private readonly port: SerialPort) {
    port.on('data', (chunk: Buffer) => this.data.fire(new Uint8Array(chunk)));
    port.on('error', (err: Error) => this.errors.fire(err));
    // 'close' also comes when the device vanishes (the driver reports a disconnect).
    port.on('close', () => this.fireClose());
  }

  get path(): string {
    return this.port.path;
  }

  get isOpen(): boolean {
    return this.port.isOpen;
  }

  write(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      this.port.write(Buffer.from(bytes), (err) => {
        if (err) return reject(err);
        // A drain failure says nothing about the bytes already accepted.
        this.port.drain(() => resolve());
      });
    });
  }

  flush(): Promise<void> {
    return new Promise((resolve, reject) => this.port.flush(done(resolve, reject)));
  }

  setBaud(baud: number): Promise<void> {
    return new Promise((resolve, reject) => this.port.update({ baudRate: baud }, done(resolve, reject)));
  }

  setBreak(on: boolean): Promise<void> {
    // Releasing a break that is not held changes nothing on the line, and skipping the call
    // keeps devices without modem-line control (pseudo-terminals) usable for the 360-baud wake-up.
    if (on === this.breakOn) return Promise.resolve();
    return new Promise((resolve, reject) =>
      this.port.set({ brk: on }, (err) => {
        if (err) return reject(err);
        this.breakOn = on;
        resolve();
      }),
    );
  }

  close(): Promise<void> {
    if (!this.port.isOpen) {
      this.fireClose();
      return Promise.resolve();
    }
    return new Promise((resolve, reject) =>
      this.port.close((err) => {
        if (err) return reject(err);
        this.fireClose();
        resolve();
      }),
    );
  }

  private fireClose(): void {
    if (this.closeFired) return;
    this.closeFired = true;
    this.closedEmitter.fire();
  }
}

/** The real serial ports, through the `serialport` package. */
export class NodeSerialPlatform implements SerialPlatform {
  /** The lister is replaceable so the mapping can be checked without hardware. */
  constructor(private readonly lister: () => Promise<ListedPort[]> = async () => (await serialport()).SerialPort.list()) {}

  async list(): Promise<SerialPortInfo[]> {
    const ports = await this.lister();
    return ports.map((p) => {
      const info: SerialPortInfo = { path: p.path };
      if (p.manufacturer) info.manufacturer = p.manufacturer;
      if (p.serialNumber) info.serialNumber = p.serialNumber;
      if (p.vendorId) info.vendorId = p.vendorId.toLowerCase();
      if (p.productId) info.productId = p.productId.toLowerCase();
      if (typeof p.friendlyName === 'string' && p.friendlyName) info.friendlyName = p.friendlyName;
      return info;
    });
  }

  async open(path: string, baud: number): Promise<SerialDevice> {
    const { SerialPort } = await serialport();
    const port = new SerialPort({
      path,
      baudRate: baud,
      dataBits: 8,
      stopBits: 1,
      parity: 'none',
      rtscts: false,
      xon: false,
      xoff: false,
      xany: false,
      // Dropping DTR/RTS on close would power down some K-line cables between attempts.
      hupcl: false,
      autoOpen: false,
    });
    return new Promise((resolve, reject) =>
      port.open((err) => (err ? reject(err) : resolve(new NodeSerialDevice(port)))),
    );
  }
}
