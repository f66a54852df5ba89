import type { Event } from '../../contract/event.js';

/** One entry of the platform's port list; only `path` is guaranteed, the rest depends on the driver. */
export interface SerialPortInfo {
  path: string;
  manufacturer?: string;
  serialNumber?: string;
  /** USB vendor id as four lower-case hex digits ("0403"), as the platform reports it. */
  vendorId?: string;
  /** USB product id as four lower-case hex digits ("6001"). */
  productId?: string;
  /** Windows only: the name the device manager shows. */
  friendlyName?: string;
}

/**
 * An open serial device: 8N1, no RTS/CTS, no XON/XOFF, modem lines kept on close.
 * Every operation rejects with the platform's own error; callers add their own wording.
 */
export interface SerialDevice {
  readonly path: string;
  /** Resolves once the bytes were accepted and then drained to the hardware; a drain failure is swallowed. */
  write(bytes: Uint8Array): Promise<void>;
  /** Discards what the operating system still holds in its receive and transmit buffers. */
  flush(): Promise<void>;
  /** Changes the rate of the open device (K-line wake-ups go down to 360 baud). */
  setBaud(baud: number): Promise<void>;
  /** Holds TX low (true) or releases it (false). */
  setBreak(on: boolean): Promise<void>;
  /** Resolves when the device has closed; onClose fires before that. Closing a closed device is a no-op. */
  close(): Promise<void>;
  readonly isOpen: boolean;
  readonly onData: Event<Uint8Array>;
  /** Fires once: after close() and also when the device vanishes (unplugged adapter, driver error). */
  readonly onClose: Event<void>;
  /** Non-fatal driver errors; they neither close the device nor fail pending calls. */
  readonly onError: Event<Error>;
}

export interface SerialPlatform {
  /** Ports in the platform's own order. Rejects when the platform cannot list (e.g. udevadm missing). */
  list(): Promise<SerialPortInfo[]>;
  /** Opens at the given rate; rejects with the platform's reason (missing device, busy, no permission). */
  open(path: string, baud: number): Promise<SerialDevice>;
}
