// The installers as a workshop gets them, built once by `npm run dist`: the Debian package installed
// for real with dpkg (root only), the Windows setup installed silently under wine, and an update from
// a loopback feed whose manifest the release tooling signed, installed by the updater's own step.
// Outside CI a missing tool skips its part with a message; in CI (.ci/run installs them) it fails.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../scripts/build.js';
import { createUpdateService, trustedKeyOf } from '../src/core/update/index.js';
import { serve, startFeedServer, type TestFeed } from '../src/core/update/feed.testkit.js';
import { makeWork, removeWork, repo } from './harness.js';

/**
 * Rejects when the command exits with a non-zero status, so a bare `await run(...)` is already a
 * check that the command succeeded.
 */
const run = promisify(execFile);
const CI = !!process.env['CI'];
const isRoot = process.getuid?.() === 0;
/**
 * `command -v` is built into the shell, hence the `sh -c`. The name is pasted into the command
 * line unquoted, so pass plain command names only.
 */
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const version = (JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { version: string }).version;
/**
 * A prerelease suffix is cut off before the split, because a patch of "0-beta" would become NaN.
 * For 1.4.0-beta.2 this gives 1, 4 and 0, and `newer` becomes 1.4.1.
 */
const [maj, min, patch] = version.split('-')[0].split('.').map(Number);
const newer = `${maj}.${min}.${patch + 1}`;

/** A tool this check needs: in CI its absence is a failure, elsewhere the check is skipped and says why. */
function tool(cmd: string, pkg: string): boolean {
  if (has(cmd)) return true;
  if (CI) throw new Error(`${cmd} ontbreekt op de CI-machine (.ci/run hoort ${pkg} te installeren)`);
  console.warn(`dist.test: ${cmd} ontbreekt (Debian-pakket ${pkg}) – dit deel wordt overgeslagen`);
  return false;
}

const canDeb = tool('dpkg-deb', 'dpkg');
const canWin = tool('makensis', 'nsis');
/**
 * Without makensis there is no setup to run, so wine is not even looked up and no second message
 * appears.
 */
const canWine = canWin && tool('wine', 'wine64');
/**
 * dpkg -i does not fetch dependencies, it only refuses to configure a package that lacks them. One
 * browser out of the list is enough, as the package declares its browsers as alternatives.
 */
const depsThere = ['zenity', 'udevadm'].every(has) && ['chromium', 'chromium-browser', 'google-chrome-stable', 'microsoft-edge'].some(has);
if (canDeb && isRoot && !depsThere) {
  if (CI) throw new Error('zenity, udev of chromium ontbreekt: dpkg -i zou weigeren');
  console.warn('dist.test: zenity, udev of een Chromium ontbreekt – echte installatie van het pakket overgeslagen');
}
if (canDeb && !isRoot) console.warn('dist.test: niet als root – dpkg -i en de echte update-installatie worden overgeslagen');
/**
 * The one switch for everything that changes the host system: the dpkg installs, the purge, and
 * the machine-wide lock around them.
 */
const realInstall = canDeb && isRoot && depsThere;

const root = makeWork('dist');
const built = join(root, 'build');
/**
 * One folder per run of dist.ts. The runs go on at the same time and a latest.yml is read from
 * each folder, so a shared folder would let one overwrite another's.
 */
const rel = { win: join(root, 'rel-win'), deb: join(root, 'rel-deb'), next: join(root, 'rel-next') };
const tsx = join(repo, 'node_modules', '.bin', 'tsx');
/**
 * A script that prints more than `maxBuffer` is killed and the call rejects; the limit is raised
 * to 16 MiB for that reason.
 */
const script = (name: string, args: string[], cwd = root) => run(tsx, [join(repo, 'scripts', name), ...args], { cwd, maxBuffer: 16 * 1024 * 1024 });
const debFile = (dir: string, v: string) => join(dir, `karvel_${v}_amd64.deb`);
const setupFile = join(rel.win, `KARVEL Setup ${version}.exe`);
const sizes: string[] = [];

beforeAll(async () => {
  // With neither tool there is nothing to package. The last suite still runs, as it works on small
  // buffers instead of built installers.
  if (!canDeb && !canWin) return;
  // The app is built once, and each packaging run below takes that same build through `--from`.
  await buildApp(built, { silent: true });
  // Side by side: makensis compresses on one core, dpkg-deb on several.
  const jobs: Promise<unknown>[] = [];
  const dist = (out: string, target: string, extra: string[] = []) => script('dist.ts', ['--from', built, '--out', out, '--target', target, ...extra]);
  if (canWin) jobs.push(dist(rel.win, 'win'));
  // The second package is the same build labelled one patch higher, for example 1.4.1 beside
  // 1.4.0. It serves as the update in the feed test.
  if (canDeb) jobs.push(dist(rel.deb, 'deb'), dist(rel.next, 'deb', ['--version', newer]));
  await Promise.all(jobs);
  for (const dir of Object.values(rel)) {
    // A target whose tool is missing was never packaged, so its folder may not exist.
    if (!existsSync(dir)) continue;
    for (const f of readdirSync(dir).filter((n) => /\.(exe|deb)$/.test(n))) {
      sizes.push(`${f}: ${(statSync(join(dir, f)).size / (1024 * 1024)).toFixed(1)} MB`);
    }
  }
  console.log(`dist.test: artefacten\n  ${sizes.join('\n  ')}`);
}, 600_000);

afterAll(() => removeWork(root));

describe.runIf(canDeb)('the Debian package', () => {
  let lock: ChildProcess | undefined;
  const karvel = (args: string[]) => run('karvel', args);

  beforeAll(async () => {
    if (!realInstall) return;
    // Other runs on this machine install the same package: one at a time, for the whole sequence.
    lock = spawn('flock', ['/tmp/karvel-dist-test.lock', 'sh', '-c', 'echo locked; read _'], { stdio: ['pipe', 'pipe', 'ignore'] });
    // flock starts the shell only once it holds the lock, so the first output means it is our
    // turn. The shell then blocks in `read`, which keeps the lock held until its stdin closes. The
    // long timeout of this hook covers the wait for other runs.
    await new Promise<void>((resolve) => lock!.stdout!.once('data', () => resolve()));
  }, 900_000);

  afterAll(() => {
    // Purges also when a test failed halfway, and does so before the lock is given up, so that the
    // next run does not find this package installed.
    if (realInstall) spawnSync('dpkg', ['--purge', 'karvel'], { stdio: 'ignore' });
    // Closing stdin ends the shell's `read`; the shell exits and flock releases the lock. Without
    // a real install there is no lock process and this does nothing.
    lock?.stdin?.end();
  });

  it('declares what it needs and holds the runtime, the app, the command and the menu entry', async () => {
    const deb = debFile(rel.deb, version);
    const field = async (name: string) => (await run('dpkg-deb', ['-f', deb, name])).stdout.trim();
    expect(await field('Package')).toBe('karvel');
    expect(await field('Version')).toBe(version);
    expect(await field('Depends')).toMatch(/^chromium \| .*, zenity, udev$/);
    // The listing has a line for each packed file, node_modules included, hence the larger buffer.
    // Paths start with "./" and a symlink is shown as "link -> target", which the check on
    // /usr/bin/karvel uses.
    const files = (await run('dpkg-deb', ['-c', deb], { maxBuffer: 64 * 1024 * 1024 })).stdout;
    for (const f of [
      './opt/karvel/node/node',
      './opt/karvel/bin/karvel',
      './opt/karvel/app/dist/core/main.js',
      './opt/karvel/app/dist/renderer/index.html',
      './opt/karvel/app/definitions/adapters/ftdi-ft232r.json',
      './opt/karvel/app/node_modules/@serialport/bindings-cpp/prebuilds/linux-x64/',
      './usr/share/applications/karvel.desktop',
      './usr/share/icons/hicolor/256x256/apps/karvel.png',
      './usr/lib/udev/rules.d/60-karvel-ftdi-latency.rules',
    ]) {
      expect(files).toContain(f);
    }
    expect(files).toMatch(/\.\/usr\/bin\/karvel -> \/opt\/karvel\/bin\/karvel/);
    // Neither other systems' native code nor the UI-only or development modules travel along.
    expect(files).not.toContain('prebuilds/win32-x64');
    expect(files).not.toMatch(/node_modules\/(vite|react|lucide-react)\//);
  });

  it.runIf(realInstall)('installs with dpkg -i, answers --version and passes its self-test', async () => {
    // No expectation is needed: dpkg exits non-zero on a failed install or an unmet dependency,
    // and `run` then rejects.
    await run('dpkg', ['-i', debFile(rel.deb, version)]);
    expect((await karvel(['--version'])).stdout.trim()).toBe(`KARVEL ${version}`);
    const report = join(root, 'deb-self-test.json');
    await karvel(['--self-test', report]);
    const r = JSON.parse(readFileSync(report, 'utf8')) as { ok: boolean; version: string; runtime: { node: string }; checks: Array<{ name: string; ok: boolean }> };
    // The bundled node version is compared exactly, so shipping another runtime means changing
    // this string too.
    expect(r).toMatchObject({ ok: true, version, runtime: { node: 'v20.20.2' } });
    // Compares the whole list, so a self-test check that is added, removed or moved fails here
    // until the list is updated.
    expect(r.checks.map((c) => [c.name, c.ok])).toEqual([
      ['serial', true],
      ['definitions', true],
      ['update-keys', true],
      ['ui', true],
    ]);
    expect(readFileSync('/usr/share/applications/karvel.desktop', 'utf8')).toContain('Exec=karvel');
  });

  it('updates itself from a loopback feed with a manifest signed by the release tooling', async () => {
    const keys = join(root, 'keys');
    mkdirSync(keys, { recursive: true });
    const pem = join(keys, 'release.pem');
    // A new key for each run. Its public half reaches the update service through
    // KARVEL_TEST_PUBKEY below, so the manifest is verified without the real release key.
    await script('release-keygen.ts', [pem]);
    const deb = debFile(rel.next, newer);
    await script('release-sign.ts', ['manifest', '--key', pem, '--version', newer, '--yml', join(rel.next, 'latest.yml'), '--out', rel.next, deb]);
    const feed: TestFeed = await startFeedServer();
    // Must come after signing: the contents are read into memory here, and the folder by then also
    // holds what release-sign.ts wrote to it.
    for (const f of readdirSync(rel.next)) feed.routes.set(`/stable/${encodeURIComponent(f)}`, serve(readFileSync(join(rel.next, f))));
    const installed: string[] = [];
    const quit = vi.fn();
    const relaunch = vi.fn();
    try {
      const { service } = createUpdateService({
        dev: true,
        env: { KARVEL_TEST_FEED_URL: feed.base, KARVEL_TEST_PUBKEY: JSON.stringify(trustedKeyOf(readFileSync(pem, 'utf8'))) },
        version,
        settings: { updateChannel: 'stable', autoCheckUpdates: false },
        userDataDir: join(root, 'user-data'),
        busy: { engineConnected: () => false, enginePhase: () => 'idle', ecsActive: () => false, monitorRunning: () => false },
        publish: () => undefined,
        log: () => undefined,
        quit,
        installerKind: 'deb',
        relaunch,
        // Not root: the real step would ask for a password through pkexec, so only the hand-over is checked.
        ...(realInstall ? {} : { installPackage: async (p: string) => void installed.push(p) }),
      });
      expect(await service.check()).toMatchObject({ status: 'available', latest: { version: newer } });
      expect(await service.download()).toMatchObject({ status: 'downloaded' });
      expect(await service.install()).toEqual({ ok: true, message: 'KARVEL wordt afgesloten om de update te installeren…' });
      // `install()` answers before the installation is over, so the call to `quit` is awaited as
      // the sign that the step is done. The long timeout leaves room for a real dpkg run.
      await vi.waitFor(() => expect(quit).toHaveBeenCalled(), { timeout: 240_000, interval: 200 });
      expect(service.state.status).toBe('downloaded');
      expect(relaunch).toHaveBeenCalledTimes(1);
    } finally {
      await feed.close();
    }
    if (realInstall) {
      expect((await karvel(['--version'])).stdout.trim()).toBe(`KARVEL ${newer}`);
      // `${Version}` is in single quotes because dpkg-query fills it in, not JavaScript. This
      // format prints no newline, so the output is compared untrimmed.
      expect((await run('dpkg-query', ['-W', '-f', '${Version}', 'karvel'])).stdout).toBe(newer);
    } else {
      expect(installed).toEqual([join(root, 'user-data', 'update-cache', 'pending', `karvel_${newer}_amd64.deb`)]);
    }
  }, 300_000);

  it.runIf(realInstall)('uninstalls cleanly', async () => {
    await run('dpkg', ['--purge', 'karvel']);
    // dpkg-query fails for a package it has no record of. A plain remove could leave a record for
    // remaining configuration files, a purge does not.
    expect(spawnSync('dpkg-query', ['-W', 'karvel'], { stdio: 'ignore' }).status).not.toBe(0);
    for (const p of ['/opt/karvel', '/usr/bin/karvel', '/usr/share/applications/karvel.desktop', '/usr/share/icons/hicolor/256x256/apps/karvel.png']) {
      expect(existsSync(p), p).toBe(false);
    }
  });
});

describe.runIf(canWin)('the Windows setup', () => {
  it('stays under 60 MB', () => {
    // The limit is 62,914,560 bytes, counted in the same units as the sizes printed after the
    // build.
    expect(statSync(setupFile).size).toBeLessThan(60 * 1024 * 1024);
  });

  describe.runIf(canWine)('under wine', () => {
    // Windows drive, registry and home all live in the work folder, so nothing touches the user's
    // own wine setup and `removeWork` clears them.
    const prefix = join(root, 'wine');
    const home = join(root, 'wine-home');
    // No menu entries or desktop files on the host, no Mono or Gecko prompts, and no wine chatter.
    const env = { ...process.env, WINEPREFIX: prefix, HOME: home, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=;winemenubuilder.exe=d', NODE_SKIP_PLATFORM_CHECK: '1' };
    // wine's console output cannot be trusted, and a piped one even breaks node's stderr: nothing is read from it.
    const wine = (args: string[]) =>
      new Promise<number | null>((resolve, reject) => {
        const child = spawn('wine', args, { env, stdio: 'ignore' });
        // `error` covers a wine that cannot be started. A process ended by a signal resolves with
        // null, which fails the comparisons with 0.
        child.once('error', reject);
        child.once('exit', resolve);
      });
    // Filled in by the install test and used by the tests after it, so these run in order and not
    // on their own.
    let user = '';
    let dir = '';
    const win = (p: string) => `C:\\users\\${user}\\${p.replace(/\//g, '\\')}`;

    beforeAll(() => mkdirSync(home, { recursive: true }));
    // wine's server process can outlive the programs it served. It is stopped before the outer
    // hook deletes the folder, and `env` limits this to the test's own prefix.
    afterAll(() => void spawnSync('wineserver', ['-k'], { env, stdio: 'ignore' }));

    it('installs silently per user, with runtime, app, serial binding, uninstaller, shortcuts and program-list entry', async () => {
      expect(await wine([setupFile, '/S'])).toBe(0);
      // wine names the folder after the host's user, so it is looked up instead of assumed. The
      // prefix exists only after the first wine call above.
      user = readdirSync(join(prefix, 'drive_c', 'users')).find((u) => u !== 'Public')!;
      dir = join(prefix, 'drive_c', 'users', user, 'AppData', 'Local', 'Programs', 'KARVEL');
      for (const f of [
        'KARVEL.exe',
        'Uninstall KARVEL.exe',
        'node/node.exe',
        'app/package.json',
        'app/dist/core/main.js',
        'app/dist/renderer/index.html',
        'app/resources/icon.png',
        'app/definitions/ecus/generic-obd.json',
        'app/node_modules/@serialport/bindings-cpp/prebuilds/win32-x64/@serialport+bindings-cpp.node',
        // puppeteer-core itself is in the core bundle; the packages it imports are shipped
        'app/node_modules/@puppeteer/browsers/package.json',
        'app/node_modules/ws/package.json',
      ]) {
        expect(existsSync(join(dir, f)), f).toBe(true);
      }
      expect(existsSync(join(dir, 'app/node_modules/@serialport/bindings-cpp/prebuilds/linux-x64'))).toBe(false);
      const userDir = join(prefix, 'drive_c', 'users', user);
      expect(existsSync(join(userDir, 'AppData/Roaming/Microsoft/Windows/Start Menu/Programs/KARVEL.lnk'))).toBe(true);
      expect(existsSync(join(userDir, 'Desktop', 'KARVEL.lnk'))).toBe(true);
      // The entry is exported to a file, because console output is not read here.
      expect(await wine(['reg', 'export', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\KARVEL', win('uninstall.reg')])).toBe(0);
      // reg export writes UTF-16, so reading the file as UTF-8 would make the text checks fail.
      const text = readFileSync(join(userDir, 'uninstall.reg')).toString('utf16le');
      expect(text).toContain('"DisplayName"="KARVEL"');
      expect(text).toContain(`"DisplayVersion"="${version}"`);
      // A .reg file escapes quotes inside a value, so the closing quote of the path appears as
      // `\"` before the /S.
      expect(text).toMatch(/"QuietUninstallString"=".*Uninstall KARVEL\.exe\\" \/S"/);
    }, 180_000);

    it('runs the self-test with the installed node.exe', async () => {
      const report = join(prefix, 'drive_c', 'users', user, 'self-test.json');
      // wine accepts a host path for the program itself, but node.exe gets its arguments unchanged
      // and needs Windows paths.
      expect(await wine([join(dir, 'node', 'node.exe'), win('AppData/Local/Programs/KARVEL/app/dist/core/main.js'), '--self-test', win('self-test.json')])).toBe(0);
      const r = JSON.parse(readFileSync(report, 'utf8')) as { ok: boolean; version: string; runtime: { platform: string }; checks: Array<{ name: string; ok: boolean; detail: string }> };
      expect(r).toMatchObject({ ok: true, version, runtime: { platform: 'win32' } });
      // serialport's win32-x64 binding loads; wine has no serial ports to list.
      expect(r.checks.find((c) => c.name === 'serial')).toEqual({ name: 'serial', ok: true, detail: 'binding geladen, 0 poorten' });
    }, 120_000);

    it('starts node through KARVEL.exe, the launcher of the shortcuts, with its arguments', async () => {
      // The launcher starts node.exe hidden and ends at once; the report shows the arguments arrived.
      const report = join(prefix, 'drive_c', 'users', user, 'via launcher.json');
      // The space in the file name is deliberate coverage: the report only appears under this name
      // if the launcher passes the path on as one argument.
      expect(await wine([join(dir, 'KARVEL.exe'), '--self-test', win('via launcher.json')])).toBe(0);
      await vi.waitFor(() => expect(existsSync(report)).toBe(true), { timeout: 60_000, interval: 250 });
      // The file can exist before it is fully written. A parse error on half a report counts as a
      // failed attempt and is retried.
      await vi.waitFor(() => expect(JSON.parse(readFileSync(report, 'utf8'))).toMatchObject({ ok: true, version }), { timeout: 10_000, interval: 250 });
    }, 120_000);

    it('run silently over a running KARVEL, as the updater does, waits until its node.exe has ended', async () => {
      const up = join(prefix, 'drive_c', 'users', user, 'running');
      let nodeEnded = 0;
      // This node.exe writes a marker file and then stays alive for five seconds. `JSON.stringify`
      // doubles the backslashes, so that the Windows path survives as a string inside the script.
      // The time of its exit is noted the moment it ends.
      const running = wine([join(dir, 'node', 'node.exe'), '-e', `require('fs').writeFileSync(${JSON.stringify(win('running'))}, '1'); setTimeout(() => {}, 5000)`]).then(
        (code) => ((nodeEnded = Date.now()), code),
      );
      // The setup may start only once node.exe is really running, otherwise there would be nothing
      // to wait for and the test would prove little.
      await vi.waitFor(() => expect(existsSync(up)).toBe(true), { timeout: 60_000, interval: 100 });
      expect(await wine([setupFile, '/S'])).toBe(0);
      // Taken before `running` is awaited; afterwards it would be later than `nodeEnded` in any
      // case and the comparison would say nothing.
      const setupEnded = Date.now();
      expect(await running).toBe(0);
      expect(nodeEnded).toBeGreaterThan(0);
      expect(setupEnded).toBeGreaterThanOrEqual(nodeEnded);
      // The setup must also have done its work after the wait: the runtime and the app are in
      // place again.
      expect(existsSync(join(dir, 'node', 'node.exe'))).toBe(true);
      expect(existsSync(join(dir, 'app', 'dist', 'core', 'main.js'))).toBe(true);
    }, 180_000);

    it('uninstalls silently and leaves nothing of the program behind', async () => {
      expect(await wine([join(dir, 'Uninstall KARVEL.exe'), '/S'])).toBe(0);
      // The uninstaller runs on from a copy of itself in the temporary folder.
      await vi.waitFor(() => expect(existsSync(dir)).toBe(false), { timeout: 60_000, interval: 250 });
      const userDir = join(prefix, 'drive_c', 'users', user);
      expect(existsSync(join(userDir, 'AppData/Roaming/Microsoft/Windows/Start Menu/Programs/KARVEL.lnk'))).toBe(false);
      expect(existsSync(join(userDir, 'Desktop', 'KARVEL.lnk'))).toBe(false);
    }, 120_000);
  });
});

describe.runIf(canDeb || canWin)('the release feed file', () => {
  it('names each installer with the size and SHA-512 the updater checks', () => {
    // Pairs of folder and file name, only for the installers this machine could build.
    const made = [...(canDeb ? [[rel.deb, `karvel_${version}_amd64.deb`]] : []), ...(canWin ? [[rel.win, `KARVEL Setup ${version}.exe`]] : [])];
    for (const [dir, file] of made) {
      const yml = readFileSync(join(dir, 'latest.yml'), 'utf8');
      const bytes = readFileSync(join(dir, file));
      expect(yml).toContain(`version: ${version}`);
      // The feed holds the name URL-encoded, so the spaces of the Windows setup appear as %20.
      expect(yml).toContain(`url: ${encodeURIComponent(file)}`);
      // The hash is base64 of the raw digest, not hex, and is computed here from the file on disk,
      // independently of the release script.
      expect(yml).toContain(`sha512: ${createHash('sha512').update(bytes).digest('base64')}`);
      expect(yml).toContain(`size: ${bytes.length}`);
    }
  });
});

describe('one latest.yml for both systems', () => {
  it('gives Windows the setup and Linux the package, each matching the signed manifest', async () => {
    const { feedFile } = await import('../scripts/dist.js');
    const { buildManifest, matchUpdateInfo } = await import('../src/core/update/index.js');
    const { load } = await import('js-yaml');
    const exe = Buffer.from('setup');
    const deb = Buffer.from('package');
    const digest = (b: Buffer) => createHash('sha512').update(b).digest('base64');
    // The package is passed first and with a folder in front on purpose: the check on the urls
    // below expects the setup first and bare, encoded names.
    const yml = feedFile('1.4.0', [
      { file: '/r/karvel_1.4.0_amd64.deb', size: deb.length, sha512: digest(deb) },
      { file: '/r/KARVEL Setup 1.4.0.exe', size: exe.length, sha512: digest(exe) },
    ], '2026-12-25T00:00:00.000Z');
    // The manifest is built from the same bytes and the same yml text, so a mismatch in size, hash
    // or name between the two would show in the matching below.
    const manifest = buildManifest({
      version: '1.4.0',
      channel: 'stable',
      notes: '',
      releaseDate: '2026-12-25',
      appId: 'app.karvel.desktop',
      files: [{ name: 'KARVEL Setup 1.4.0.exe', bytes: exe }, { name: 'karvel_1.4.0_amd64.deb', bytes: deb }],
      ymlText: yml,
    });
    const info = load(yml) as { version: string; files: Array<{ url: string; sha512: string; size: number }> };
    expect(info.files.map((f) => f.url)).toEqual(['KARVEL%20Setup%201.4.0.exe', 'karvel_1.4.0_amd64.deb']);
    // 1.3.0 stands for the installed version, so 1.4.0 counts as an update. Only the last argument
    // differs between the two calls, and it alone decides which file is picked.
    expect(matchUpdateInfo(manifest, info, '1.3.0', 'stable', 'exe')).toMatchObject({ ok: true, value: { name: 'KARVEL Setup 1.4.0.exe' } });
    expect(matchUpdateInfo(manifest, info, '1.3.0', 'stable', 'deb')).toMatchObject({ ok: true, value: { name: 'karvel_1.4.0_amd64.deb' } });
  });
});
