// Monitor records that the core and the screen read alike.

/** Figures over the frames in store, sent with every "sniff" batch. */
export interface MonitorStats {
  frames: number;
  requests: number;
  responses: number;
  uniqueSids: number;
  errors: number;
  negatives: number;
  unpaired: number;
  firstT?: number;
  lastT?: number;
}
