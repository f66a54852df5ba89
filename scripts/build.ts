// `npm run build`: the UI with Vite into {out}/renderer and the core bundled with esbuild into {out}/core.
// The packaging test builds into a folder of its own with the same function.
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild, type Plugin } from 'esbuild';
import { build as vite } from 'vite';

const repo = resolve(fileURLToPath(import.meta.url), '..', '..');

export async function buildApp(out = resolve(repo, 'dist'), opts: { silent?: boolean } = {}): Promise<void> {
  await vite({
    configFile: resolve(repo, 'vite.config.ts'),
    logLevel: opts.silent ? 'silent' : 'info',
    build: { outDir: resolve(out, 'renderer'), emptyOutDir: true },
  });
  // Chunk names change with their content; old ones would pile up beside the new.
  rmSync(resolve(out, 'core'), { recursive: true, force: true });
  await bundleCore(resolve(out, 'core'), opts.silent ? 'silent' : 'info');
}

/** The core bundled with esbuild into `outDir`, as the packaged build runs it. */
export async function bundleCore(outDir: string, logLevel: 'silent' | 'warning' | 'info' = 'info'): Promise<void> {
  await esbuild({
    absWorkingDir: repo,
    entryPoints: ['src/main.ts'],
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Dependencies stay in node_modules (serialport finds its native binding beside its own files),
    // except the two large pure-JS ones loaded at every start: as one file each instead of some
    // 260 modules they load in a good part less time.
    plugins: [bundleOnly(BUNDLED_PACKAGES)],
    outdir: outDir,
    logLevel,
  });
}

/** Production packages the core bundle carries itself; the installers ship what they import. */
export const BUNDLED_PACKAGES: readonly string[] = ['zod', 'puppeteer-core'];

/** Keeps every package import external except those of the named packages. */
function bundleOnly(names: readonly string[]): Plugin {
  return {
    name: 'bundle-only',
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, ({ path }) => {
        const name = path.split('/').slice(0, path.startsWith('@') ? 2 : 1).join('/');
        return names.includes(name) ? undefined : { external: true };
      });
    },
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const i = process.argv.indexOf('--out');
  buildApp(i > 0 ? resolve(process.argv[i + 1]) : undefined).catch((err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  });
}
