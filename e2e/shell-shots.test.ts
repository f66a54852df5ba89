// The screenshot run of a development build, as a separate process that must quit by itself.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = mkdtempSync(join(tmpdir(), 'karvel-shots-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('screenshot run', () => {
  it('writes 01-… and 02-… PNG files, runs each script in the page, and quits', async () => {
    const shots = join(root, 'shots');
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--headless'], {
      cwd: process.cwd(),
      env: {
        ...process.env,
        ZVK_USER_DATA: join(root, 'data'),
        ZVK_SIMULATOR: 'scooter',
        ZVK_SCREENSHOT_DIR: shots,
        ZVK_SHOTS: JSON.stringify([
          { name: 'start', delay: 50 },
          {
            name: 'na-script',
            script: "document.body.dataset.shot = 'ja'; throw new Error('bewust')",
            delay: 50,
          },
        ]),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(0);
    expect(readdirSync(shots).sort()).toEqual(['01-start.png', '02-na-script.png']);
    const png = readFileSync(join(shots, '01-start.png'));
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect(stderr).toMatch(/na-script: script mislukt: .*bewust/);
  });
});
