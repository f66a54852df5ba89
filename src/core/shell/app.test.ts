import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedDialogs } from '../../platform/dialogs/index.js';
import { SimSerialPlatform } from '../../sim/index.js';
import { parseShots, shotFileName, startApp } from './app.js';
import { registerHandlers } from './handlers.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'karvel-app-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('start-up failure', () => {
  it('a channel without handler stops start-up: crash entry "start", error box, exit code 1', async () => {
    const dialogs = new ScriptedDialogs();
    const quit = vi.fn();
    const stderr = vi.fn();
    const app = await startApp({
      dev: true,
      env: { ZVK_USER_DATA: dir },
      appDir: process.cwd(),
      rendererDir: join(dir, 'renderer'),
      serial: new SimSerialPlatform(),
      dialogs,
      quit,
      stderr,
      findBrowser: () => '/nonexistent/browser',
      register: (ipc, ctx) => {
        const skip = new Set(['report', 'logs:get']);
        const handle = ipc.handle.bind(ipc);
        ipc.handle = ((c: never, h: never) => (skip.has(c) ? undefined : handle(c, h))) as typeof ipc.handle;
        registerHandlers(ipc, ctx);
        ipc.handle = handle;
      },
    });
    expect(app).toBeUndefined();
    const message = 'IPC-kanalen zonder handler: logs:get, report';
    expect(dialogs.errors).toEqual([{ title: 'KARVEL kon niet starten', message }]);
    expect(stderr).toHaveBeenCalledWith(`KARVEL kon niet starten: ${message}`);
    expect(quit).toHaveBeenCalledWith(1);
    expect(readFileSync(join(dir, 'logs', 'crash.log'), 'utf8')).toMatch(
      /\[start\] Error: IPC-kanalen zonder handler: logs:get, report/,
    );
  });

  it('a missing browser names what to install in the error box', async () => {
    const dialogs = new ScriptedDialogs();
    const quit = vi.fn();
    await startApp({
      dev: true,
      env: { ZVK_USER_DATA: dir },
      appDir: process.cwd(),
      rendererDir: join(dir, 'renderer'),
      serial: new SimSerialPlatform(),
      dialogs,
      quit,
      stderr: () => undefined,
      findBrowser: () => undefined,
    });
    expect(dialogs.errors).toHaveLength(1);
    expect(dialogs.errors[0]!.title).toBe('KARVEL kon niet starten');
    expect(dialogs.errors[0]!.message).toMatch(
      /Geen Chromium-browser gevonden.*apt install chromium.*KARVEL_BROWSER/,
    );
    expect(quit).toHaveBeenCalledWith(1);
  });
});

describe('screenshot settings', () => {
  it('parses shots as records or triples and numbers files from 01', () => {
    expect(parseShots(undefined)).toEqual([]);
    expect(parseShots('[{"name":"dash","script":"1","delay":5},["maps",null,null]]')).toEqual([
      { name: 'dash', script: '1', delay: 5 },
      { name: 'maps', script: undefined, delay: undefined },
    ]);
    expect(() => parseShots('{}')).toThrow();
    expect([shotFileName(0, 'dash'), shotFileName(11, 'a b')]).toEqual(['01-dash.png', '12-a_b.png']);
  });
});

describe('connection at start', () => {
  it('without automatic connection and without ports, the snapshot reads "no-adapter" and no state event is sent', async () => {
    const { Engine, loadDefinitions } = await import('../engine/index.js');
    const { DEFAULT_SETTINGS } = await import('../../contract/index.js');
    const { startConnection } = await import('./app.js');
    const settings = { ...DEFAULT_SETTINGS, autoConnect: false };
    const engine = new Engine(loadDefinitions({ appDir: process.cwd(), userDataDir: dir }), settings, {
      platform: new SimSerialPlatform(),
    });
    const states: string[] = [];
    engine.on('state', (s) => states.push(s.phase));
    await startConnection(engine, settings);
    expect(engine.snapshot().state.phase).toBe('no-adapter');
    expect(states).toEqual([]);
  });
});
