// npm run publisher -- [--data-dir DIR] [--config-file FILE] [--port-base N] [--content-size 16MiB]
//                      [--package FILE [--channel latest]] [--link-rate 10MiB] [--link-total 30MiB] [--link-delay 40]
// Starts the local publisher services and prints one JSON line with their addresses.
import path from 'node:path';
import { Command } from 'commander';
import { startPublisher, type ServerName } from './publisher.js';
import { demoContentBackend, DEFAULT_CONTENT_SIZE } from './contentAdapter.js';
import { parseSize, validateLinkShape } from './content/index.js';
import { FEED_CHANNELS, publishPackageFile, type FeedChannel } from './feed/generate.js';

/**
 * A service's place in this list is its port offset: with --port-base 9000, website gets 9000,
 * status 9001, cdn 9002, pages 9003 and games 9004. Reordering it moves services to other ports
 * and contradicts the option's help text.
 */
const SERVER_ORDER: ServerName[] = ['website', 'status', 'cdn', 'pages', 'games'];

/**
 * The repeatable options collect into a new array at each occurrence; without that function a
 * later value would replace the earlier one.
 */
const program = new Command()
  .name('publisher')
  .description('Local stand-in for the publisher services, on 127.0.0.1 only.')
  .option('--data-dir <dir>', 'secrets, demo accounts, game content and feed/ (default .run/publisher)')
  .option('--config-file <file>', 'launcher configuration file to write (default .run/kestrav-config.json)')
  .option('--no-config-file', 'write no launcher configuration file')
  .option('--port-base <port>', 'fixed ports from here on: website, status, cdn, pages, games')
  .option('--content-size <bytes>', 'size of each Linux build when content must be generated', DEFAULT_CONTENT_SIZE)
  .option('--token-lifetime <seconds>', 'life of issued access tokens')
  .option('--release <game/branch=version>', 'version current at start (repeatable)', (value: string, previous: string[]) => [...previous, value], [])
  .option('--package <file>', 'a launcher package to publish on the update feed (repeatable)', (value: string, previous: string[]) => [...previous, value], [])
  .option('--channel <channel>', 'release channel the packages are published on', 'latest')
  .option('--link-rate <bytes>', 'content servers: bytes per second of each connection (e.g. 10MiB)')
  .option('--link-total <bytes>', 'content servers: bytes per second of all of them together')
  .option('--link-delay <ms>', 'content servers: milliseconds before each response');
program.parse();
const opts = program.opts<{
  dataDir?: string; configFile?: string | false; portBase?: string; contentSize: string; tokenLifetime?: string; release: string[]; package: string[]; channel: string;
  linkRate?: string; linkTotal?: string; linkDelay?: string;
}>();

/**
 * Number() turns an empty text into 0 and "abc" into NaN, so both are refused, while "1e3" passes
 * as 1000.
 */
function number(value: string, name: string): number {
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed <= 0) throw new Error(`${name} must be a positive whole number, not ${JSON.stringify(value)}`);
  return parsed;
}

try {
  // Checked before anything starts, and even when no --package is given.
  if (!(FEED_CHANNELS as readonly string[]).includes(opts.channel)) throw new Error(`--channel takes ${FEED_CHANNELS.join(', ')}, not ${JSON.stringify(opts.channel)}`);
  const link = validateLinkShape({
    connectionRate: opts.linkRate === undefined ? undefined : parseSize(opts.linkRate),
    totalRate: opts.linkTotal === undefined ? undefined : parseSize(opts.linkTotal),
    delayMs: opts.linkDelay === undefined ? undefined : Number(opts.linkDelay),
  });
  const base = opts.portBase === undefined ? undefined : number(opts.portBase, '--port-base');
  // --no-config-file arrives as false and is passed on as null, whereas an absent option stays
  // undefined, so the two cases remain distinct.
  const publisher = await startPublisher({
    dataDir: opts.dataDir,
    configFile: opts.configFile === false ? null : opts.configFile,
    ports: base === undefined ? undefined : Object.fromEntries(SERVER_ORDER.map((name, index) => [name, base + index])),
    // The size counts only when the data folder has no content summary yet; the link shape applies
    // at every start.
    content: (dataDir) => demoContentBackend(dataDir, { size: opts.contentSize, link }),
    releases: Object.fromEntries(opts.release.map((entry) => {
      // Splits at the first "=": "chess/main=1.2" gives at = 10, key "chess/main" and value "1.2".
      // A missing "=" (-1) and an empty key (0) are both refused. For a repeated key the last
      // entry wins.
      const at = entry.indexOf('=');
      if (at <= 0) throw new Error(`--release takes game/branch=version, not ${JSON.stringify(entry)}`);
      return [entry.slice(0, at), entry.slice(at + 1)];
    })),
    tokenLifetimeSeconds: opts.tokenLifetime === undefined ? undefined : number(opts.tokenLifetime, '--token-lifetime'),
  });
  const published = [];
  try {
    // Files are published one after another, so of two for the same platform the later one's
    // description stays. No version is passed, so the package must state its own.
    for (const file of opts.package) published.push(await publishPackageFile(path.join(publisher.dataDir, 'feed'), { channel: opts.channel as FeedChannel, file: path.resolve(file) }));
  } catch (error) {
    // The servers are already listening and would keep the process alive, because the outer catch
    // only sets an exit code.
    await publisher.close();
    throw error;
  }
  let closing = false;
  const stop = (): void => {
    // A second signal during shutdown is ignored, so close() runs once.
    if (closing) return;
    closing = true;
    void publisher.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Printed last: whoever reads this line may stop us at once.
  process.stdout.write(`${JSON.stringify({ addresses: publisher.addresses, configFile: publisher.configFile, dataDir: publisher.dataDir, ...(published.length > 0 ? { published } : {}) })}\n`);
} catch (error) {
  process.stderr.write(`publisher: ${(error as Error).message}\n`);
  process.exitCode = 1;
}
