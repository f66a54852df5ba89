// The engine makes its links through this one seam, so a test or a future link type changes one place.
import type { DiagnosticLink, Port, TraceSink } from '../links/index.js';

export interface KlineOptions {
  protocol: 'ISO14230_FAST' | 'ISO9141_2';
  ecu: number;
  functional: boolean;
  echo: boolean;
  fastInitMethod: 'break' | 'baud360';
}

export interface KlineProbeLink extends DiagnosticLink {
  fastInit(): Promise<boolean>;
  slowInit(address: number): Promise<boolean>;
}

export interface ElmAttempt {
  sp: string;
  header?: string;
  test: number[];
  label: string;
  protocol: string;
}

export interface ElmProbeLink extends DiagnosticLink {
  probe(): Promise<string | undefined | null>;
  init(): Promise<void>;
  tryProtocol(attempt: ElmAttempt): Promise<boolean>;
}

export interface SlcanProbeLink extends DiagnosticLink {
  probe(): Promise<string | undefined | null>;
  openBus(): Promise<void>;
}

export interface LinkFactory {
  kline(port: Port, options: KlineOptions, trace: TraceSink): KlineProbeLink;
  elm(port: Port, trace: TraceSink): ElmProbeLink;
  slcan(port: Port, trace: TraceSink): SlcanProbeLink;
}
