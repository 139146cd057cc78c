// Content pipeline benchmark on a generated build (2 GiB by default) served by the local
// publisher: a fresh install through the command line against curl fetching the same files
// sequentially from the same server, and an update by delta patch against a full download of
// the new version. Every run is a separate process timed from outside.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startKeyringSession } from '../../tools/keyringSession.js';
import { parseSize, SUMMARY_FILE } from '../../tools/publisher/content/index.js';
import { demoContentBackend } from '../../tools/publisher/contentAdapter.js';
import { startPublisher } from '../../tools/publisher/publisher.js';
import { buildStandin, isRealTool, resourceToolPath } from '../../tools/patch-standin/build-standin.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const SIZE = process.env.KESTRAV_BENCH_SIZE ?? '2GiB';
const out = path.join(root, 'bench', 'out', 'pipeline');
const GAME_BRANCH_DIR = 'fenmarch-production';

function timed(program: string, args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<{ ms: number; code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(program, args, { env, cwd: root, stdio: ['pipe', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.stdin.end(input ?? '');
    child.on('error', reject);
    child.on('exit', (code) => resolve({ ms: Number(process.hrtime.bigint() - started) / 1e6, code, output }));
  });
}

const cli = (env: NodeJS.ProcessEnv, args: string[], input?: string) =>
  timed(process.execPath, [path.join(root, 'dist', 'cli', 'main.js'), ...args], env, input);

async function expectOk(what: string, run: () => Promise<{ ms: number; code: number | null; output: string }>): Promise<number> {
  // Every timed step starts with nothing waiting to be written, so no step pays for an earlier one.
  spawnSync('sync');
  const result = await run();
  if (result.code !== 0) throw new Error(`${what} failed (${result.code}):\n${result.output}`);
  return result.ms;
}

async function main(): Promise<void> {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  if (!isRealTool(resourceToolPath())) await buildStandin(resourceToolPath());
  // The generated build is kept between runs of the same size.
  const dataDir = path.join(root, 'bench', 'out', 'pipeline-publisher');
  const summary = path.join(dataDir, 'content', SUMMARY_FILE);
  if (existsSync(summary) && (JSON.parse(readFileSync(summary, 'utf8')) as { size?: number }).size !== parseSize(SIZE)) rmSync(dataDir, { recursive: true, force: true });
  const publisher = await startPublisher({
    dataDir,
    configFile: path.join(out, 'kestrav-config.json'),
    releases: { 'fenmarch/production': '1.0.0' },
    content: (dir) => demoContentBackend(dir, { size: SIZE, countries: ['US'] }),
  });
  const keyring = await startKeyringSession();
  const server = publisher.addresses.contentServers[0].url;
  const env = { ...process.env, ...keyring.env, KESTRAV_USER_DATA: path.join(out, 'user'), KESTRAV_CONFIG: publisher.configFile! };
  try {
    await expectOk('sign-in', () => cli(env, ['login', '--email', 'player@kestrav.test', '--password-stdin'], 'player\n'));

    type Manifest = { Files: Array<{ path: string }>; Meta: { size: number } };
    const manifestOf = (version: string) =>
      JSON.parse(readFileSync(path.join(dataDir, 'content', GAME_BRANCH_DIR, version, 'LinuxNoEditor.manifest'), 'utf8')) as Manifest;
    // curl fetching every file of a version one after the other, in one process.
    const curl = async (version: string): Promise<number> => {
      const args = ['-s', '-f', '--create-dirs'];
      for (const file of manifestOf(version).Files) {
        args.push(`${server}/${GAME_BRANCH_DIR}/${version}/LinuxNoEditor/${file.path.split('/').map(encodeURIComponent).join('/')}`, '-o', path.join(out, 'curl', file.path));
      }
      const ms = await expectOk('curl', () => timed('curl', args, env));
      rmSync(path.join(out, 'curl'), { recursive: true, force: true });
      return ms;
    };
    // The first pass reads the build into the page cache, so every timed run serves from memory.
    await curl('1.0.0');
    await curl('1.0.1');
    const manifest = manifestOf('1.0.0');
    // How fast the machine takes writes drifts as the run fills memory, so each reference is
    // measured just before the step it is compared with.
    const curlMs = await curl('1.0.0');
    const installMs = await expectOk('install', () => cli(env, ['install', 'fenmarch', '--dir', path.join(out, 'game')]));

    publisher.control.publish('fenmarch', 'production', '1.0.1');
    const updateMs = await expectOk('update by patch', () => cli(env, ['update', 'fenmarch']));
    const curlNextMs = await curl('1.0.1');
    const fullMs = await expectOk('full download of 1.0.1', () => cli(env, ['install', 'fenmarch', '--dir', path.join(out, 'game-full')]));

    const gib = manifest.Meta.size / 1024 ** 3;
    console.log(`build: ${gib.toFixed(2)} GiB in ${manifest.Files.length} files, one content server on 127.0.0.1`);
    console.log(`curl sequential     ${(curlMs / 1000).toFixed(2)} s`);
    console.log(`install (kestrav)   ${(installMs / 1000).toFixed(2)} s   ratio install / curl = ${(installMs / curlMs).toFixed(2)}`);
    console.log(`curl sequential 1.0.1 ${(curlNextMs / 1000).toFixed(2)} s`);
    console.log(`full download 1.0.1 ${(fullMs / 1000).toFixed(2)} s   ratio full download / curl = ${(fullMs / curlNextMs).toFixed(2)}`);
    console.log(`update by patch     ${(updateMs / 1000).toFixed(2)} s   ratio patch update / full download = ${(updateMs / fullMs).toFixed(2)}`);
  } finally {
    await keyring.stop();
    await publisher.close();
    if (!process.env.KESTRAV_BENCH_KEEP) rmSync(out, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`bench/pipeline: ${(error as Error).message}`);
  process.exit(1);
});
