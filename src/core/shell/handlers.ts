// Every area registers its channels in its own module; this file only lists the areas.
import {
  type BackupSidecar,
  type InitSnapshot,
  type Settings,
  type SettingsPatch,
  type UpdateState,
} from '../../contract/index.js';
import { createEngineHandlers, type DefinitionFolders, type Engine } from '../engine/index.js';
import type { Sniffer } from '../monitor/index.js';
import { updateHandlers, type UpdateService } from '../update/index.js';
import { createMonitorHandlers } from '../monitor/index.js';
import { reloadDefinitions } from '../engine/index.js';
import { writeFileAtomicAsync } from '../atomic/index.js';
import type { Desktop } from '../../platform/desktop/index.js';
import type { Dialogs } from '../../platform/dialogs/index.js';
import type { SerialPlatform } from '../../platform/serial/index.js';
import { binaryMapHandlers } from './files/binary.js';
import { dellortoHandlers } from './files/dellorto.js';
import { openExternalSafe } from './external.js';
import { exportHandlers } from './exports.js';
import { readLimited, type PathGuard } from './guard.js';
import type { IpcRegistry } from './ipc.js';
import { backupHandlers } from './backups.js';
import { EcsController, ProfileStore } from '../ecs/index.js';

export interface CoreContext {
  engine: Engine;
  /** The one bus monitor, created at process start. */
  sniffer: Sniffer;
  /** The serial facility for the E.C.S. writer's own link (the engine keeps its own reference). */
  serial?: SerialPlatform;
  guard: PathGuard;
  dialogs: Dialogs;
  desktop: Desktop;
  version: string;
  folders: DefinitionFolders;
  backupsDir(): string;
  settings(): Settings;
  /** Applies a validated patch to the one settings record and its copies, then writes the file. */
  saveSettings(patch: SettingsPatch): Settings;
  updateState(): UpdateState;
  backups(): BackupSidecar[];
  updates: {
    service: UpdateService;
    /** Completes when the start-up configuration has been applied; never rejects. */
    configReady(): Promise<void>;
  };
  /** Set by the registration: the one E.C.S. controller, whose pending write blocks an update installation. */
  ecs?: EcsController;
  /** Where a screen that failed to draw is recorded. */
  crashLog?: { write(kind: 'renderer', err: unknown): void };
}

/** A screen that keeps failing must not fill the crash log. */
export const MAX_UI_ERRORS = 20;

export function initSnapshot(ctx: CoreContext): InitSnapshot {
  const e = ctx.engine.snapshot();
  return {
    update: ctx.updateState(),
    state: e.state,
    ports: e.ports,
    live: e.live,
    dtcs: e.dtcs,
    ident: e.ident,
    settings: { ...ctx.settings() },
    defs: e.defs,
    backups: ctx.backups(),
    version: ctx.version,
    pids: e.pids,
  };
}

export function registerShellHandlers(ipc: IpcRegistry, ctx: CoreContext): void {
  ipc.handle('init', () => initSnapshot(ctx));
  ipc.handle('settings:save', (patch) => ctx.saveSettings(patch));
  ipc.handle('open:url', (url) => ({ ok: openExternalSafe(ctx.desktop, url) }));
  let uiErrors = 0;
  ipc.handle('ui:error', ({ screen, text }) => {
    if (uiErrors >= MAX_UI_ERRORS) return { ok: false };
    uiErrors++;
    ctx.crashLog?.write('renderer', `scherm ${screen}: ${text}`);
    return { ok: true };
  });
}

export function registerEngineHandlers(ipc: IpcRegistry, ctx: CoreContext): void {
  const h = createEngineHandlers(ctx.engine, {
    folders: ctx.folders,
    openFolder: async (path) => {
      await ctx.desktop.openFolder(path);
      return '';
    },
  });
  ipc.handle('connect', (arg) => h.connect(arg));
  ipc.handle('stop', () => h.stop());
  ipc.handle('disconnect', () => h.disconnect());
  ipc.handle('rescan', () => h.rescan());
  ipc.handle('dtc:read', () => h['dtc:read']());
  ipc.handle('dtc:clear', () => h['dtc:clear']());
  ipc.handle('ident:read', () => h['ident:read']());
  ipc.handle('defs:reload', () => h['defs:reload']());
  ipc.handle('defs:open', () => h['defs:open']());
}

export function registerMapFileHandlers(ipc: IpcRegistry, ctx: CoreContext): void {
  const deps = {
    guard: ctx.guard,
    readLimited,
    dialogs: ctx.dialogs,
    builtinDefsDir: () => ctx.engine.defs.bundledDir,
    backupsDir: ctx.backupsDir,
    userDefsDir: () => ctx.engine.defs.userDir,
  };
  const bin = binaryMapHandlers(deps);
  ipc.handle('map:openBinary', bin['map:openBinary']);
  ipc.handle('map:openDefinition', bin['map:openDefinition']);
  ipc.handle('map:saveCopy', bin['map:saveCopy']);
  const dell = dellortoHandlers(deps);
  ipc.handle('dellorto:meta', dell['dellorto:meta']);
  ipc.handle('dellorto:open', dell['dellorto:open']);
  ipc.handle('dellorto:saveCopy', dell['dellorto:saveCopy']);
}

export function registerExportHandlers(ipc: IpcRegistry, ctx: CoreContext): void {
  const h = exportHandlers({
    engine: ctx.engine,
    dialogs: ctx.dialogs,
    settings: ctx.settings,
    version: ctx.version,
  });
  ipc.handle('report', h.report);
  ipc.handle('logs:csv', h['logs:csv']);
  ipc.handle('logs:trace', h['logs:trace']);
  ipc.handle('logs:get', h['logs:get']);
}

export function registerUpdateHandlers(ipc: IpcRegistry, ctx: CoreContext): void {
  const h = updateHandlers({
    service: ctx.updates.service,
    configReady: ctx.updates.configReady,
    saveChannel: (channel) => void ctx.saveSettings({ updateChannel: channel }),
    openExternal: (address) => openExternalSafe(ctx.desktop, address),
  });
  ipc.handle('update:state', () => h['update:state']());
  ipc.handle('update:check', () => h['update:check']());
  ipc.handle('update:download', () => h['update:download']());
  ipc.handle('update:install', () => h['update:install']());
  ipc.handle('update:setChannel', (channel) => h['update:setChannel'](channel));
  ipc.handle('update:openRelease', () => h['update:openRelease']());
}

/** All request channels, one line per area; the caller runs the completeness check afterwards. */
export function registerHandlers(ipc: IpcRegistry, ctx: CoreContext): void {
  registerShellHandlers(ipc, ctx);
  registerEngineHandlers(ipc, ctx);
  registerMapFileHandlers(ipc, ctx);
  registerExportHandlers(ipc, ctx);
  registerMonitorHandlers(ipc, ctx);
  registerUpdateHandlers(ipc, ctx);
  registerBackupHandlers(ipc, ctx);
  ctx.ecs = registerEcsHandlers(ipc, ctx);
}

export function registerBackupHandlers(ipc: IpcRegistry, ctx: CoreContext): void {
  const h = backupHandlers({
    guard: ctx.guard,
    dialogs: ctx.dialogs,
    desktop: ctx.desktop,
    backupsDir: ctx.backupsDir,
    ecuInfo: () => {
      const id = ctx.engine.state.ecuProfileId;
      return { connected: ctx.engine.isConnected(), ecu: ctx.engine.defs.ecus.find((e) => e.id === id) };
    },
  });
  ipc.handle('backup:read', () => h['backup:read']());
  ipc.handle('backup:import', () => h['backup:import']());
  ipc.handle('backup:verify', (p) => h['backup:verify'](p));
  ipc.handle('backup:list', () => h['backup:list']());
  ipc.handle('backup:reveal', (p) => h['backup:reveal'](p));
  ipc.handle('flash:write', (arg) => h['flash:write'](arg));
}

/** The one E.C.S. controller; its `preparedOrRunning` is what the update installation must wait for. */
export function registerEcsHandlers(ipc: IpcRegistry, ctx: CoreContext): EcsController {
  const store = new ProfileStore(() => ctx.engine.defs.userDir);
  const ecs = new EcsController({
    engine: ctx.engine,
    monitorActive: () => ctx.sniffer.active,
    serial: ctx.serial ?? {
      list: async () => [],
      open: async () => {
        throw new Error('geen seriële poorten in deze opstelling');
      },
    },
    store,
    backupsDir: ctx.backupsDir,
    builtinDefsDir: () => ctx.engine.defs.bundledDir,
    guard: ctx.guard,
    readLimited,
    dialogs: ctx.dialogs,
    emit: (e) => ipc.send('ecsLog', { ...e }),
  });
  const h = ecs.handlers();
  // The profile files are read in slices before a request lists them (see ProfileStore.refresh).
  const fresh =
    <A extends unknown[], R>(fn: (...a: A) => R) =>
    async (...a: A): Promise<Awaited<R>> => {
      await store.refresh();
      return await fn(...a);
    };
  ipc.handle(
    'ecs:state',
    fresh(() => h['ecs:state']()),
  );
  ipc.handle('ecs:pick', (kind) => h['ecs:pick'](kind));
  ipc.handle('ecs:learn', (arg) => h['ecs:learn'](arg));
  ipc.handle(
    'ecs:saveProfile',
    fresh(() => h['ecs:saveProfile']()),
  );
  ipc.handle(
    'ecs:prepare',
    fresh((arg) => h['ecs:prepare'](arg)),
  );
  ipc.handle(
    'ecs:cancel',
    fresh(() => h['ecs:cancel']()),
  );
  ipc.handle('ecs:abort', () => h['ecs:abort']());
  ipc.handle(
    'ecs:commit',
    fresh((arg) => h['ecs:commit'](arg)),
  );
  ipc.handle(
    'ecs:restore',
    fresh((arg) => h['ecs:restore'](arg)),
  );
  return ecs;
}

export function registerMonitorHandlers(ipc: IpcRegistry, ctx: CoreContext): void {
  const h = createMonitorHandlers(ctx.sniffer, {
    engine: ctx.engine,
    dialogs: ctx.dialogs,
    guard: ctx.guard,
    readLimited,
    builtinDefsDir: () => ctx.engine.defs.bundledDir,
    userDefsDir: () => ctx.engine.defs.userDir,
    reloadDefinitions: async () => ctx.engine.setDefinitions(await reloadDefinitions(ctx.folders)),
    version: ctx.version,
    writeFile: writeFileAtomicAsync,
  });
  ipc.handle('sniff:get', () => h['sniff:get']());
  ipc.handle('sniff:start', (opts) => h['sniff:start'](opts));
  ipc.handle('sniff:stop', () => h['sniff:stop']());
  ipc.handle('sniff:pause', (flag) => h['sniff:pause'](flag));
  ipc.handle('sniff:clear', () => h['sniff:clear']());
  ipc.handle('sniff:export', (kind) => h['sniff:export'](kind));
  ipc.handle('sniff:import', (arg) => h['sniff:import'](arg));
  ipc.handle('sniff:draft', () => h['sniff:draft']());
  ipc.handle('sniff:saveDraft', (text) => h['sniff:saveDraft'](text));
}
