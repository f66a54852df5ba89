import {
  EVENT_WIRE_PREFIX,
  INVOKE_CHANNELS,
  isInvokeChannel,
  validateArg,
  type EventChannel,
  type EventPayloads,
  type HandlerArgs,
  type InvokeChannel,
} from '../../contract/index.js';

export interface RequestContext {
  /** Address of the frame that sent the request; empty when unknown. */
  senderUrl: string;
}

export type Handler<C extends InvokeChannel> = (arg: HandlerArgs[C], ctx: RequestContext) => unknown;

export interface EventSink {
  /** Delivers one wire event; false when there is no live window to take it. */
  deliver(wireName: string, payload: unknown): void;
}

export interface IpcOptions {
  isOwnSender: (url: string) => boolean;
}

/** The core's side of the channels: registration, sender and argument checks, event push. */
export class IpcRegistry {
  private readonly handlers = new Map<InvokeChannel, Handler<InvokeChannel>>();
  private sink: EventSink | undefined;

  constructor(private readonly opts: IpcOptions) {}

  handle<C extends InvokeChannel>(channel: C, handler: Handler<C>): void {
    if (!isInvokeChannel(channel))
      throw new Error(`IPC-kanaal ${String(channel)} staat niet op de allowlist`);
    if (this.handlers.has(channel)) throw new Error(`IPC-kanaal ${channel} dubbel geregistreerd`);
    this.handlers.set(channel, handler as Handler<InvokeChannel>);
  }

  has(channel: InvokeChannel): boolean {
    return this.handlers.has(channel);
  }

  missing(): InvokeChannel[] {
    return INVOKE_CHANNELS.filter((c) => !this.handlers.has(c));
  }

  assertComplete(): void {
    const names = this.missing();
    if (names.length) throw new Error(`IPC-kanalen zonder handler: ${names.join(', ')}`);
  }

  attach(sink: EventSink | undefined): void {
    this.sink = sink;
  }

  send<E extends EventChannel>(event: E, payload: EventPayloads[E]): void {
    this.sink?.deliver(`${EVENT_WIRE_PREFIX}${event}`, payload);
  }

  /**
   * Serves one request. `args` are the call's arguments as they arrived; a refusal changes nothing.
   * Rejects with the Dutch message, which the bridge hands to the page as the error's text.
   */
  async serve(channel: unknown, args: readonly unknown[], ctx: RequestContext): Promise<unknown> {
    if (!this.opts.isOwnSender(ctx.senderUrl ?? '')) throw new Error('IPC geweigerd: onbekende afzender');
    if (!isInvokeChannel(channel)) {
      throw new Error(`IPC-kanaal niet toegestaan: ${String(channel).slice(0, 40)}`);
    }
    if (args.length > 1) throw new Error('IPC geweigerd: te veel argumenten');
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`IPC-kanalen zonder handler: ${channel}`);
    const checked = validateArg(channel, args[0]);
    if (!checked.ok) throw new Error(checked.message);
    return await handler(checked.value, ctx);
  }
}
