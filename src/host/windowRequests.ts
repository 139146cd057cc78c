// Requests a page makes about its own window: the folder chooser and, in headless runs, a
// screenshot. The controller registers them once the host is up.
import { silentLogger, type Logger } from '../common/logger.js';
import type { ControllerChannel } from '../ipc/controller.js';
import '../ipc/messages/host.js';
import { startFolder } from './dialogs.js';
import type { WindowHost } from './windowHost.js';

export interface WindowRequestOptions {
  logger?: Logger;
  /** Screenshots on request only in headless runs with a screenshot folder. */
  screenshots?: boolean;
}

export function serveWindowRequests(channel: ControllerChannel, host: WindowHost, options: WindowRequestOptions = {}): () => void {
  const logger = options.logger ?? silentLogger;
  const offs = [
    channel.handle('directory picker request', async (sender, defaultPath) => {
      const parent = host.fromPageId(sender);
      const start = await startFolder(defaultPath);
      try {
        return await host.chooseFolder(parent, start ? { defaultPath: start } : {});
      } catch (error) {
        logger.error('Host: the folder chooser failed', error);
        return { canceled: true, filePaths: [] };
      }
    }),
  ];
  if (options.screenshots) {
    offs.push(
      channel.handle('window screenshot request', async (sender, name) => {
        const window = host.fromPageId(sender);
        // Names only, so a page cannot write outside the screenshot folder.
        if (!window || typeof name !== 'string' || !/^[A-Za-z0-9._-]{1,80}$/.test(name) || name.startsWith('.')) {
          return { ok: false as const, error: 'Not a screenshot name' };
        }
        try {
          return { ok: true as const, file: await window.screenshot(name) };
        } catch (error) {
          return { ok: false as const, error: (error as Error).message };
        }
      }),
    );
  }
  return () => offs.forEach((off) => off());
}
