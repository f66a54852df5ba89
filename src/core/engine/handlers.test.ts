import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../contract/index.js';
import type { DefinitionFolders } from './definitions.js';
import { Engine } from './engine.js';
import { createEngineHandlers } from './handlers.js';
import type { LinkFactory } from './link-factory.js';

function setup(openFolder: (p: string) => Promise<string> = async () => '') {
  const root = mkdtempSync(join(tmpdir(), 'karvel-h-'));
  const folders: DefinitionFolders = { appDir: join(root, 'app'), userDataDir: join(root, 'user') };
  const engine = new Engine(
    { adapters: [], ecus: [], errors: [], bundledDir: '', userDir: '' },
    { ...DEFAULT_SETTINGS },
    { platform: { list: async () => [], open: async () => Promise.reject(new Error('x')) }, links: {} as LinkFactory },
  );
  return { engine, folders, root, handlers: createEngineHandlers(engine, { folders, openFolder }) };
}

describe('engine handlers', () => {
  it('without a link: reads reply and publish empty lists, clear says "Niet verbonden"', async () => {
    const { engine, handlers } = setup();
    engine.dtcs = [{ code: 'P0130', raw: '43 01 30', source: 'OBD mode 03' }];
    engine.ident = [{ label: 'x', value: 'y', raw: '', source: '' }];
    const published: unknown[] = [];
    engine.on('dtcs', (d) => published.push(d));
    engine.on('ident', (d) => published.push(d));
    expect(await handlers['dtc:read']()).toEqual([]);
    expect(await handlers['ident:read']()).toEqual([]);
    expect(published).toEqual([[], []]);
    expect(engine.dtcs).toEqual([]);
    expect(await handlers['dtc:clear']()).toEqual({ ok: false, message: 'Niet verbonden' });
  });

  it('"defs:reload" makes the new library the engine\'s and replies with it', async () => {
    const { engine, folders, handlers } = setup();
    const dir = join(folders.appDir, 'definitions', 'ecus');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'bad.json'), '{');
    const lib = await handlers['defs:reload']();
    expect(engine.defs).toBe(lib);
    expect(lib.errors).toHaveLength(1);
    expect(lib.errors[0]).toMatch(/^bad\.json: /);
    expect(Object.keys(lib).sort()).toEqual(['adapters', 'bundledDir', 'ecus', 'errors', 'userDir']);
  });

  it('"defs:open" opens the user folder and passes the desktop\'s error text through', async () => {
    const opened: string[] = [];
    const ok = setup(async (p) => (opened.push(p), ''));
    expect(await ok.handlers['defs:open']()).toBe('');
    expect(opened).toEqual([join(ok.folders.userDataDir, 'definitions')]);
    const failing = setup(async () => {
      throw new Error('Geen bestandsbeheerder');
    });
    expect(await failing.handlers['defs:open']()).toBe('Geen bestandsbeheerder');
  });

  it('"rescan" replies with the port list and "stop" sets the stop request', async () => {
    const { engine, handlers } = setup();
    expect(await handlers.rescan()).toEqual([]);
    await handlers.stop();
    expect(engine.stopReq).toBe(true);
  });
});
