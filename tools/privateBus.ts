// A private session bus: a real dbus-daemon on a socket in a temporary folder, with no service
// activation (nothing starts behind a test's back). Tests use one per file; the demo keyring too.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface PrivateBus {
  address: string;
  dir: string;
  /** Kills the daemon; every connection on it then closes. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

const CONFIG = (socket: string): string => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-dbus-'));
  const config = path.join(dir, 'bus.conf');
  await writeFile(config, CONFIG(path.join(dir, 'bus')));
  const child: ChildProcess = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--nopidfile', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n');
      if (line.length > 1) resolve(line[0].trim());
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });
  let exited = false;
  const gone = new Promise<void>((resolve) => child.once('exit', () => { exited = true; resolve(); }));
  const kill = async (): Promise<void> => {
    if (!exited) child.kill('SIGKILL');
    await gone;
  };
  return {
    address,
    dir,
    kill,
    stop: async () => {
      await kill();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
