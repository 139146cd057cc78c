// The launcher's command line against the local publisher services on one generated build of
// fenmarch (production, Linux), each command a process of its own: what a player runs.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startKeyringSession, type KeyringSession } from '../tools/keyringSession.js';
import { generateDemoContent, startContentServers, type GenerateOptions, type LinkShape } from '../tools/publisher/content/index.js';
import { releasesFrom } from '../tools/publisher/contentAdapter.js';
import { startPublisher, type Publisher } from '../tools/publisher/publisher.js';
import { ensureTool } from '../tools/patch-standin/tool.js';
import { ADDON_RELATIVE_PATH } from '../src/controller/torrent/binding.js';
import { fresh, measureOk, outRoot, readManifest, root, type Command, type Figures, type ManifestFile } from './common.js';

export const GAME_BRANCH_DIR = 'fenmarch-production';

/**
 * The command line as the package installs it: one bundle with its packages inside, beside the
 * program's resources and addon. The checkout's dist/cli/main.js loads its packages from
 * node_modules, file by file, at every start (60 ms of a 0.5 s repair here).
 */
function installedCommandLine(): string {
  const program = path.join(outRoot, 'program');
  rmSync(program, { recursive: true, force: true });
  execFileSync(process.execPath, [path.join(root, 'tools', 'build.mjs'), '--self-contained', '--out', path.join(program, 'dist')], { stdio: 'ignore' });
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { name: string; version: string };
  writeFileSync(path.join(program, 'package.json'), JSON.stringify({ name: pkg.name, version: pkg.version, private: true, type: 'module' }));
  for (const entry of ['resources', 'static', ADDON_RELATIVE_PATH, path.join('node_modules', 'node-pty')]) {
    mkdirSync(path.dirname(path.join(program, entry)), { recursive: true });
    symlinkSync(path.join(root, entry), path.join(program, entry));
  }
  return path.join(program, 'dist', 'cli', 'main.js');
}
export const CONTAINER = 'LinuxNoEditor';

export interface CliRig {
  publisher: Publisher;
  env: NodeJS.ProcessEnv;
  /** Where the command line keeps its state and its log. */
  userData: string;
  logFile: string;
  contentDir: string;
  /** `kestrav <args>` as a process of its own. */
  cli(args: string[], input?: string): Command;
  files(version: string): ManifestFile[];
  totalBytes(version: string): number;
  /** The web-seed folder of a version on the content server, with a trailing slash. */
  seedBase(version: string): string;
  /** The folder the server serves a version's files from. */
  servedFolder(version: string): string;
  close(): Promise<void>;
}

/**
 * A build made by the publisher's generator: `contentKey` names its folder below bench/out, so
 * benchmarks asking for the same build share it.
 */
export async function startCliRig(
  work: string,
  contentKey: string,
  build: Omit<GenerateOptions, 'dataDir' | 'games' | 'branches' | 'containers'>,
  current = '1.0.0',
  link?: LinkShape,
  /** The command line as installed (see installedCommandLine), not the checkout's. */
  installed = false,
): Promise<CliRig> {
  ensureTool();
  const contentDir = path.join(outRoot, `content-${contentKey}`);
  console.log(`${path.basename(work)}: generating or reusing the build in ${path.relative(root, contentDir)}`);
  const { summary } = await generateDemoContent({ ...build, dataDir: contentDir, games: ['fenmarch'], branches: ['production'], containers: [CONTAINER] });
  mkdirSync(work, { recursive: true });
  const publisher = await startPublisher({
    dataDir: path.join(work, 'publisher'),
    configFile: path.join(work, 'kestrav-config.json'),
    releases: { 'fenmarch/production': current },
    content: async () => {
      const running = await startContentServers({ dataDir: contentDir, countries: ['US'], ...(link ? { link } : {}) });
      return { servers: running.servers, contentServers: running.contentServers.map((entry) => ({ ...entry })), releases: releasesFrom(summary), close: () => running.close() };
    },
  });
  let keyring: KeyringSession | undefined;
  try {
    keyring = await startKeyringSession();
    const userData = path.join(work, 'user');
    const env = { ...process.env, ...keyring.env, KESTRAV_USER_DATA: userData, KESTRAV_CONFIG: publisher.configFile! };
    const server = publisher.addresses.contentServers[0]!.url;
    const cliMain = installed ? installedCommandLine() : path.join(root, 'dist', 'cli', 'main.js');
    if (!existsSync(cliMain)) throw new Error(`${cliMain} is missing; run make setup`);
    const rig: CliRig = {
      publisher,
      env,
      userData,
      logFile: path.join(userData, 'logs', 'cli.log'),
      contentDir,
      cli: (args, input) => ({ program: process.execPath, args: [cliMain, ...args], env, ...(input === undefined ? {} : { input }) }),
      files: (version) => readManifest(path.join(contentDir, GAME_BRANCH_DIR, version, `${CONTAINER}.manifest`)).Files,
      totalBytes: (version) => readManifest(path.join(contentDir, GAME_BRANCH_DIR, version, `${CONTAINER}.manifest`)).Meta.size,
      seedBase: (version) => `${server}/${GAME_BRANCH_DIR}/${version}/${CONTAINER}/`,
      servedFolder: (version) => path.join(contentDir, GAME_BRANCH_DIR, version, CONTAINER),
      async close() {
        await keyring?.stop();
        await publisher.close();
      },
    };
    await measureOk('sign-in', rig.cli(['login', '--email', 'player@kestrav.test', '--password-stdin'], 'player\n'));
    return rig;
  } catch (error) {
    await keyring?.stop();
    await publisher.close();
    throw error;
  }
}

/**
 * The two steps of a round (for `inTurn`) that weigh an update by patch of `game` (at 1.0.0, with
 * 1.0.1 published) against a fresh install of 1.0.1 into `full`: figures "update" and "full".
 */
export function updateAgainstInstall(rig: CliRig, figures: Figures, game: string, full: string): Array<() => Promise<void>> {
  return [
    async () => {
      // The full install records its own folder as the installation; the update names its own.
      const run = await measureOk('kestrav update (patch)', rig.cli(['update', 'fenmarch', '--dir', game]));
      if (!/Updated .* by delta patch/.test(run.output)) throw new Error(`the update did not patch:\n${run.output.slice(-2000)}`);
      figures.add('update', run);
    },
    async () => {
      fresh(full);
      figures.add('full', await measureOk('kestrav install 1.0.1', rig.cli(['install', 'fenmarch', '--dir', full])));
    },
  ];
}
