// The Debian package as a player meets it: built from this checkout, installed into a private
// root, started, updated by the installed launcher itself through the local publisher's feed,
// and removed without leaving a file behind.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import semver from 'semver';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { lockFilePath } from '../../src/controller/singleInstance.js';
import { packageRoot } from '../../src/platform/node/paths.js';
import { isProcessAlive as alive } from '../../src/storage/processIdentity.js';
import { buildDebianPackage, type BuiltPackage } from '../../tools/packaging/buildDeb.js';
import { startKeyringSession, type KeyringSession } from '../../tools/keyringSession.js';
import { publishFeedRelease, publishPackageFile } from '../../tools/publisher/feed/generate.js';
import { startPublisher, type Publisher } from '../../tools/publisher/publisher.js';
import { fixtureContent } from '../publisher/fixtureContent.js';
import { hasEnded, knowProcess, signalKnown, type KnownProcess } from '../processes.js';
import { until } from '../until.js';
import { createPrivateRoot, packageToolsMissing, type PrivateRoot } from './privateRoot.js';

/**
 * It rejects when a program exits non-zero, and the error still carries the output, which the
 * handlers around grep and lintian read.
 */
const exec = promisify(execFile);
const repo = packageRoot();
/**
 * Null when the machine has the tools; otherwise the reason, which skips the suite and stands in
 * its title.
 */
const missing = packageToolsMissing();
const current = (JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')) as { version: string }).version;
/**
 * Both must rise above what is installed at the time: 1.2.3 gives 1.3.0 here and 1.4.0 below. The
 * update test leaves this one installed, so the later cases need a still higher version for the
 * launcher to see an update.
 */
const newer = semver.inc(current, 'minor')!;
const newest = semver.inc(newer, 'minor')!;

/**
 * These are filled in once by beforeAll and shared by the tests, which depend on their order: the
 * package is installed, updates itself, refuses two updates and is removed, all in the same root
 * and home.
 */
let dir: string;
let home: string;
let oldPackage: BuiltPackage;
let newPackage: BuiltPackage;
let root: PrivateRoot;
let publisher: Publisher;
let keyring: KeyringSession;
/**
 * Launchers started by startLauncher and not yet cleaned up. One that an update starts is not in
 * here and is found through the lock instead.
 */
const launched: KnownProcess[] = [];

const installed = (...parts: string[]) => path.join(root.root, ...parts);
/**
 * The blank in the name is in the path of the downloaded package too, so the update test would
 * notice a path split at blanks.
 */
const userData = () => path.join(home, 'user data');
const feedDir = () => path.join(publisher.dataDir, 'feed');
const sha512 = async (file: string) => createHash('sha512').update(await fs.readFile(file)).digest('hex');

/** A desktop session of its own: home, XDG folders, no session bus, the private dpkg database. */
function environment(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    PATH: `${root.binDir}:${process.env.PATH ?? '/usr/bin:/bin'}`,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_DATA_DIRS: installed('usr', 'share'),
    XDG_RUNTIME_DIR: home,
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus',
    DPKG_ADMINDIR: root.admindir,
    KESTRAV_CONFIG: publisher.configFile!,
    KESTRAV_USER_DATA: userData(),
    KESTRAV_HEADLESS: '1',
    ...extra,
  };
  return env;
}

/**
 * Runs an installed command to its end. A non-zero exit resolves like a zero one, so the caller
 * has to check the code, which is null if a signal ended the program. A given env replaces the
 * usual environment and is not merged with it.
 */
async function installedProgram(program: string, args: string[], options: { env?: NodeJS.ProcessEnv; input?: string } = {}) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(installed('usr', 'bin', program), args, { env: options.env ?? environment(), stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Ending the input, even an empty one, lets a program that reads stdin to its end go on.
    child.stdin.end(options.input ?? '');
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

const shownVersion = async () => (await installedProgram('kestrav-games-launcher', ['--version'])).stdout.trim();

function appLog(): string {
  try {
    return readFileSync(path.join(userData(), 'logs', 'app.log'), 'utf8');
  } catch {
    // Before the first launcher has run there is no log; the empty text makes a mark taken then 0.
    return '';
  }
}

/** Waits with the launcher's log in the failure; an installed launcher may take long to come up. */
function untilLogged<T>(probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, what: string, timeoutMs = 90_000): Promise<T> {
  return until(probe, { what, timeoutMs, stepMs: 100, detail: () => `launcher log:\n${appLog().slice(-4000)}` });
}

/** The installed launcher with its windows headless, as the desktop entry starts it. */
function startLauncher(): { child: ChildProcess; exited: Promise<number | null> } {
  const child = spawn(installed('usr', 'bin', 'kestrav-games-launcher'), [], { env: environment(), stdio: 'ignore' });
  // Noted before any assertion can fail, so that afterEach can stop it whatever happens to the
  // test.
  launched.push(knowProcess(child.pid!));
  // The exit listener is attached at once, so a caller may await the code long after the process
  // has ended.
  return { child, exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))) };
}

async function stop(pid: number): Promise<void> {
  process.kill(pid, 'SIGTERM');
  await untilLogged(() => !alive(pid), `launcher ${pid} to quit`, 30_000);
}

/** The pid in the launcher's lock, 0 while there is none or it is being written. */
function lockHolder(): number {
  try {
    return (JSON.parse(readFileSync(lockFilePath(userData()), 'utf8')) as { pid: number }).pid;
  } catch {
    // A missing file and half-written JSON both end here; until takes the 0 as a reason to keep
    // waiting.
    return 0;
  }
}

/** Whether the process runs in this test's home, as every launcher the tests start does. */
function isOurs(pid: number): boolean {
  try {
    // The entries are separated by NUL characters and compared whole, so a home whose path merely
    // starts with ours does not match. A process that is gone or may not be read counts as not
    // ours.
    return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`HOME=${home}`);
  } catch {
    return false;
  }
}

/** After each test no launcher of ours runs, whatever the test got to: the next one starts its own. */
async function stopEveryLauncher(): Promise<void> {
  const holder = lockHolder();
  // The lock may name a launcher long gone whose id another program has now.
  const holders = holder && !launched.some((known) => known.pid === holder) ? [knowProcess(holder)] : [];
  // The splice empties the list while handing over its entries, so the next test starts with none.
  for (const known of [...launched.splice(0), ...holders]) {
    // Only the process found through the lock has to prove that it is ours; the others were
    // started by this file.
    if (hasEnded(known) || (known === holders[0] && !isOurs(known.pid))) continue;
    // A launcher that has not quit within the 30 seconds stop allows is killed outright.
    await stop(known.pid).catch(() => signalKnown(known, 'SIGKILL'));
  }
}

/** Log lines written since the mark, so each run is read on its own. */
const since = (mark: number) => appLog().slice(mark);

/** Every installed file still has the content its package recorded. */
async function verifyInstalled(): Promise<string> {
  // If dpkg exits non-zero the call rejects, so its output is taken from the error. Callers
  // compare with an empty string, and a failed comparison then shows what dpkg said.
  const { stdout } = await root.dpkg('--verify', 'kestrav-games-launcher').catch((error: { stdout: string; stderr: string }) => ({ stdout: `${error.stdout}${error.stderr}` }));
  return stdout;
}

describe.skipIf(missing !== null)(`Debian package${missing ? ` (skipped: ${missing})` : ''}`, () => {
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrav-deb-'));
    home = path.join(dir, 'home');
    await fs.mkdir(home);
    // This comes before the builds because the first package takes in the configuration file the
    // publisher writes.
    publisher = await startPublisher({ dataDir: path.join(dir, 'publisher'), configFile: path.join(dir, 'kestrav-config.json'), content: fixtureContent });
    // gzip: the test does not need xz's smaller file, and builds in half the time. The first
    // carries the publisher's configuration, as a release build does.
    [oldPackage, newPackage] = await Promise.all([
      buildDebianPackage({ outDir: path.join(dir, 'old'), compression: 'gzip', configuration: publisher.configFile! }),
      buildDebianPackage({ outDir: path.join(dir, 'new'), version: newer, compression: 'gzip' }),
    ]);
    // The dependencies are read from the built package itself, so the private root's database is
    // seeded with what dpkg will ask for.
    const depends = (await exec('dpkg-deb', ['--field', oldPackage.file, 'Depends'])).stdout.trim();
    root = await createPrivateRoot(dir, depends);
    keyring = await startKeyringSession();
  }, 240_000);

  afterEach(stopEveryLauncher, 60_000);
  afterAll(async () => {
    // beforeAll may have failed half way, so each of these can still be unset. The services stop
    // before the folder with their data is deleted.
    await publisher?.close();
    await keyring?.stop();
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  it('is built for this machine with nothing of the build folder in it, and lintian finds no error', { timeout: 120_000 }, async () => {
    expect(path.basename(oldPackage.file)).toBe(`kestrav-games-launcher_${current.replace('-', '~')}_${oldPackage.arch}.deb`);
    expect(oldPackage.arch).toBe((await exec('dpkg', ['--print-architecture'])).stdout.trim());
    const fields = (await exec('dpkg-deb', ['--field', oldPackage.file, 'Package', 'Version', 'Depends'])).stdout;
    expect(fields).toContain(`Version: ${current.replace('-', '~')}`);
    for (const dependency of [/libtorrent-rasterbar2\.0 \(>= /, /nodejs \(>= 18/, /chromium \| google-chrome-stable/, /xdg-utils/, /libc6 \(>= /]) expect(fields).toMatch(dependency);
    // The patch tool's libraries.
    for (const dependency of [/zlib1g \(>= /, /libbz2-1\.0/, /liblzma5 \(>= /, /libzstd1 \(>= /]) expect(fields).toMatch(dependency);
    expect(oldPackage.files).toEqual(expect.arrayContaining([
      'usr/bin/kestrav-games-launcher', 'usr/bin/kestrav', 'usr/share/applications/kestrav-games-launcher.desktop',
      'usr/lib/kestrav-games-launcher/dist/controller/main.js', 'usr/lib/kestrav-games-launcher/dist/page/index.html',
      'usr/lib/kestrav-games-launcher/native/torrent/build/Release/kestrav_torrent.node', 'usr/share/doc/kestrav-games-launcher/copyright',
      'usr/lib/kestrav-games-launcher/resources/hdiffpatch/linux_x64/hpatchz',
    ]));
    expect(oldPackage.files.filter((file) => file.startsWith('usr/share/icons/'))).toEqual(['usr/share/icons/hicolor/256x256/apps/kestrav-games-launcher.png']);
    expect([oldPackage, newPackage].map((built) => built.files.includes('usr/lib/kestrav-games-launcher/kestrav-config.json'))).toEqual([true, false]);
    // A configuration the launcher would refuse at start is refused at build time, naming the key.
    const broken = path.join(dir, 'broken-config.json');
    await fs.writeFile(broken, JSON.stringify({ ...JSON.parse(await fs.readFile(publisher.configFile!, 'utf8')), services: {} }));
    await expect(buildDebianPackage({ outDir: path.join(dir, 'broken'), configuration: broken })).rejects.toThrow(/broken-config\.json.*services\./);

    const unpacked = path.join(dir, 'unpacked');
    await exec('dpkg-deb', ['-x', oldPackage.file, unpacked]);
    const { stdout: named } = await exec('grep', ['-rlF', repo, unpacked]).catch((error: { stdout: string }) => ({ stdout: error.stdout }));
    expect(named).toBe('');
    const tool = path.join(unpacked, 'usr/lib/kestrav-games-launcher/resources/hdiffpatch/linux_x64/hpatchz');
    expect((await fs.stat(tool)).mode & 0o777).toBe(0o755);
    expect((await exec(tool, ['-v'])).stdout).toMatch(/hpatchz v4\.12\.0/);

    const lintian = await exec('lintian', ['--fail-on', 'error', oldPackage.file]).catch((error: { code: number; stdout: string }) => error);
    expect(lintian.stdout.split('\n').filter((line) => line.startsWith('E:'))).toEqual([]);
  });

  it('installs, tells its version, and its command line works against the local publisher', { timeout: 120_000 }, async () => {
    await root.dpkg('--install', oldPackage.file);
    // "ii" means that the package is wanted and fully installed; one left unpacked or half
    // configured would show other letters.
    expect((await root.dpkg('--list', 'kestrav-games-launcher')).stdout).toMatch(/^ii {2}kestrav-games-launcher +\S+ /m);
    expect(await shownVersion()).toBe(current);
    expect(await verifyInstalled()).toBe('');

    // No KESTRAV_CONFIG: the package's own configuration names the services.
    const env = { ...environment(), ...keyring.env, PATH: environment().PATH, KESTRAV_CONFIG: undefined };
    // In this env PATH is set again after the keyring's variables, which keeps binDir first, and
    // spawn leaves out a variable whose value is undefined.
    const login = await installedProgram('kestrav', ['login', '--email', 'player@kestrav.test', '--password-stdin'], { env, input: 'player\n' });
    expect(login).toMatchObject({ code: 0, stdout: 'Signed in as Demo Player.\n' });
    const games = await installedProgram('kestrav', ['games'], { env });
    expect(games.code).toBe(0);
    // The dash in the installed column means that no version of the game is installed, while the
    // latest one is already known from the publisher.
    expect(games.stdout).toMatch(/^fenmarch {2}Fenmarch\n {2}production +installed - +latest \S+/m);
    expect(games.stdout).toMatch(/^grelloch {2}Grelloch$/m);
  });

  it('updates itself from the feed: the checked package replaces the installed files and the new version starts', { timeout: 240_000 }, async () => {
    const document = await publishPackageFile(feedDir(), { channel: 'latest', file: newPackage.file });
    expect(document).toMatchObject({ version: newer, size: (await fs.stat(newPackage.file)).size, sha512: await sha512(newPackage.file) });
    const mark = appLog().length;

    const first = startLauncher();
    expect(await first.exited).toBe(0);
    expect(since(mark)).toContain(`DebUpdater: installed ${newer}`);
    // pkexec was handed the downloaded file, byte for byte the published one.
    expect(await root.pkexecCalls()).toEqual([{ sha512: document.sha512, args: ['apt-get', 'install', '-y', path.join(userData(), 'pending-update', document.file)] }]);

    const relaunched = await untilLogged(() => {
      const holder = lockHolder();
      return holder !== first.child.pid && alive(holder) ? holder : 0;
    }, 'the new version to start');
    // The new version checks the feed once its windows are up, and finds itself current.
    await untilLogged(() => since(mark).split('autoUpdater: Update not available.').length > 1, 'the new version to check for updates');
    expect(await shownVersion()).toBe(newer);
    expect((await root.dpkg('--list', 'kestrav-games-launcher')).stdout).toMatch(new RegExp(`^ii {2}kestrav-games-launcher +${newPackage.debianVersion.replace(/[.+~]/g, '\\$&')} `, 'm'));
    expect(await verifyInstalled()).toBe('');
    expect(await fs.readdir(path.join(userData(), 'pending-update'))).toEqual([]);

    // At ready the launcher made the installed desktop entry its links' handler.
    const query = await exec('xdg-mime', ['query', 'default', 'x-scheme-handler/kestrav-games'], { env: environment() });
    expect(query.stdout.trim()).toBe('kestrav-games-launcher.desktop');
    const entry = await fs.readFile(installed('usr', 'share', 'applications', 'kestrav-games-launcher.desktop'), 'utf8');
    expect(entry).toMatch(/^Exec=kestrav-games-launcher %u$/m);
    expect(entry).toMatch(/^MimeType=x-scheme-handler\/kestrav-games;$/m);
    expect(entry).toMatch(/^Icon=kestrav-games-launcher$/m);
    await stop(relaunched);
  });

  it.each([
    ['a package whose SHA-512 does not match is refused', async () => {
      const document = await publishFeedRelease(feedDir(), { channel: 'latest', platform: 'deb', version: newest, payload: await fs.readFile(newPackage.file) });
      await fs.writeFile(path.join(feedDir(), 'latest-deb.json'), JSON.stringify({ ...document, sha512: createHash('sha512').update('other bytes').digest('hex') }));
    }, /AutoUpdate: update check failed.*the file does not match its SHA-512/s, 0],
    ['without a polkit agent the installation says so', async () => {
      await publishFeedRelease(feedDir(), { channel: 'latest', platform: 'deb', version: newest, payload: await fs.readFile(newPackage.file) });
      await root.pkexec('no-agent');
    }, /AutoUpdate: installing the update failed.*installing [\d.]+ needs an administrator's permission, but no authentication agent \(polkit agent\) is running/s, 1],
  ] as const)('%s, and the installed version keeps running', { timeout: 180_000 }, async (_name, arrange, said, pkexecCalls) => {
    await arrange();
    const callsBefore = (await root.pkexecCalls()).length;
    const mark = appLog().length;
    const launcher = startLauncher();
    await untilLogged(() => said.test(since(mark)), `the launcher to report ${said}`);
    expect(alive(launcher.child.pid!)).toBe(true);
    expect((await root.pkexecCalls()).length - callsBefore).toBe(pkexecCalls);
    expect(await shownVersion()).toBe(newer);
    expect(await verifyInstalled()).toBe('');
    await stop(launcher.child.pid!);
    expect(await launcher.exited).toBe(0);
  });

  it('without any configuration names every place it looked, never a development path', { timeout: 60_000 }, async () => {
    // The package now installed was built without one; nothing in the environment or user data either.
    const bare = path.join(home, 'bare user data');
    const env = environment({ KESTRAV_USER_DATA: bare });
    delete env.KESTRAV_CONFIG;
    for (const program of ['kestrav', 'kestrav-games-launcher']) {
      const result = await installedProgram(program, program === 'kestrav' ? ['games'] : [], { env });
      expect(result.code, result.stderr).toBe(1);
      for (const place of ['KESTRAV_CONFIG', path.join(bare, 'kestrav-config.json'), installed('usr', 'lib', 'kestrav-games-launcher', 'kestrav-config.json')]) {
        expect(result.stderr).toContain(place);
      }
      expect(result.stderr).toContain('name it with the environment variable KESTRAV_CONFIG');
      expect(result.stderr).not.toContain('.run');
    }
  });

  it('is removed without a file left behind', { timeout: 60_000 }, async () => {
    // "/." is the root folder itself, which stays.
    const listed = (await root.dpkg('--listfiles', 'kestrav-games-launcher')).stdout.split('\n').filter((file) => file !== '' && file !== '/.');
    // With an empty listing the check for leftover files below would pass without having looked at
    // anything.
    expect(listed).toContain('/usr/bin/kestrav-games-launcher');
    // The listing had to be taken before this, as dpkg forgets a package's files when it removes
    // it.
    await root.dpkg('--remove', 'kestrav-games-launcher');
    expect(listed.filter((file) => existsSync(installed(file)))).toEqual([]);
    // Whatever the launcher wrote while it ran would show here too: only the dpkg database is left.
    const left = (await exec('find', [root.root, '-mindepth', '1', '-not', '-path', `${root.admindir}*`])).stdout.split('\n').filter(Boolean);
    // The pattern leaves out the database folder and what is in it, but not its two parents, so
    // exactly those remain.
    expect(left.sort()).toEqual([installed('var'), installed('var', 'lib')]);
    // A package that leaves configuration files behind would still be listed after --remove, in
    // the state "rc".
    expect((await root.dpkg('--list')).stdout).not.toMatch(/kestrav-games-launcher/);
  });
});
