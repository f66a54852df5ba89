// Signs what a release publishes: the update manifest for a set of installer files, or a remote
// configuration envelope with a given serial. Every document is verified again with the public half
// of the key before it is written.
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  buildConfig,
  buildManifest,
  channelOf,
  signEnvelope,
  trustedKeyOf,
  verifyConfig,
  verifyManifest,
} from '../src/core/update/index.js';

const USAGE = `Gebruik:
  npm run release:sign -- manifest --key <privésleutel.pem> --version <x.y.z> --yml <latest.yml of beta.yml>
        [--notes <bestand>] [--date <ISO-tijd>] [--app-id <id>] [--out <map>] <installer> [<installer> …]
  npm run release:sign -- config --key <privésleutel.pem> --serial <n> --feed <https-basis> [--feed …]
        [--config-url <adres> …] [--download-page <adres>] [--min-version <x.y.z>] [--paused <tekst>]
        [--announcement-id <id> --announcement-level info|warning --announcement-text <tekst>
         [--announcement-max-version <x.y.z>]] [--issued-at <ISO-tijd>] [--out <bestand>]
`;

function manifest(args: string[]): string[] {
  const { values: v, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      key: { type: 'string' },
      version: { type: 'string' },
      yml: { type: 'string' },
      notes: { type: 'string' },
      date: { type: 'string' },
      'app-id': { type: 'string', default: 'app.karvel.desktop' },
      out: { type: 'string', default: '.' },
    },
  });
  if (!v.key || !v.version || !v.yml || positionals.length === 0) throw new Error(USAGE);
  const pem = readFileSync(v.key, 'utf8');
  const trusted = trustedKeyOf(pem);
  const channel = channelOf(v.version);
  const payload = buildManifest({
    version: v.version,
    channel,
    notes: v.notes ? readFileSync(v.notes, 'utf8') : '',
    releaseDate: v.date ?? new Date().toISOString(),
    appId: v['app-id'] ?? 'app.karvel.desktop',
    files: positionals.map((p) => ({ name: basename(p), bytes: readFileSync(p) })),
    ymlText: readFileSync(v.yml, 'utf8'),
  });
  const text = signEnvelope('karvel-update-manifest/1', payload, pem, trusted.keyId);
  const check = verifyManifest(text, [trusted]);
  if (!check.ok) throw new Error(`Eigen controle mislukt: ${check.reason}`);
  // The service looks for the versioned name first and the channel name second.
  const names = [`karvel-manifest-${v.version}.json`, `karvel-manifest-${channel}.json`];
  for (const n of names) writeFileSync(join(v.out ?? '.', n), text);
  return names.map((n) => resolve(v.out ?? '.', n));
}

function config(args: string[]): string[] {
  const { values: v } = parseArgs({
    args,
    options: {
      key: { type: 'string' },
      serial: { type: 'string' },
      feed: { type: 'string', multiple: true },
      'config-url': { type: 'string', multiple: true },
      'download-page': { type: 'string' },
      'min-version': { type: 'string' },
      paused: { type: 'string' },
      'announcement-id': { type: 'string' },
      'announcement-level': { type: 'string' },
      'announcement-text': { type: 'string' },
      'announcement-max-version': { type: 'string' },
      'issued-at': { type: 'string' },
      out: { type: 'string', default: 'config.json' },
    },
  });
  if (!v.key || !v.serial || !v.feed?.length) throw new Error(USAGE);
  const pem = readFileSync(v.key, 'utf8');
  const trusted = trustedKeyOf(pem);
  const announcement = v['announcement-id']
    ? {
        id: v['announcement-id'],
        level: v['announcement-level'] as 'info' | 'warning',
        text: v['announcement-text'] ?? '',
        ...(v['announcement-max-version'] && { maxVersion: v['announcement-max-version'] }),
      }
    : undefined;
  const payload = buildConfig({
    serial: Number(v.serial),
    issuedAt: v['issued-at'] ?? new Date().toISOString(),
    feeds: v.feed,
    configUrls: v['config-url'] ?? [],
    ...(v['download-page'] && { downloadPage: v['download-page'] }),
    ...(v['min-version'] && { minVersion: v['min-version'] }),
    ...(v.paused && { updatesPaused: v.paused }),
    ...(announcement && { announcement }),
  });
  const text = signEnvelope('karvel-config-envelope/1', payload, pem, trusted.keyId);
  const check = verifyConfig(text, [trusted]);
  if (!check.ok) throw new Error(`Eigen controle mislukt: ${check.reason}`);
  writeFileSync(v.out ?? 'config.json', text);
  return [resolve(v.out ?? 'config.json')];
}

export function run(argv: string[]): string[] {
  const [kind, ...rest] = argv;
  if (kind === 'manifest') return manifest(rest);
  if (kind === 'config') return config(rest);
  throw new Error(USAGE);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    for (const f of run(process.argv.slice(2))) process.stdout.write(`Ondertekend: ${f}\n`);
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  }
}
