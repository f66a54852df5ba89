import type { Port } from './port.js';

export type TraceDirection = 'tx' | 'rx' | 'info';

/** Where links and ports write their wire trace; the engine supplies its own. */
export type TraceSink = (direction: TraceDirection, text: string) => void;

export type LinkKind = 'kline' | 'elm' | 'slcan';

export { PROTOCOL_LABELS, protocolLabel } from '../../contract/index.js';

/** What the engine needs from any of the three bus links. */
export interface DiagnosticLink {
  readonly kind: LinkKind;
  /** Protocol name, e.g. "ISO14230_FAST"; may change during an init. */
  readonly protocol: string;
  /** Human-readable description of the wake-up that succeeded; empty before. */
  readonly detail: string;
  /** The ECU's key bytes as "EF 8F", when the protocol has them. */
  readonly keyBytes?: string;
  readonly ecuAddress?: number;
  readonly port: Port;
  /** One request; every response's data bytes, empty when nothing answered. Port failures reject. */
  request(data: readonly number[], timeoutMs?: number): Promise<number[][]>;
  /** Keeps the session open; never rejects. */
  keepAlive(): Promise<void>;
  /** Protocol-level goodbye; never rejects. The owner closes the port afterwards. */
  close(): Promise<void>;
  /** ELM327 only: the adapter's supply voltage reading, null when unreadable. */
  adapterVoltage?(): Promise<number | null>;
}
