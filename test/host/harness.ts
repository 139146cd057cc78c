// Starts a real headless browser host over a small page bundle in a temporary folder.
import { build } from 'esbuild';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MemoryLogger } from '../../src/common/logger.js';
import { ChromiumHost, type ChromiumHostOptions } from '../../src/host/chromiumHost.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface Harness {
  host: ChromiumHost;
  logger: MemoryLogger;
  dir: string;
  pageRoot: string;
  stop(): Promise<void>;
}

/** Bundles the probe page into `<dir>/page`. */
export async function buildProbePage(dir: string): Promise<string> {
  const pageRoot = path.join(dir, 'page');
  await build({
    entryPoints: [path.join(here, 'fixtures', 'probe.ts')],
    outfile: path.join(pageRoot, 'probe.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    logLevel: 'silent',
  });
  await writeFile(
    path.join(pageRoot, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>probe</title></head><body><p id="route"></p><script src="/probe.js"></script></body></html>',
  );
  return pageRoot;
}

export async function startHarness(options: ChromiumHostOptions = {}): Promise<Harness> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-host-'));
  const pageRoot = options.pageRoot ?? (await buildProbePage(dir));
  const logger = new MemoryLogger();
  const start = () => ChromiumHost.start({
    headless: true,
    pageRoot,
    logger,
    screenshotDir: path.join(dir, 'shots'),
    dialogs: undefined,
    ...options,
    // Every harness keeps its profiles in its own folder, whatever else its environment says.
    env: { ...(options.env ?? process.env), KESTRAV_USER_DATA: path.join(dir, 'user-data') },
  });
  // On a loaded machine a browser now and then dies while it starts, before any test has begun;
  // one more start tells that apart from a browser that cannot run here at all.
  const host = await start().catch((error: unknown) => {
    if (!/Target closed/.test(String((error as Error).message))) throw error;
    process.stderr.write(`host harness: the browser ended while starting, starting it once more (${(error as Error).message})\n`);
    return start();
  });
  return {
    host,
    logger,
    dir,
    pageRoot,
    stop: async () => {
      await host.quit();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export function waitFor<T>(subscribe: (done: (value: T) => void) => void, timeoutMs = 10_000, what = 'event'): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}`)), timeoutMs);
    subscribe((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}
