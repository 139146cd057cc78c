// `make run` without a display: a short demonstration of the launcher's command line against
// the local publisher services. It signs in, installs a game, publishes its next version,
// updates it by delta patch, damages a file and repairs it, and prints the status.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { developmentRunDir, packageRoot } from '../src/platform/node/paths.js';
import { ensureTool } from './patch-standin/tool.js';
import { keyringFor } from './keyringSession.js';
import { startPublisher } from './publisher/publisher.js';

/**
 * Runs the real command line as one child process per step, while the publisher services live in
 * this process. `main` wipes the previous run, starts the services, then builds the environment
 * that points every command at them and at a separate user folder. The steps must keep their
 * order, because each works on what earlier ones left on disk. A step with a non-zero status
 * throws, which skips the rest, stops the keyring and publisher, and ends the demo with status 1.
 */
const root = packageRoot();
const runDir = developmentRunDir();
const userData = path.join(runDir, 'demo-user');
const gameDir = path.join(runDir, 'demo-games', 'fenmarch');
const say = (text: string) => process.stdout.write(`\n\x1b[1m== ${text}\x1b[0m\n`);

/**
 * Without `input` the child shares the terminal's stdin; with it, the text is piped and the pipe
 * closed, so a command reading to the end gets its end. A child ended by a signal has a null code
 * and counts as status 1.
 */
function kestrav(env: NodeJS.ProcessEnv, args: string[], input?: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--import', path.join(root, 'tools', 'dev-env.mjs'), path.join(root, 'src', 'cli', 'main.ts'), ...args], {
      cwd: root,
      env,
      stdio: [input === undefined ? 'inherit' : 'pipe', 'inherit', 'inherit'],
    });
    if (input !== undefined) child.stdin!.end(input);
    child.on('close', (code) => resolve(code ?? 1));
  });
}

async function step(env: NodeJS.ProcessEnv, title: string, args: string[], input?: string): Promise<void> {
  say(`${title}: kestrav ${args.join(' ')}`);
  const code = await kestrav(env, args, input);
  if (code !== 0) throw new Error(`kestrav ${args[0]} ended with status ${code}`);
}

async function main(): Promise<void> {
  ensureTool();
  rmSync(userData, { recursive: true, force: true });
  // Removes the whole games folder, so the install step starts from nothing and not from the 1.0.1
  // an earlier run left.
  rmSync(path.dirname(gameDir), { recursive: true, force: true });
  mkdirSync(userData, { recursive: true });

  say('Starting the local publisher services');
  const publisher = await startPublisher({ releases: { 'fenmarch/production': '1.0.0' } });
  process.stdout.write(`website ${publisher.addresses.website}, content servers ${publisher.addresses.contentServers.map((s) => s.url).join(' ')}\n`);

  // Comes after the publisher has started, because its config file path goes into the environment.
  const keyring = await keyringFor({ ...process.env, KESTRAV_USER_DATA: userData, KESTRAV_CONFIG: publisher.configFile ?? '' });
  const env = keyring.env;

  try {
    await step(env, 'Sign in with the demo account', ['login', '--email', 'player@kestrav.test', '--password-stdin'], 'player\n');
    await step(env, 'The account\'s games', ['games']);
    await step(env, 'Install Fenmarch 1.0.0', ['install', 'fenmarch', '--dir', gameDir]);

    say('The publisher releases Fenmarch 1.0.1');
    publisher.control.publish('fenmarch', 'production', '1.0.1');
    await step(env, 'Check for updates', ['check', 'fenmarch']);
    await step(env, 'Update by delta patch, then verification', ['update', 'fenmarch']);

    // Read after the update, so it lists the files of the updated installation.
    const manifest = JSON.parse(readFileSync(path.join(gameDir, 'LauncherCache', 'manifest.json'), 'utf8')).manifest as { Files: Array<{ path: string }> };
    const victim = manifest.Files.find((f) => f.path.endsWith('.pak')) ?? manifest.Files[0];
    const file = path.join(gameDir, 'LinuxNoEditor', victim.path);
    say(`Damaging ${victim.path}`);
    const bytes = readFileSync(file);
    // Zeroes at most the first 4096 bytes and keeps the length: a 10000-byte file loses its first
    // 4096, a 1000-byte file all of them. The size alone therefore doesn't reveal the damage.
    bytes.fill(0, 0, Math.min(bytes.length, 4096));
    writeFileSync(file, bytes);
    await step(env, 'Scan and repair', ['repair', 'fenmarch']);
    await step(env, 'Status', ['games']);
    say(`Done. The installation is in ${gameDir}${existsSync(gameDir) ? '' : ' (missing!)'}`);
  } finally {
    await keyring.stop();
    await publisher.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`demo: ${(error as Error).message}\n`);
  process.exit(1);
});
