// npx tsx tools/publisher/feed/generate-cli.ts [--data-dir DIR] [--latest V] [--beta V] [--alpha V]
// npx tsx tools/publisher/feed/generate-cli.ts [--data-dir DIR] --package FILE [--channel C] [--version V]
// Writes a launcher self-update feed into DIR/feed (default .run/publisher/feed): stand-ins for
// every platform, or one real package file.
import path from 'node:path';
import { Command } from 'commander';
import { developmentRunDir } from '../../../src/platform/node/paths.js';
import { FEED_CHANNELS, generateFeed, publishPackageFile, type FeedChannel } from './generate.js';

/**
 * Only `--latest` has a default version, so a plain run writes that channel alone. With
 * `--package` the three channel versions are ignored.
 */
const program = new Command()
  .name('generate-feed')
  .description('Writes launcher update descriptions and stand-in packages for the local publisher.')
  .option('--data-dir <dir>', 'publisher data folder (default .run/publisher)')
  .option('--latest <version>', 'version on the latest channel', '99.0.0')
  .option('--beta <version>', 'version on the beta channel')
  .option('--alpha <version>', 'version on the alpha channel')
  .option('--package <file>', 'publish this package file instead of stand-ins')
  .option('--channel <channel>', 'channel of --package', 'latest')
  .option('--version <version>', 'version of --package when the file does not say it');
// Stands outside the try because commander reports bad options and exits by itself.
program.parse();
const opts = program.opts<{ dataDir?: string; latest?: string; beta?: string; alpha?: string; package?: string; channel: string; version?: string }>();

try {
  // A relative folder is resolved against the working directory: `--data-dir out` writes to
  // `out/feed` there.
  const feedDir = path.join(path.resolve(opts.dataDir ?? path.join(developmentRunDir(), 'publisher')), 'feed');
  // The channel becomes part of the description's file name and `publishPackageFile` does not
  // check it, so the cast below relies on this test.
  if (opts.package && !(FEED_CHANNELS as readonly string[]).includes(opts.channel)) throw new Error(`--channel takes ${FEED_CHANNELS.join(', ')}, not ${JSON.stringify(opts.channel)}`);
  const written = opts.package
    ? [await publishPackageFile(feedDir, { channel: opts.channel as FeedChannel, file: path.resolve(opts.package), ...(opts.version ? { version: opts.version } : {}) })]
    : await generateFeed(feedDir, { latest: opts.latest, beta: opts.beta, alpha: opts.alpha });
  // One line of JSON goes to stdout and errors go to stderr, so a script can parse the output. A
  // default run lists five files, one per platform.
  process.stdout.write(`${JSON.stringify({ feedDir, files: written.map((document) => document.file) })}\n`);
} catch (error) {
  process.stderr.write(`generate-feed: ${(error as Error).message}\n`);
  // Sets the exit code without calling `process.exit`, so the message can still be written out.
  process.exitCode = 1;
}
