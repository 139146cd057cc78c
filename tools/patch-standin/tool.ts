// Where the patch tool lies in a checkout, and building it there when it is missing or stale.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { packageRoot } from '../../src/platform/node/paths.js';

/** The resource path the launcher runs in development, where the package root is its folder. */
export function resourceToolPath(): string {
  return path.join(packageRoot(), 'resources', 'hdiffpatch', 'linux_x64', 'hpatchz');
}

/** Builds the tool unless it is current (set-up does the same); answers its resource path. */
export function ensureTool(): string {
  execFileSync('bash', [path.join(packageRoot(), 'tools', 'build.d', 'hpatchz.sh')], { stdio: ['ignore', 'ignore', 'inherit'] });
  return resourceToolPath();
}
