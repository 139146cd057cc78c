// The page's logger: each line goes to the console and, through the controller, into the
// window's own log file.
import type { Logger, LogLevel } from '../../common/logger.js';
import '../../ipc/messages/logging.js';
import type { PageChannel } from '../../ipc/page.js';

export function formatLogParts(parts: unknown[]): string {
  return parts
    .map((p) => {
      if (typeof p === 'string') return p;
      if (p instanceof Error) return p.stack ?? p.message;
      try {
        return JSON.stringify(p);
      } catch {
        return String(p);
      }
    })
    .join(' ');
}

export function createPageLogger(channel: Pick<PageChannel, 'send'>, output: Pick<Console, LogLevel> = console): Logger {
  const line = (level: LogLevel) => (...parts: unknown[]) => {
    const text = formatLogParts(parts);
    output[level](text);
    channel.send('page log event', { level, text });
  };
  return { error: line('error'), warn: line('warn'), info: line('info'), debug: line('debug') };
}
