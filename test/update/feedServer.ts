// A launcher CDN on 127.0.0.1 serving a temporary feed folder, as the local publisher does.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { cdnHandler } from '../../tools/publisher/cdn.js';
import { startServer } from '../../tools/publisher/httpKit.js';

export interface FeedServer {
  url: string;
  feedDir: string;
  /** Paths asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function startFeedServer(): Promise<FeedServer> {
  const feedDir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-feed-'));
  const requests: string[] = [];
  const cdn = cdnHandler({ translations: () => ({ files: new Map() }), feedDir });
  const server = await startServer((request, response, url) => {
    requests.push(url.pathname);
    return cdn(request, response, url);
  });
  return {
    url: server.url,
    feedDir,
    requests,
    close: async () => {
      await server.close();
      await rm(feedDir, { recursive: true, force: true });
    },
  };
}

/**
 * One feed server for a test file, started before its tests and closed after them; each test
 * starts with an empty feed and no recorded requests.
 */
export function useFeedServer(): FeedServer {
  let server: FeedServer | undefined;
  const current = (): FeedServer => {
    if (!server) throw new Error('the feed server is not running');
    return server;
  };
  beforeAll(async () => {
    server = await startFeedServer();
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(async () => {
    current().requests.length = 0;
    await rm(current().feedDir, { recursive: true, force: true });
  });
  return {
    get url() { return current().url; },
    get feedDir() { return current().feedDir; },
    get requests() { return current().requests; },
    close: () => current().close(),
  };
}
