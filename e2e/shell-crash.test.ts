// A user-interface process that ends abnormally leaves exactly one crash entry.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import type { RunningApp } from '../src/core/shell/index.js';
import { SimSerialPlatform } from '../src/sim/index.js';
import { buildRenderer, launch, makeUserData, makeWork, removeWork } from './harness.js';

const root = makeWork('crash');
let app: RunningApp | undefined;

afterAll(async () => {
  await app?.shutdown();
  removeWork(root);
});

it('writes one "renderer" entry with the termination status when the page process dies', async () => {
  const renderer = await buildRenderer(join(root, 'renderer'), { silent: true });
  const userData = makeUserData(join(root, 'data'), { autoConnect: false });
  const started = await launch({ userData, renderer, serial: new SimSerialPlatform(), quit: vi.fn() });
  app = started.app;
  const page = started.page;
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
