// A private session bus with an unlocked GNOME keyring, so the Secret Service path runs for real
// without touching the user's own keyring.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeProcesses } from '../src/platform/node/nodePlatform.js';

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

export async function startKeyringSession(): Promise<KeyringSession> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'keyring-'));
  const runtime = path.join(home, 'run');
  fs.mkdirSync(runtime, { mode: 0o700 });
  // A bus without service activation: otherwise a probe that comes before our keyring has its
  // name makes the bus start a second, locked keyring that then owns the name.
  const config = path.join(home, 'bus.conf');
  fs.writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${runtime}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const bus = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    bus.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(text.split('\n')[0].trim());
    });
    bus.once('error', reject);
    bus.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
  });
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_RUNTIME_DIR: runtime,
    DBUS_SESSION_BUS_ADDRESS: address,
  };
  // An empty password (one newline) creates and unlocks a fresh login keyring.
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
  keyring.stdin.end('\n');
  const stop = async () => {
    await stopChild(keyring);
    await stopChild(bus);
    fs.rmSync(home, { recursive: true, force: true });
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
