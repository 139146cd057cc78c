// How each kind of package is installed once its download has been checked. Programs are
// always started with an argument vector.
import fs from 'node:fs/promises';
import path from 'node:path';
import { LauncherError } from '../../common/errors.js';
import type { Processes, RunResult } from '../../platform/platform.js';
import type { AfterInstall, PackageInstaller } from './packagedUpdater.js';

function failed(name: string, file: string, args: readonly string[], result: RunResult): LauncherError {
  const why = result.error?.message ?? (result.stderr.trim().split('\n').at(-1) || `exit code ${String(result.code)}`);
  return new LauncherError(`${name}: ${file} ${args.join(' ')} failed: ${why}`, result.error?.code ?? 'EINSTALL');
}

/**
 * Why pkexec did not run the package manager, when the reason is pkexec's own: it prints these
 * and exits with 126 (dialog dismissed) or 127 (no permission, or no way to ask for it).
 */
function privilegeRefusal(result: RunResult): { code: string; why: string } | null {
  if (result.error?.code === 'ENOENT') return { code: 'ENOENT', why: 'pkexec is not installed, so there is no way to ask for the permission' };
  if (result.code !== 126 && result.code !== 127) return null;
  if (/No authentication agent found/i.test(result.stderr)) {
    return { code: 'ENOAGENT', why: 'no authentication agent (polkit agent) is running that could ask for the permission' };
  }
  if (/Error getting authority|Error initializing authority/i.test(result.stderr)) {
    return { code: 'ENOAGENT', why: 'the system\'s permission service (polkit) cannot be reached' };
  }
  if (result.code === 126) return { code: 'EPERM', why: 'the request for the permission was dismissed' };
  if (/Not authorized/i.test(result.stderr)) return { code: 'EPERM', why: 'the permission was refused' };
  return null;
}

/** Runs a system package manager through pkexec, which asks the user for the right to install. */
function systemPackageInstaller(name: string, platform: string, vector: (file: string) => [string, ...string[]], processes: Pick<Processes, 'run'>): PackageInstaller {
  return {
    name,
    platform,
    async install(file, info): Promise<AfterInstall> {
      const [program, ...args] = vector(file);
      const result = await processes.run(program, args);
      const refusal = privilegeRefusal(result);
      if (refusal) {
        const said = result.error?.message ?? result.stderr.split('\n').find((line) => line.trim() !== '')?.trim();
        throw new LauncherError(
          `${name}: installing ${info.version} needs an administrator's permission, but ${refusal.why}${said ? ` (${program}: ${said})` : ''}; this version keeps running, and the update waits in ${file}`,
          refusal.code,
        );
      }
      if (result.error || result.code !== 0) throw failed(name, program, args, result);
      await fs.rm(file, { force: true });
      return 'relaunch';
    },
  };
}

export function debInstaller(processes: Pick<Processes, 'run'>): PackageInstaller {
  return systemPackageInstaller('DebUpdater', 'deb', (file) => ['pkexec', 'apt-get', 'install', '-y', file], processes);
}

export function rpmInstaller(processes: Pick<Processes, 'run'>): PackageInstaller {
  return systemPackageInstaller('RpmUpdater', 'rpm', (file) => ['pkexec', 'rpm', '-U', file], processes);
}

/**
 * The Windows installer replaces the program's files once the launcher has gone, so it is started
 * detached, silent, and told to start the launcher again when it is done.
 */
export function windowsInstaller(processes: Pick<Processes, 'start'>): PackageInstaller {
  return {
    name: 'WindowsUpdater',
    platform: 'win',
    async install(file): Promise<AfterInstall> {
      const handle = await processes.start(file, ['/S', '--updated'], { detached: true });
      if (handle.pid === undefined) {
        const reason = (await handle.exited).error?.message ?? 'not started';
        throw new LauncherError(`WindowsUpdater: could not start the installer (${reason})`, 'ENOENT');
      }
      return 'quit';
    },
  };
}

/**
 * macOS: the download is a zip of the application bundle. It is unpacked beside the running
 * bundle, so the swap is two renames on one volume, and the old bundle is removed afterwards.
 */
export function macInstaller(processes: Pick<Processes, 'run'>, bundlePath: string): PackageInstaller {
  return {
    name: 'MacUpdater',
    platform: 'mac',
    async install(file): Promise<AfterInstall> {
      const parent = path.dirname(bundlePath);
      const staging = await fs.mkdtemp(path.join(parent, '.kestrav-update-'));
      try {
        const args = ['-x', '-k', file, staging];
        const result = await processes.run('/usr/bin/ditto', args);
        if (result.error || result.code !== 0) throw failed('MacUpdater', '/usr/bin/ditto', args, result);
        const bundles = (await fs.readdir(staging)).filter((entry) => entry.endsWith('.app'));
        if (bundles.length !== 1) throw new LauncherError(`MacUpdater: the update holds ${bundles.length} application bundles, not one`, 'EINSTALL');
        const old = `${bundlePath}.old`;
        await fs.rm(old, { recursive: true, force: true });
        await fs.rename(bundlePath, old);
        try {
          await fs.rename(path.join(staging, bundles[0]!), bundlePath);
        } catch (error) {
          await fs.rename(old, bundlePath);
          throw error;
        }
        await fs.rm(old, { recursive: true, force: true });
      } finally {
        await fs.rm(staging, { recursive: true, force: true });
      }
      await fs.rm(file, { force: true });
      return 'relaunch';
    },
  };
}
