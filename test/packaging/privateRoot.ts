// A private Debian root for installing the launcher's package: its own dpkg database and log, an
// apt configuration that acts only on it, and a pkexec stand-in. Nothing here touches the
// machine's dpkg database or lock, so test runs side by side never meet.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Without root, dpkg still installs into a folder of ours under fakeroot. */
const asRoot = (): string[] => (process.getuid?.() === 0 ? [] : ['fakeroot']);

export function packageToolsMissing(): string | null {
  for (const tool of ['/usr/bin/dpkg-deb', '/usr/bin/dpkg', '/usr/bin/apt-get', '/usr/bin/node', '/usr/bin/xdg-mime']) {
    if (!existsSync(tool)) return `${tool} is missing`;
  }
  if (asRoot().length > 0 && !existsSync('/usr/bin/fakeroot')) return 'not root and no fakeroot';
  return null;
}

export type PkexecMode = 'install' | 'no-agent';

export interface PrivateRoot {
  root: string;
  admindir: string;
  /** Put first on PATH: holds the pkexec stand-in. */
  binDir: string;
  dpkg(...args: string[]): Promise<{ stdout: string; stderr: string }>;
  /** What pkexec answers from now on. */
  pkexec(mode: PkexecMode): Promise<void>;
  /** Each pkexec call: its arguments and the SHA-512 of the file it was given. */
  pkexecCalls(): Promise<Array<{ args: string[]; sha512: string }>>;
}

/**
 * One stanza per dependency, so dpkg and apt accept the package. The first alternative that is
 * installed on this machine stands for itself, at its real version; the program runs on the
 * machine's own libraries, Node.js and browser.
 */
async function installedDependencies(depends: string): Promise<Array<{ stanza: string; listName: string }>> {
  const found: Array<{ stanza: string; listName: string }> = [];
  for (const clause of depends.split(',')) {
    const names = clause.split('|').map((alternative) => alternative.trim().split(/[\s(]/)[0]!);
    for (const name of names) {
      const query = await run('dpkg-query', ['-W', '-f', '${binary:Package}\t${Version}\t${Architecture}\t${db:Status-Status}', name]).catch(() => null);
      const [qualified, version, arch, status] = query?.stdout.trim().split('\t') ?? [];
      if (status !== 'installed') continue;
      found.push({
        stanza: `Package: ${name}\nStatus: install ok installed\nVersion: ${version}\nArchitecture: ${arch}\nMaintainer: this machine\nDescription: installed on this machine\n`,
        listName: qualified!,
      });
      break;
    }
  }
  return found;
}

export async function createPrivateRoot(dir: string, depends: string): Promise<PrivateRoot> {
  const root = path.join(dir, 'root');
  const admindir = path.join(root, 'var', 'lib', 'dpkg');
  const binDir = path.join(dir, 'bin');
  const apt = path.join(dir, 'apt');
  const log = path.join(dir, 'dpkg.log');
  for (const sub of ['info', 'updates', 'triggers']) await fs.mkdir(path.join(admindir, sub), { recursive: true });
  for (const sub of ['lists/partial', 'cache/archives/partial', 'parts', 'sources.d', 'prefs.d', 'log']) await fs.mkdir(path.join(apt, sub), { recursive: true });
  await fs.mkdir(binDir, { recursive: true });

  const seeded = await installedDependencies(depends);
  await fs.writeFile(path.join(admindir, 'status'), seeded.map((entry) => entry.stanza).join('\n'));
  // An empty file list per package, or dpkg warns that it is missing.
  for (const entry of seeded) await fs.writeFile(path.join(admindir, 'info', `${entry.listName}.list`), '');

  // dpkg logs to the machine's /var/log/dpkg.log unless told otherwise, even with --root.
  const dpkgOptions = [`--root=${root}`, `--admindir=${admindir}`, `--log=${log}`];
  const dpkgWrapper = path.join(binDir, 'dpkg-private');
  await fs.writeFile(dpkgWrapper, `#!/bin/sh\nexec ${[...asRoot(), '/usr/bin/dpkg'].join(' ')} "$@"\n`, { mode: 0o755 });
  const aptConfig = path.join(apt, 'apt.conf');
  await fs.writeFile(aptConfig, [
    `Dir::State::status "${admindir}/status";`,
    `Dir::State::lists "${apt}/lists";`,
    `Dir::State::extended_states "${apt}/extended_states";`,
    `Dir::Cache "${apt}/cache";`,
    'Dir::Etc::sourcelist "/dev/null";',
    `Dir::Etc::sourceparts "${apt}/sources.d";`,
    `Dir::Etc::parts "${apt}/parts";`,
    `Dir::Etc::preferencesparts "${apt}/prefs.d";`,
    `Dir::Log "${apt}/log";`,
    `Dir::Bin::dpkg "${dpkgWrapper}";`,
    `DPkg::Options { ${dpkgOptions.map((option) => `"${option}";`).join(' ')} };`,
    'APT::Sandbox::User "root";',
    '',
  ].join('\n'));

  // pkexec asks polkit for the right to run a command as root; here there is no polkit. The
  // stand-in answers as pkexec does without an agent, or runs apt-get on the private root.
  const calls = path.join(dir, 'pkexec.calls');
  const mode = path.join(dir, 'pkexec.mode');
  await fs.writeFile(mode, 'install');
  await fs.writeFile(path.join(binDir, 'pkexec'), [
    '#!/bin/sh',
    `sum=$(sha512sum "$4" 2>/dev/null | cut -d' ' -f1)`,
    // One line per call: the digest, then each argument after a tab (paths may hold blanks).
    `{ printf '%s' "$sum"; for arg in "$@"; do printf '\\t%s' "$arg"; done; printf '\\n'; } >> '${calls}'`,
    `if [ "$(cat '${mode}')" = no-agent ]; then`,
    "  echo 'Error executing command as another user: No authentication agent found.' >&2",
    '  exit 127',
    'fi',
    `[ "$1 $2 $3" = 'apt-get install -y' ] || { echo "pkexec stand-in: unexpected command: $*" >&2; exit 126; }`,
    `APT_CONFIG='${aptConfig}' exec "$@"`,
    '',
  ].join('\n'), { mode: 0o755 });

  return {
    root,
    admindir,
    binDir,
    dpkg: (...args) => run(dpkgWrapper, [...dpkgOptions, ...args]),
    pkexec: (next) => fs.writeFile(mode, next),
    pkexecCalls: async () => {
      const text = await fs.readFile(calls, 'utf8').catch(() => '');
      return text.split('\n').filter(Boolean).map((line) => {
        const [sha512, ...args] = line.split('\t');
        return { sha512: sha512!, args };
      });
    },
  };
}
