// A user-interface process that ends abnormally leaves exactly one crash entry.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, expect, it, vi } from 'vitest';
import { startApp, type RunningApp } from '../src/core/shell/index.js';
import { RecordingDesktop } from '../src/platform/desktop/index.js';
import { ScriptedDialogs } from '../src/platform/dialogs/index.js';
import { SimSerialPlatform } from '../src/sim/index.js';

const root = mkdtempSync(join(tmpdir(), 'karvel-e2e-crash-'));
let app: RunningApp | undefined;

afterAll(async () => {
  await app?.shutdown();
  rmSync(root, { recursive: true, force: true });
});

it('writes one "renderer" entry with the termination status when the page process dies', async () => {
  const userData = join(root, 'data');
  const renderer = join(root, 'renderer');
  await build({
    configFile: join(process.cwd(), 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: renderer, emptyOutDir: true },
  });
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ autoConnect: false }));
  app = await startApp({
    dev: true,
    env: { ZVK_USER_DATA: userData },
    appDir: process.cwd(),
    rendererDir: renderer,
    serial: new SimSerialPlatform(),
    headless: true,
    desktop: new RecordingDesktop(),
    dialogs: new ScriptedDialogs(),
    quit: vi.fn(),
    stderr: () => undefined,
  });
  if (!app) throw new Error('app did not start');
  const page = app.window.page;
  await page.waitForSelector('[data-testid=boot-ready]', { timeout: 20_000 });
  const crashed = new Promise<void>((resolve) => app!.window.onCrashed(() => resolve()));
  const session = await page.createCDPSession();
  // The command never answers: the process that would answer it is gone.
  void session.send('Page.crash').catch(() => undefined);
  await crashed;
  // Time for a second report, should one come.
  await new Promise((r) => setTimeout(r, 500));
  const log = readFileSync(join(userData, 'logs', 'crash.log'), 'utf8');
  expect(log).toMatch(/^\S+Z \[renderer\] renderer gestopt: crashed\n$/);
}, 60_000);
