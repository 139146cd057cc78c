// npx tsx tools/publisher/feed/generate-cli.ts [--data-dir DIR] [--latest V] [--beta V] [--alpha V]
// Writes a launcher self-update feed into DIR/feed (default .run/publisher/feed).
import path from 'node:path';
import { Command } from 'commander';
import { developmentRunDir } from '../../../src/platform/node/paths.js';
import { generateFeed } from './generate.js';

const program = new Command()
  .name('generate-feed')
  .description('Writes launcher update descriptions and stand-in packages for the local publisher.')
  .option('--data-dir <dir>', 'publisher data folder (default .run/publisher)')
  .option('--latest <version>', 'version on the latest channel', '99.0.0')
  .option('--beta <version>', 'version on the beta channel')
  .option('--alpha <version>', 'version on the alpha channel');
program.parse();
const opts = program.opts<{ dataDir?: string; latest?: string; beta?: string; alpha?: string }>();

try {
  const feedDir = path.join(path.resolve(opts.dataDir ?? path.join(developmentRunDir(), 'publisher')), 'feed');
  const written = await generateFeed(feedDir, { latest: opts.latest, beta: opts.beta, alpha: opts.alpha });
  process.stdout.write(`${JSON.stringify({ feedDir, files: written.map((document) => document.file) })}\n`);
} catch (error) {
  process.stderr.write(`generate-feed: ${(error as Error).message}\n`);
  process.exitCode = 1;
}
