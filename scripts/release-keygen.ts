// Makes a new Ed25519 release key pair. The private key goes to the file named on the command line,
// which must lie outside this repository; the public half is printed for the build setting.
import { existsSync, mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateReleaseKey } from '../src/core/update/index.js';

const repo = realpathSync(resolve(dirname(fileURLToPath(import.meta.url)), '..'));

/** Resolves the nearest existing folder, so that a symlink cannot smuggle the key into the repository. */
function realTarget(path: string): string {
  const abs = resolve(path);
  let existing = abs;
  while (!existsSync(existing)) existing = dirname(existing);
  return join(realpathSync(existing), relative(existing, abs));
}

export function insideRepo(path: string): boolean {
  const rel = relative(repo, realTarget(path));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

function main(argv: string[]): number {
  const target = argv.find((a) => !a.startsWith('-'));
  if (!target) {
    process.stderr.write('Gebruik: npm run release:keygen -- <pad naar privésleutel buiten de repository>\n');
    return 2;
  }
  if (insideRepo(target)) {
    process.stderr.write(`Geweigerd: ${target} ligt in de repository. De privésleutel hoort daar nooit.\n`);
    return 1;
  }
  if (existsSync(target)) {
    process.stderr.write(`Geweigerd: ${target} bestaat al; een bestaande sleutel wordt niet overschreven.\n`);
    return 1;
  }
  const key = generateReleaseKey();
  mkdirSync(dirname(resolve(target)), { recursive: true, mode: 0o700 });
  writeFileSync(target, key.privatePem, { mode: 0o600, flag: 'wx' });
  process.stdout.write(
    [
      `Privésleutel geschreven naar ${resolve(target)} (alleen leesbaar voor jou). Bewaar hem veilig en offline.`,
      '',
      'Publieke sleutel voor UPDATE_PUBLIC_KEYS (src/core/update/keys.ts):',
      `  { keyId: '${key.trusted.keyId}', ed25519: '${key.trusted.ed25519}' }`,
      '',
      'Als KARVEL_TEST_PUBKEY (alleen ontwikkelversies):',
      `  ${JSON.stringify(key.trusted)}`,
      '',
    ].join('\n'),
  );
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = main(process.argv.slice(2));
