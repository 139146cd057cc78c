// make package: npx tsx tools/packaging/main.ts [--out DIR] [--version V] [--config FILE] [--no-lintian]
// Builds the Debian package and has lintian check it; any lintian error fails the build.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { Command } from 'commander';
import { packageRoot } from '../../src/platform/node/paths.js';
import { CONFIG_FILE_NAME } from '../../src/network/node/configFile.js';
import { buildDebianPackage } from './buildDeb.js';
import { PACKAGE_NAME } from './debian.js';

const program = new Command()
  .name('package')
  .description('Builds kestrav-games-launcher_<version>_<arch>.deb from the built checkout.')
  .option('--out <dir>', 'folder for the package (default build/package)')
  .option('--version <version>', 'semantic version of the package (default: package.json)')
  .option('--compression <kind>', 'xz or gzip', 'xz')
  .option('--config <file>', "the publisher's service configuration the installed launcher starts with")
  .option('--no-lintian', 'skip the lintian check');
// Commander reports a bad option and exits by itself here, before the try block below is reached.
program.parse();
const opts = program.opts<{ out?: string; version?: string; compression: string; config?: string; lintian: boolean }>();

try {
  if (opts.compression !== 'xz' && opts.compression !== 'gzip') throw new Error(`--compression takes xz or gzip, not ${JSON.stringify(opts.compression)}`);
  const outDir = path.resolve(opts.out ?? path.join(packageRoot(), 'build', 'package'));
  // A missing configuration is a warning, not an error. It goes to stderr so that it does not mix
  // with the path printed on stdout.
  if (!opts.config) process.stderr.write(`package: no --config given: the installed launcher will start only with KESTRAV_CONFIG or ~/.config/${PACKAGE_NAME}/${CONFIG_FILE_NAME}\n`);
  // Options that were not given are left out of the object instead of being passed as undefined.
  // The configuration path is resolved against the current folder.
  const built = await buildDebianPackage({
    outDir, compression: opts.compression, log: (line) => process.stderr.write(`${line}\n`),
    ...(opts.version ? { version: opts.version } : {}), ...(opts.config ? { configuration: path.resolve(opts.config) } : {}),
  });
  if (opts.lintian) {
    const lintian = spawnSync('lintian', ['--fail-on', 'error', built.file], { stdio: 'inherit' });
    // spawnSync does not throw when the program cannot be started; it sets error, which has to be
    // told apart from lintian's own verdict. A lintian killed by a signal has status null and
    // fails the next check too.
    if (lintian.error) throw new Error(`lintian cannot run (${lintian.error.message}); install it or pass --no-lintian`);
    if (lintian.status !== 0) throw new Error(`lintian found errors in ${built.file}`);
  }
  // Reached only when lintian passed or was skipped, so a printed path means success.
  process.stdout.write(`${built.file}\n`);
} catch (error) {
  process.stderr.write(`package: ${(error as Error).message}\n`);
  // Setting exitCode instead of calling process.exit lets the message above finish writing.
  process.exitCode = 1;
}
