// The six "update:" request channels.
import type { Outcome, UpdateState } from '../../contract/index.js';
import { releasePageUrl, type Channel, type UpdateService } from './service.js';

export interface UpdateHandlerDeps {
  service: UpdateService;
  /** Completes when the start-up configuration has been applied. */
  configReady: () => Promise<void>;
  /** Stores the channel in the settings record and writes the settings file. */
  saveChannel: (channel: Channel) => void;
  /** The external-link rule: true when the address was allowed and opened. */
  openExternal: (address: string) => boolean;
}

export interface UpdateHandlers {
  'update:state'(): UpdateState;
  'update:check'(): Promise<UpdateState>;
  'update:download'(): Promise<UpdateState>;
  'update:install'(): Promise<Outcome>;
  'update:setChannel'(channel: Channel): UpdateState;
  'update:openRelease'(): { ok: boolean };
}

export function updateHandlers(d: UpdateHandlerDeps): UpdateHandlers {
  const s = d.service;
  return {
    'update:state': () => {
      s.refreshBusy();
      return s.state;
    },
    'update:check': async () => {
      await d.configReady();
      return s.check();
    },
    'update:download': () => s.download(),
    'update:install': () => s.install(),
    'update:setChannel': (channel) => {
      d.saveChannel(channel);
      return s.setChannel(channel);
    },
    'update:openRelease': () => {
      const address = releasePageUrl(s.currentFeed(), s.offeredVersion(), s.state.downloadPage);
      return { ok: address !== undefined && d.openExternal(address) };
    },
  };
}
