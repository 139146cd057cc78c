// A launcher CDN on 127.0.0.1 serving a temporary feed folder, as the local publisher does.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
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
