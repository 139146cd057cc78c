// Starting a browser process ourselves and speaking the DevTools protocol to it on a pipe, so
// that the browser starts while the protocol client (a large module) is still being loaded.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { ConnectionTransport } from 'puppeteer-core';
import { LauncherError } from '../common/errors.js';

// The switches a protocol client starts a browser with, less the ones for automated testing
// that a launcher must not have (the automation bar, pop-ups let through, no hang monitor).
const CLIENT_SWITCHES = [
  '--allow-pre-commit-input',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-breakpad',
  '--disable-client-side-phishing-detection',
  '--disable-component-extensions-with-background-pages',
  '--disable-crash-reporter',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-infobars',
  '--disable-ipc-flooding-protection',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-search-engine-choice-screen',
  '--disable-sync',
  '--export-tagged-pdf',
  '--force-color-profile=srgb',
  '--generate-pdf-document-outline',
  '--metrics-recording-only',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
];
const DISABLED_FEATURES = ['Translate', 'AcceptCHFrame', 'MediaRouter', 'OptimizationHints', 'WebUIReloadButton', 'ProcessPerSiteUpToMainFrameThreshold', 'IsolateSandboxedIframes'];
const ENABLED_FEATURES = ['PdfOopif'];

/** The browser's command line: our switches after the client's, one list of features each. */
export function launchArguments(options: { headless: boolean; profileDir: string; args: readonly string[] }): string[] {
  const features = (name: string, base: readonly string[]) => {
    const own = options.args.filter((arg) => arg.startsWith(`${name}=`)).flatMap((arg) => arg.slice(name.length + 1).split(','));
    return `${name}=${[...base, ...own].filter(Boolean).join(',')}`;
  };
  const rest = options.args.filter((arg) => !arg.startsWith('--disable-features=') && !arg.startsWith('--enable-features='));
  return [
    ...CLIENT_SWITCHES,
    features('--disable-features', DISABLED_FEATURES),
    features('--enable-features', ENABLED_FEATURES),
    `--user-data-dir=${path.resolve(options.profileDir)}`,
    ...(options.headless ? ['--headless=new', '--hide-scrollbars', '--mute-audio'] : []),
    '--disable-extensions',
    // Without an address of its own the browser opens a blank page, as the client expects.
    ...(rest.every((arg) => arg.startsWith('-')) ? ['about:blank'] : []),
    ...rest,
    '--remote-debugging-pipe',
  ];
}

/** The protocol over the browser's pipe: messages ended by a NUL byte, on its fds 3 and 4. */
export class PipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(private readonly writer: Writable, reader: Readable) {
    reader.on('data', (chunk: Buffer) => this.receive(chunk));
    reader.on('close', () => this.onclose?.());
    reader.on('error', () => {});
    writer.on('error', () => {});
  }

  send(message: string): void {
    if (this.closed) return;
    this.writer.write(message);
    this.writer.write('\0');
  }

  close(): void {
    this.closed = true;
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      const message = Buffer.concat([...this.pending, chunk.subarray(start, end)]).toString('utf8');
      this.pending = [];
      start = end + 1;
      // Handed on in a later turn, as the client's own transport does: it relies on that order.
      setImmediate(() => this.onmessage?.(message));
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }
}

export interface SpawnedBrowser {
  child: ChildProcess;
  transport: PipeTransport;
  /** The end of the browser's own error output, for a start that fails. */
  errorOutput(): string;
  /** Rejects when the process ends, with its status. */
  ended: Promise<never>;
}

/** Starts the browser; resolves once the process runs (not once it answers). */
export async function spawnBrowser(executablePath: string, args: readonly string[], env: Record<string, string>): Promise<SpawnedBrowser> {
  const child = spawn(executablePath, args, { env, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => { errors = (errors + chunk.toString()).slice(-2_000); });
  // The browser must not outlive the program, even when it ends without quitting.
  const kill = () => child.kill('SIGKILL');
  process.once('exit', kill);
  const ended = new Promise<never>((_, reject) => child.once('exit', (code, signal) => {
    process.off('exit', kill);
    reject(new Error(`it ended at once (${signal ?? `status ${code}`})`));
  }));
  ended.catch(() => {});
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', (error) => reject(new LauncherError(`Cannot start the browser ${executablePath}: ${error.message}`, 'EBROWSERSTART', { cause: error })));
  });
  const [, , , toBrowser, fromBrowser] = child.stdio;
  return { child, transport: new PipeTransport(toBrowser as Writable, fromBrowser as Readable), errorOutput: () => errors.trim(), ended };
}
