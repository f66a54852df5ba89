// The backup, flash and E.C.S. channels as the window reaches them: through the channel layer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../contract/index.js';
import { Engine, type LinkFactory } from '../engine/index.js';
import { Sniffer } from '../monitor/index.js';
import { IpcRegistry, PathGuard, registerBackupHandlers, registerEcsHandlers, type CoreContext } from '../shell/index.js';
import { RecordingDesktop } from '../../platform/desktop/index.js';
import { ScriptedDialogs } from '../../platform/dialogs/index.js';
import { SimSerialPlatform } from '../../sim/index.js';

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

it('registers every backup, flash and E.C.S. channel behind the argument rules', async () => {
  root = mkdtempSync(join(tmpdir(), 'karvel-reg-'));
  const serial = new SimSerialPlatform();
  const engine = new Engine({ adapters: [], ecus: [], errors: [], bundledDir: join(root, 'b'), userDir: join(root, 'u') }, { ...DEFAULT_SETTINGS }, {
    platform: serial,
    links: {} as LinkFactory,
  });
  const ctx = {
    engine,
    sniffer: new Sniffer({ serial }),
    serial,
    guard: new PathGuard({ roots: () => [join(root, 'backups')] }),
    dialogs: new ScriptedDialogs(),
    desktop: new RecordingDesktop(),
    backupsDir: () => join(root, 'backups'),
  } as unknown as CoreContext;
  const ipc = new IpcRegistry({ isOwnSender: () => true });
  registerBackupHandlers(ipc, ctx);
  const ecs = registerEcsHandlers(ipc, ctx);
  const ours = ['backup:read', 'backup:import', 'backup:verify', 'backup:list', 'backup:reveal', 'flash:write'];
  ours.push('ecs:state', 'ecs:pick', 'ecs:learn', 'ecs:saveProfile', 'ecs:prepare', 'ecs:cancel', 'ecs:abort', 'ecs:commit', 'ecs:restore');
  expect(ours.filter((c) => !ipc.missing().includes(c as never))).toEqual(ours);

  const serve = (c: string, ...args: unknown[]) => ipc.serve(c, args, { senderUrl: 'x' });
  expect(await serve('flash:write', { any: 1 })).toMatchObject({ ok: false, message: expect.stringMatching(/^Binair flashen blijft uitgeschakeld/) });
  expect(await serve('backup:read')).toEqual({ ok: false, message: 'Niet verbonden met een ECU.' });
  await expect(serve('ecs:commit', { typed: 'x'.repeat(101) })).rejects.toThrow();
  await expect(serve('ecs:learn', { kind: 'read', pairs: [] })).rejects.toThrow();
  expect(await serve('ecs:commit', { typed: 'SCHRIJF 000000' })).toEqual({ ok: false, message: 'Eerst voorbereiden (backup + validatie).' });
  expect(await serve('ecs:abort')).toBe(true);
  expect(await serve('ecs:state')).toMatchObject({ profiles: [], busy: false, pending: null });
  expect(ecs.preparedOrRunning).toBe(false);
});
