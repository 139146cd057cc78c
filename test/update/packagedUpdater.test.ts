// The package self-updaters on a local feed: the download is checked before any installer sees
// it, and each installer gets the argument vector of its package kind.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProcessHandle, RunResult, StartOptions } from '../../src/platform/platform.js';
import { debInstaller, macInstaller, rpmInstaller, windowsInstaller } from '../../src/update/packaged/installers.js';
import { PackagedUpdater, type PackageInstaller } from '../../src/update/packaged/packagedUpdater.js';
import { publishFeedRelease, type FeedPlatform } from '../../tools/publisher/feed/generate.js';
import { useFeedServer } from './feedServer.js';

const feed = useFeedServer();

let dir: string;
let downloadDir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-packaged-'));
  // Only named here, not created: the updater has to make the folder itself. The last test creates
  // it beforehand to plant an older file.
  downloadDir = path.join(dir, 'pending-update');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const sha512 = (bytes: Buffer | string) => createHash('sha512').update(bytes).digest('hex');
/**
 * 409,600 equal bytes. It is the default payload of `publish`, so the digest a runner sees can be
 * compared with `sha512(PAYLOAD)`.
 */
const PAYLOAD = Buffer.alloc(400 * 1024, 0x5a);

/** A runner that records each vector and, while it runs, the digest of the file it was given. */
function fakeRunner(result: Partial<RunResult> = {}, effect?: (args: readonly string[]) => Promise<void>) {
  const calls: Array<{ vector: string[]; digest?: string }> = [];
  return {
    calls,
    // Takes the last argument as the file to hash, which holds for apt-get and rpm. For ditto the
    // last argument is the target folder, so the read fails and `digest` stays undefined.
    run: async (file: string, args: readonly string[]): Promise<RunResult> => {
      const last = args.at(-1)!;
      // Hashed during the call because a successful install empties the download folder, and the
      // file could no longer be read afterwards.
      const digest = await readFile(last).then(sha512, () => undefined);
      calls.push({ vector: [file, ...args], digest });
      // Runs before the result is returned, so files it creates are in place when the installer
      // sees the exit code.
      await effect?.(args);
      // The given fields override a successful run: `{ code: 127, stderr }` keeps the null signal
      // and the empty stdout.
      return { code: 0, signal: null, stdout: '', stderr: '', ...result };
    },
  };
}

/**
 * Builds an updater that counts relaunches and quits instead of performing them. `version` is the
 * running version, so a feed at 1.5.0 counts as newer than the default 1.4.8.
 */
function make(installer: PackageInstaller, version = '1.4.8') {
  const outcome = { relaunches: 0, quits: 0 };
  const events: string[] = [];
  const updater = new PackagedUpdater({
    installer,
    downloadDir,
    relaunch: () => void outcome.relaunches++,
    quit: () => void outcome.quits++,
    version,
    progressIntervalMs: 0,
  });
  updater.feedUrl = feed.url;
  for (const name of ['checking-for-update', 'update-available', 'update-not-available', 'error', 'download-progress', 'update-downloaded'] as const) {
    updater.on(name, () => {
      // Collapses neighbouring repeats. Three progress events in a row give one entry, so the
      // expected order does not depend on how many pieces the download arrives in.
      if (events.at(-1) !== name) events.push(name);
    });
  }
  return { updater, outcome, events };
}

const publish = (platform: FeedPlatform, version = '1.5.0', payload = PAYLOAD) => publishFeedRelease(feed.feedDir, { channel: 'latest', platform, version, payload });

// Runs the same tests for both package kinds. The last column builds the full command expected for
// a file, starting with pkexec, which asks for the rights to install.
describe.each([
  ['Debian', 'deb' as const, debInstaller, (file: string) => ['pkexec', 'apt-get', 'install', '-y', file]],
  ['RPM', 'rpm' as const, rpmInstaller, (file: string) => ['pkexec', 'rpm', '-U', file]],
])('%s packages', (_name, platform, installer, vector) => {
  it('downloads and checks the package, hands it to the package manager, then restarts', async () => {
    const document = await publish(platform);
    const runner = fakeRunner();
    const { updater, outcome, events } = make(installer(runner));
    await updater.checkForUpdates();
    expect(events).toEqual(['checking-for-update', 'update-available', 'download-progress', 'update-downloaded']);
    // A check ends with a verified download. No installer may run until `quitAndInstall` is
    // called.
    expect(runner.calls).toEqual([]);

    await updater.quitAndInstall();
    const file = path.join(downloadDir, document.file);
    // The digest shows that the complete package was at the given path at the moment the command
    // ran, not just that the path was right.
    expect(runner.calls).toEqual([{ vector: vector(file), digest: sha512(PAYLOAD) }]);
    expect(outcome).toEqual({ relaunches: 1, quits: 0 });
    // After a successful install the package is removed but the folder itself stays.
    expect(await readdir(downloadDir)).toEqual([]);
  });

  // Three rows share exit code 127 and differ only in stderr, so the error code has to come from
  // the text: "Not authorized" gives EPERM, a missing agent or an unreachable polkit gives
  // ENOAGENT. A null exit code with an `error` stands for a command that never started.
  it.each<[string, Partial<RunResult>, string, RegExp]>([
    ['permission is refused', { code: 127, stderr: 'Error executing command as another user: Not authorized\n\nThis incident has been reported.\n' }, 'EPERM', /the permission was refused \(pkexec: .*Not authorized\)/],
    ['no polkit agent can ask', { code: 127, stderr: 'Error executing command as another user: No authentication agent found.\n' }, 'ENOAGENT', /no authentication agent \(polkit agent\) is running/],
    ['polkit cannot be reached', { code: 127, stderr: 'Error getting authority: Error initializing authority: Could not connect: No such file or directory\n' }, 'ENOAGENT', /permission service \(polkit\) cannot be reached/],
    ['the password dialog is dismissed', { code: 126, stderr: 'Error executing command as another user: Request dismissed\n' }, 'EPERM', /was dismissed/],
    ['pkexec is missing', { code: null, error: { message: 'spawn pkexec ENOENT', code: 'ENOENT' } }, 'ENOENT', /pkexec is not installed/],
    ['the package manager fails', { code: 100, stderr: 'E: Sub-process /usr/bin/dpkg returned an error code (1)\n' }, 'EINSTALL', /returned an error code/],
  ])('keeps running and keeps the download when %s', async (_name, result, code, message) => {
    const document = await publish(platform);
    const runner = fakeRunner(result);
    const { updater, outcome } = make(installer(runner));
    await updater.checkForUpdates();
    // The promise is stored and checked twice, once for the code and once for the message. Calling
    // `quitAndInstall` again for the second check would start another install.
    const failure = updater.quitAndInstall();
    await expect(failure).rejects.toMatchObject({ code });
    await expect(failure).rejects.toThrow(message);
    expect(outcome).toEqual({ relaunches: 0, quits: 0 });
    // A failed install leaves the checked package where it was.
    expect(await readdir(downloadDir)).toEqual([document.file]);
  });
});

describe('refusals', () => {
  it.each([
    ['a digest that does not match', async () => {
      const document = await publish('deb');
      // Only the description is rewritten; the package on the feed stays intact. The mismatch can
      // therefore only be found by hashing what was downloaded.
      await writeFile(path.join(feed.feedDir, 'latest-deb.json'), JSON.stringify({ ...document, sha512: sha512('other bytes') }));
    }, 'ECHECKSUM'],
    ['a file shorter than announced', async () => {
      const document = await publish('deb');
      // Announces 10 bytes more than the file holds, so the transfer completes but comes up short.
      await writeFile(path.join(feed.feedDir, 'latest-deb.json'), JSON.stringify({ ...document, size: document.size + 10 }));
    }, 'ESIZE'],
    ['a description without its file', async () => {
      const document = await publish('deb');
      // The description still names the file, so the check gets past the version comparison and
      // fails on the download. The expected code is the numeric HTTP status here, not a string.
      await rm(path.join(feed.feedDir, document.file));
    }, 404],
  ])('%s: nothing is installed and nothing is left behind', async (_name, arrange, code) => {
    await arrange();
    const runner = fakeRunner();
    const { updater, outcome, events } = make(debInstaller(runner));
    // A failure is reported in two ways, as a rejected check and as an `error` event, and both are
    // asserted.
    await expect(updater.checkForUpdates()).rejects.toMatchObject({ code });
    expect(events.at(-1)).toBe('error');
    // With no checked download this call must resolve quietly and do nothing, neither installing
    // nor restarting.
    await updater.quitAndInstall();
    expect(runner.calls).toEqual([]);
    expect(outcome).toEqual({ relaunches: 0, quits: 0 });
    expect(await readdir(downloadDir)).toEqual([]);
  });

  it('does not install a download that changed after it was checked', async () => {
    const document = await publish('deb');
    const runner = fakeRunner();
    const { updater, outcome } = make(debInstaller(runner));
    await updater.checkForUpdates();
    // Replaces the package between check and install. The digest has to be taken again in
    // `quitAndInstall`, since the result of the first check no longer describes the file.
    await writeFile(path.join(downloadDir, document.file), 'swapped');
    await expect(updater.quitAndInstall()).rejects.toMatchObject({ code: 'ECHECKSUM' });
    expect(runner.calls).toEqual([]);
    expect(outcome.relaunches).toBe(0);
  });

  // The running version is 1.4.8 in each row. 1.5.0-beta.2 sorts below 1.5.0 but above 1.4.8, so
  // it counts as an update even without downgrades allowed.
  it.each([
    ['the same version', '1.4.8', false, 'update-not-available'],
    ['an older version', '1.4.7', false, 'update-not-available'],
    ['an older version with downgrades allowed', '1.4.7', true, 'update-downloaded'],
    ['a newer pre-release', '1.5.0-beta.2', false, 'update-downloaded'],
  ])('%s', async (_name, version, allowDowngrade, last) => {
    await publish('rpm', version);
    const { updater, events } = make(rpmInstaller(fakeRunner()));
    updater.allowDowngrade = allowDowngrade;
    await updater.checkForUpdates();
    expect(events.at(-1)).toBe(last);
    // When nothing is to be installed, the updater may read the description but must not request
    // the package itself.
    expect(feed.requests.some((p) => p.endsWith('.rpm'))).toBe(last === 'update-downloaded');
  });
});

describe('Windows installer', () => {
  // An undefined pid models a process that could not be started. The start call still resolves,
  // and the failure appears only in `exited`, as a null code with an error.
  function fakeStarter(pid: number | undefined) {
    const calls: Array<{ vector: string[]; options?: StartOptions }> = [];
    return {
      calls,
      start: async (file: string, args: readonly string[], options?: StartOptions): Promise<ProcessHandle> => {
        calls.push({ vector: [file, ...args], options });
        return { pid, exited: Promise.resolve({ code: pid ? 0 : null, signal: null, ...(pid ? {} : { error: { message: 'spawn EACCES' } }) }), kill: () => {} };
      },
    };
  }

  it('starts the checked installer silently and detached, then quits', async () => {
    const document = await publish('win');
    const starter = fakeStarter(4242);
    const { updater, outcome } = make(windowsInstaller(starter));
    await updater.checkForUpdates();
    await updater.quitAndInstall();
    // The downloaded file is itself the program to run. It is detached because the launcher quits
    // while the installer is still at work.
    expect(starter.calls).toEqual([{ vector: [path.join(downloadDir, document.file), '/S', '--updated'], options: { detached: true } }]);
    // Unlike the Linux packages, this path asks for a quit and not for a relaunch.
    expect(outcome).toEqual({ relaunches: 0, quits: 1 });
  });

  it('does not quit when the installer cannot start', async () => {
    await publish('win');
    const { updater, outcome } = make(windowsInstaller(fakeStarter(undefined)));
    await updater.checkForUpdates();
    // The message comes from the `exited` result, so the installer has to look at it before
    // letting the launcher quit.
    await expect(updater.quitAndInstall()).rejects.toThrow(/EACCES/);
    expect(outcome.quits).toBe(0);
  });
});

describe('macOS bundle', () => {
  const BUNDLE = 'Kestrav Games Launcher.app';
  let apps: string;
  let bundle: string;
  // Runs after the outer `beforeEach`, which sets `dir`. The marker file reads "old" until a swap
  // puts a bundle with "new" in its place.
  beforeEach(async () => {
    apps = path.join(dir, 'Applications');
    bundle = path.join(apps, BUNDLE);
    await mkdir(path.join(bundle, 'Contents'), { recursive: true });
    await writeFile(path.join(bundle, 'Contents', 'version'), 'old');
  });

  // ditto stands in: it unpacks one new bundle into the folder it is given.
  const unpack = (bundles: string[]) => async (args: readonly string[]) => {
    // An empty list unpacks nothing, and two names leave no single bundle to pick. The failure
    // cases below use both.
    for (const name of bundles) {
      await mkdir(path.join(args.at(-1)!, name, 'Contents'), { recursive: true });
      await writeFile(path.join(args.at(-1)!, name, 'Contents', 'version'), 'new');
    }
  };

  it('unpacks the checked zip beside the bundle and swaps it in', async () => {
    const document = await publish('mac');
    const runner = fakeRunner({}, unpack([BUNDLE]));
    const { updater, outcome } = make(macInstaller(runner, bundle));
    await updater.checkForUpdates();
    await updater.quitAndInstall();
    // Compares the program and its first three arguments. The fourth, the folder to unpack into,
    // is left out because the installer picks it.
    expect(runner.calls.map((c) => c.vector.slice(0, 4))).toEqual([['/usr/bin/ditto', '-x', '-k', path.join(downloadDir, document.file)]]);
    expect(await readFile(path.join(bundle, 'Contents', 'version'), 'utf8')).toBe('new');
    // Neither the unpack folder nor the replaced bundle may remain beside the new one.
    expect(await readdir(apps)).toEqual([BUNDLE]);
    expect(outcome.relaunches).toBe(1);
  });

  // In the first row ditto fails without unpacking anything; in the other two it reports success,
  // so the installer has to count the bundles itself.
  it.each([
    ['ditto fails', fakeRunner({ code: 1, stderr: 'ditto: Couldn\'t read PKZip signature' })],
    ['the zip holds no bundle', fakeRunner({}, unpack([]))],
    ['the zip holds two bundles', fakeRunner({}, unpack(['A.app', 'B.app']))],
  ])('keeps the old bundle when %s', async (_name, runner) => {
    await publish('mac');
    const { updater, outcome } = make(macInstaller(runner, bundle));
    await updater.checkForUpdates();
    await expect(updater.quitAndInstall()).rejects.toThrow();
    expect(await readFile(path.join(bundle, 'Contents', 'version'), 'utf8')).toBe('old');
    // The unpack folder must be cleared away on failure too, leaving the Applications folder as it
    // was.
    expect(await readdir(apps)).toEqual([BUNDLE]);
    expect(outcome.relaunches).toBe(0);
  });
});

describe('the download folder', () => {
  it('holds only the latest download', async () => {
    await mkdir(downloadDir, { recursive: true });
    // The planted name differs from that of the new package, so it would survive if the updater
    // merely overwrote its own file.
    await writeFile(path.join(downloadDir, 'Kestrav-Games-Launcher-1.4.9-deb.deb'), 'an older download');
    const document = await publish('deb');
    const { updater } = make(debInstaller(fakeRunner()));
    await updater.checkForUpdates();
    expect(await readdir(downloadDir)).toEqual([document.file]);
  });
});
