// The real links behind the engine's link seam.
import { ElmLink, KlineLink, SlcanLink } from '../links/index.js';
import type { LinkFactory } from './link-factory.js';

export const defaultLinks: LinkFactory = {
  kline: (port, options, trace) => new KlineLink(port, options, trace),
  elm: (port, trace) => new ElmLink(port, trace),
  slcan: (port, trace) => new SlcanLink(port, trace),
};
