import { Emitter, type Disposable, type Event } from '../contract/event.js';

export interface CanFrame {
  id: number;
  /** 29-bit identifier. */
  ext: boolean;
  data: number[];
}

export interface CanDelivery extends CanFrame {
  /** Name of the node that sent it. */
  from: string;
  /** Time (ms) at which the frame's last bit was on the bus. */
  time: number;
}

/** A node's connection to the bus; it hears every frame of the others at the bus rate. */
export interface CanNode extends Disposable {
  readonly name: string;
  readonly onFrame: Event<CanDelivery>;
  /** Bit rate the node's controller is set to; frames at another rate are not received. */
  bitrate: number;
  /** Queues a frame behind the bus traffic; resolves when it has been on the bus. */
  send(frame: CanFrame): Promise<void>;
}

/** Bits of a data frame without stuffing: 11-bit 47 + 8·n, 29-bit 67 + 8·n. */
export function frameBits(frame: CanFrame): number {
  return (frame.ext ? 67 : 47) + 8 * frame.data.length;
}

/**
 * A virtual CAN bus shared by any number of nodes (ECUs, an adapter, a listen-only adapter).
 * Frames go out one after another, each taking its bit time; a node set to a different bit rate
 * hears nothing, as on a real bus where it would only see error frames.
 */
export class CanBus implements Disposable {
  private readonly all = new Emitter<CanDelivery>();
  /** Every frame on the bus, for observers that are not nodes (tests, traces). */
  readonly onFrame = this.all.event;
  private readonly nodes = new Set<NodeImpl>();
  private busyUntil = 0;
  private pending = new Map<ReturnType<typeof setTimeout>, () => void>();

  constructor(readonly bitrate = 500_000) {}

  attach(name: string, bitrate = this.bitrate): CanNode {
    const node = new NodeImpl(name, bitrate, this);
    this.nodes.add(node);
    return node;
  }

  /** @internal */
  detach(node: NodeImpl): void {
    this.nodes.delete(node);
  }

  /** @internal */
  transmit(node: NodeImpl, frame: CanFrame): Promise<void> {
    // A controller at the wrong rate cannot get a frame onto the bus.
    if (node.bitrate !== this.bitrate) return Promise.resolve();
    const copy: CanFrame = { id: frame.id, ext: frame.ext, data: frame.data.map((b) => b & 0xff).slice(0, 8) };
    const start = Math.max(Date.now(), this.busyUntil);
    const end = start + (frameBits(copy) * 1000) / this.bitrate;
    this.busyUntil = end;
    return new Promise((resolve) => {
      const t = setTimeout(
        () => {
          this.pending.delete(t);
          const d: CanDelivery = { ...copy, data: [...copy.data], from: node.name, time: end };
          for (const n of [...this.nodes]) if (n !== node && n.bitrate === this.bitrate) n.deliver(d);
          this.all.fire(d);
          resolve();
        },
        Math.max(0, Math.ceil(end - Date.now())),
      );
      this.pending.set(t, resolve);
    });
  }

  dispose(): void {
    // Senders waiting for their frame must not hang on a bus that is gone.
    for (const [t, resolve] of this.pending) {
      clearTimeout(t);
      resolve();
    }
    this.pending.clear();
    for (const n of [...this.nodes]) n.dispose();
    this.all.dispose();
  }
}

class NodeImpl implements CanNode {
  private readonly frames = new Emitter<CanDelivery>();
  readonly onFrame = this.frames.event;
  private attached = true;

  constructor(
    readonly name: string,
    public bitrate: number,
    private readonly bus: CanBus,
  ) {}

  send(frame: CanFrame): Promise<void> {
    if (!this.attached) return Promise.resolve();
    return this.bus.transmit(this, frame);
  }

  deliver(d: CanDelivery): void {
    this.frames.fire(d);
  }

  dispose(): void {
    if (!this.attached) return;
    this.attached = false;
    this.bus.detach(this);
    this.frames.dispose();
  }
}
