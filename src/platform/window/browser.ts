/*
 * Looks for a Chromium-family browser by testing files on disk, without starting any of them.
 * Explicitly named files come first, then the PATH directories, then a fixed list of install
 * places per platform. The first file that exists and passes the access check ends the search;
 * undefined means none did.
 */
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'chrome',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge',
];

function installPlaces(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === 'win32') {
    // Unset variables are dropped here because join throws on undefined.
    const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env['LOCALAPPDATA']].filter(
      Boolean,
    ) as string[];
    return roots.flatMap((r) => [
      join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      join(r, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/usr/bin/microsoft-edge',
    '/snap/bin/chromium',
    '/opt/google/chrome/chrome',
  ];
}

function isRunnable(file: string, platform: NodeJS.Platform): boolean {
  try {
    // Windows has no execute bit to test, so there being visible is enough; accessSync reports
    // failure by throwing.
    accessSync(file, platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FindBrowserOptions {
  /** A browser named in the settings or by the user; wins over everything found. */
  configured?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** A Chromium-family browser: named explicitly, on PATH, or in the usual install places. */
export function findBrowser(opts: FindBrowserOptions = {}): string | undefined {
  // A given env replaces the process environment whole; nothing is merged in from it.
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  for (const named of [opts.configured, env['KARVEL_BROWSER']]) {
    // A named file that fails the check is passed over silently, and the search goes on.
    if (named && existsSync(named) && isRunnable(named, platform)) return named;
  }
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  // Directory order outranks name order: with /a:/b, an msedge in /a beats a chromium in /b. Empty
  // entries are dropped, as join would turn them into paths relative to the working directory.
  for (const dir of (env['PATH'] ?? env['Path'] ?? '').split(delimiter).filter(Boolean)) {
    for (const name of PATH_NAMES) {
      for (const ext of exts) {
        const candidate = join(dir, name + ext);
        if (existsSync(candidate) && isRunnable(candidate, platform)) return candidate;
      }
    }
  }
  return installPlaces(env, platform).find((p) => existsSync(p) && isRunnable(p, platform));
}

export const NO_BROWSER_TITLE = 'KARVEL kon niet starten';
export const NO_BROWSER_MESSAGE =
  'Geen Chromium-browser gevonden. KARVEL toont zijn venster met Google Chrome, Chromium of Microsoft Edge. ' +
  'Installeer een van deze browsers (op Debian/Ubuntu: sudo apt install chromium) of wijs er een aan met de omgevingsvariabele KARVEL_BROWSER.';
