// The release tooling as a publisher runs it: a key pair outside the repository, then a signed
// manifest for an installer and a signed configuration, which the program's own checks accept.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';
import { trustedKeyOf, verifyConfig, verifyManifest } from '../src/core/update/index.js';

const run = promisify(execFile);
const work = mkdtempSync(join(tmpdir(), 'karvel-release-'));
const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
const script = (name: string, args: string[]) => run(tsx, [join(process.cwd(), 'scripts', name), ...args], { cwd: work });
const fails = (name: string, args: string[]) =>
  script(name, args).then(
    () => '',
    (err: { stderr: string }) => err.stderr,
  );

afterAll(() => rmSync(work, { recursive: true, force: true }));

it('makes a key outside the repository, signs a manifest and a configuration that verify', async () => {
  const pem = join(work, 'keys', 'release.pem');
  const out = await script('release-keygen.ts', [pem]);
  expect(out.stdout).toContain('Publieke sleutel voor UPDATE_PUBLIC_KEYS');
  expect(statSync(pem).mode & 0o777).toBe(0o600);
  const trusted = trustedKeyOf(readFileSync(pem, 'utf8'));
  expect(out.stdout).toContain(JSON.stringify(trusted));

  expect(await fails('release-keygen.ts', [pem])).toMatch(/bestaat al/);
  expect(await fails('release-keygen.ts', [join(process.cwd(), 'release.pem')])).toMatch(/ligt in de repository/);
  expect(existsSync(join(process.cwd(), 'release.pem'))).toBe(false);

  const installer = join(work, 'KARVEL Setup 1.4.0.exe');
  writeFileSync(installer, Buffer.alloc(4096, 7));
  writeFileSync(join(work, 'latest.yml'), 'version: 1.4.0\n');
  writeFileSync(join(work, 'notes.md'), 'Sneller verbinden.');
  await script('release-sign.ts', ['manifest', '--key', pem, '--version', '1.4.0', '--yml', 'latest.yml', '--notes', 'notes.md', '--date', '2026-12-22', installer]);
  const text = readFileSync(join(work, 'karvel-manifest-1.4.0.json'), 'utf8');
  expect(readFileSync(join(work, 'karvel-manifest-stable.json'), 'utf8')).toBe(text);
  const m = verifyManifest(text, [trusted]);
  expect(m).toMatchObject({ ok: true, value: { keyId: trusted.keyId, payload: { version: '1.4.0', channel: 'stable', notes: 'Sneller verbinden.', files: [{ name: 'KARVEL Setup 1.4.0.exe', size: 4096 }] } } });

  await script('release-sign.ts', ['config', '--key', pem, '--serial', '12', '--feed', 'https://download.karvel.app/karvel/', '--feed', 'https://mirror.example/k', '--min-version', '1.1.0', '--out', 'config.json']);
  const c = verifyConfig(readFileSync(join(work, 'config.json'), 'utf8'), [trusted]);
  expect(c).toMatchObject({ ok: true, value: { serial: 12, feeds: ['https://download.karvel.app/karvel', 'https://mirror.example/k'], minVersion: '1.1.0' } });

  expect(await fails('release-sign.ts', ['config', '--key', pem, '--serial', '3', '--feed', 'http://mirror.example/k'])).toMatch(/niet https/);
});
