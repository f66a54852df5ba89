// The engine's request handlers, as plain functions of the one validated argument; the channel
// layer registers them under these names.
import type { Outcome } from '../../contract/index.js';
import { reloadDefinitions, userDefsDir, type DefinitionFolders, type DefinitionLibrary } from './definitions.js';
import type { Engine } from './engine.js';

export interface EngineHandlerDeps {
  folders: DefinitionFolders;
  /** The desktop's open-folder: resolves to an empty text on success, otherwise its error message. */
  openFolder: (path: string) => Promise<string>;
}

export interface ConnectArg {
  path?: string;
  ecu?: string;
}

export function createEngineHandlers(engine: Engine, deps: EngineHandlerDeps) {
  return {
    connect: async (arg?: ConnectArg | null): Promise<void> => {
      await engine.autoConnect(arg?.path, arg?.ecu);
    },
    stop: async (): Promise<void> => {
      engine.stop();
    },
    disconnect: async (): Promise<void> => {
      await engine.disconnect('idle', 'Verbinding verbroken');
    },
    rescan: async () => engine.scanPorts(),
    'dtc:read': async () => engine.readDtcs(),
    'dtc:clear': async (): Promise<Outcome> => engine.clearDtcs(),
    'ident:read': async () => engine.readIdentification(),
    'defs:reload': async (): Promise<DefinitionLibrary> => {
      const lib = await reloadDefinitions(deps.folders);
      engine.setDefinitions(lib);
      return lib;
    },
    'defs:open': async (): Promise<string> => {
      try {
        return await deps.openFolder(userDefsDir(deps.folders));
      } catch (err) {
        return err instanceof Error ? err.message : String(err);
      }
    },
  } satisfies Record<string, (arg?: never) => Promise<unknown>>;
}

export type EngineHandlers = ReturnType<typeof createEngineHandlers>;
