// The monitor's records as this screen reads them. The core owns their shapes; the channel
// carries them as plain records, so every field is optional here and read defensively. Only the
// statistics use the shared record; a missing figure is filled in with zero.
import type { MonitorStats } from '../../../contract/index.js';

export interface FrameView {
  i?: number;
  t?: number;
  bus?: string;
  dir?: string;
  dirBasis?: string;
  header?: string;
  target?: number;
  source?: number;
  canId?: number;
  len?: number;
  data?: number[];
  raw?: number[];
  checksum?: string;
  sid?: number;
  reqSid?: number;
  kind?: string;
  service?: string;
  nrc?: number;
  nrcName?: string;
  note?: string;
  pair?: number;
}

export interface MetaView {
  bus?: string;
  baud?: number;
  bitrate?: number;
  port?: string;
  adapter?: string;
  startedAt?: number;
  note?: string;
  sample?: boolean;
  listenMode?: string;
}

export interface StatusView {
  running: boolean;
  paused: boolean;
  meta: MetaView | null;
  detecting?: string;
  file?: string;
  error?: string;
  message?: string;
}

export type StatsView = MonitorStats;

export interface RequestTypeView {
  key: string;
  sid?: number;
  service?: string;
  count: number;
  positive: number;
  negative: number;
  nrcs?: Record<string, number>;
  respLen?: [number, number] | null;
  sensitive?: boolean;
}

export type Direction = 'all' | 'tester' | 'ecu';

export interface Filters {
  dir: Direction;
  sid: string;
  hideTesterPresent: boolean;
  errorsOnly: boolean;
}

export const DEFAULT_FILTERS: Filters = { dir: 'all', sid: '', hideTesterPresent: true, errorsOnly: false };

export const EMPTY_STATUS: StatusView = { running: false, paused: false, meta: null };

export const EMPTY_STATS: StatsView = {
  frames: 0, requests: 0, responses: 0, uniqueSids: 0, errors: 0, negatives: 0, unpaired: 0,
};
