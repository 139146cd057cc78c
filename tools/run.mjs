// `make run`: starts the launcher on the local publisher services. The launcher's entry points
// are added by the features that own them; this script runs whichever exists.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const demo = path.join(root, 'tools', 'demo.ts');
if (existsSync(demo)) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--import', path.join(root, 'tools', 'dev-env.mjs'), demo, ...process.argv.slice(2)], { stdio: 'inherit', cwd: root });
  process.exit(result.status ?? 1);
}
console.error('run: nothing to start yet: the launcher and its local services are not part of this checkout');
process.exit(1);
