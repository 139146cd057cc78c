// `make run`: on a desktop (DISPLAY or WAYLAND_DISPLAY set) the launcher with its windows on the
// local publisher services; without one, the command-line demonstration against them.
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = ['--import', 'tsx', '--import', path.join(root, 'tools', 'dev-env.mjs')];
const run = (file, args) => spawnSync(file, args, { stdio: 'inherit', cwd: root });

if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) {
  // The page build skips itself when current; the bundles take a moment.
  for (const [file, args] of [['bash', [path.join(root, 'tools', 'build.d', 'page.sh')]], [process.execPath, [path.join(root, 'tools', 'build.mjs')]]]) {
    const built = run(file, args);
    if (built.status !== 0) process.exit(built.status ?? 1);
  }
  const result = run(process.execPath, [...tsx, path.join(root, 'tools', 'desktop.ts'), ...process.argv.slice(2)]);
  process.exit(result.status ?? 1);
}

const result = run(process.execPath, [...tsx, path.join(root, 'tools', 'demo.ts'), ...process.argv.slice(2)]);
process.exit(result.status ?? 1);
