import type { Disposable } from '../contract/event.js';
import type { SimAdapter, SimHost, SimSession, UsbIdentity } from './platform.js';
import { uartListener, type KLineWire } from './wire.js';

export const FTDI_LISTEN_USB: UsbIdentity = {
  manufacturer: 'FTDI',
  serialNumber: 'A9MON042',
  vendorId: '0403',
  productId: '6001',
};

export interface ListeningCableOptions {
  usb?: UsbIdentity;
  /** Name of the cable's tap on the wire; the wire's record of sent bytes is kept under it. */
  name?: string;
  /**
   * USB latency: bytes heard are handed to the host in batches this long after the first one,
   * as an FTDI chip's latency timer does, so frames arrive split over chunks.
   */
  latencyMs?: number;
}

/**
 * A second K-line cable plugged in beside the tester, for the bus monitor. Electrically it is a
 * full KKL cable – what the host writes does go onto the wire – so the wire's record of the
 * bytes each device sent proves whether a listener stayed silent.
 */
export class SimListeningCable implements SimAdapter {
  readonly usb: UsbIdentity;
  readonly name: string;
  readonly latencyMs: number;

  constructor(
    private readonly wire: KLineWire,
    options: ListeningCableOptions = {},
  ) {
    this.usb = options.usb ?? FTDI_LISTEN_USB;
    this.name = options.name ?? 'monitor';
    this.latencyMs = options.latencyMs ?? 4;
  }

  open(baud: number, host: SimHost): SimSession {
    const tap = this.wire.connect(this.name);
    let rate = baud;
    let held: number[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    const handOver = () => {
      timer = undefined;
      const bytes = held;
      held = [];
      if (bytes.length) host.receive(bytes);
    };
    const heard = (b: number) => {
      held.push(b);
      if (this.latencyMs <= 0) handOver();
      else timer ??= setTimeout(handOver, this.latencyMs);
    };
    // A held-low line reads as a 0x00 character with a framing error.
    const subscription: Disposable = tap.onLine(
      uartListener(
        () => rate,
        heard,
        () => true,
      ),
    );
    return {
      write: (bytes) => tap.send([...bytes], rate),
      setBaud: (b) => {
        rate = b;
      },
      setBreak: (on) => tap.setBreak(on),
      close: () => {
        if (timer) clearTimeout(timer);
        subscription.dispose();
        tap.dispose();
      },
    };
  }
}
