// A private session bus with an unlocked GNOME keyring, so the Secret Service path runs for real
// without touching the user's own keyring.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeProcesses } from '../src/platform/node/nodePlatform.js';
import { startPrivateBus } from './privateBus.js';

export interface KeyringSession {
  /** Environment for programs that should reach this keyring. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export interface KeyringOptions {
  /** A home kept between runs (its keyring with it); by default a temporary one removed at stop. */
  home?: string;
}

export async function startKeyringSession(options: KeyringOptions = {}): Promise<KeyringSession> {
  const kept = options.home !== undefined;
  const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'keyring-'));
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  // The daemon's sockets are per run; a kept home must not hold a previous run's.
  const runtime = fs.mkdtempSync(path.join(os.tmpdir(), 'keyring-run-'));
  fs.chmodSync(runtime, 0o700);
  // A bus without service activation: otherwise a probe that comes before our keyring has its
  // name makes the bus start a second, locked keyring that then owns the name.
  const bus = await startPrivateBus();
  const address = bus.address;
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_RUNTIME_DIR: runtime,
    DBUS_SESSION_BUS_ADDRESS: address,
  };
  // An empty password (one newline) creates and unlocks a fresh login keyring, or unlocks the
  // one a kept home already has.
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
  keyring.stdin.end('\n');
  const stop = async () => {
    await stopChild(keyring);
    await bus.stop();
    fs.rmSync(runtime, { recursive: true, force: true });
    if (!kept) fs.rmSync(home, { recursive: true, force: true });
  };
  // A loaded machine can take several seconds to bring the keyring up.
  for (let attempt = 0; attempt < 200; attempt++) {
    const probe = await nodeProcesses.run('secret-tool', ['store', '--label=probe', 'probe', 'ready'], { env, input: 'ok', timeoutMs: 5000 });
    if (probe.code === 0) return { env, stop };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await stop();
  throw new Error('The test keyring did not come up');
}

/**
 * Sign-in tokens are kept only in protected form: a desktop session has its keyring on the
 * session bus; a bare machine gets a private one, for as long as the caller runs or, with a kept
 * home, from run to run (that home is then the programs' home too).
 */
export async function keyringFor(env: NodeJS.ProcessEnv, options: KeyringOptions = {}): Promise<{ env: NodeJS.ProcessEnv; stop(): Promise<void> }> {
  if (env.DBUS_SESSION_BUS_ADDRESS) return { env, stop: async () => {} };
  const keyring = await startKeyringSession(options);
  return { env: { ...env, ...keyring.env }, stop: () => keyring.stop() };
}
