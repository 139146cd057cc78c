// Notifications the pages ask for (game updates): shown by the controller's notifier with one of
// the launcher's own pictures; a click brings the main window forward.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../common/logger.js';
import type { ControllerChannel } from '../../ipc/controller.js';
import '../../ipc/messages/notifications.js';
import type { NotificationRecord } from './notifier.js';

const PICTURE = /^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*\.png$/;
const MAX_TITLE = 200;
const MAX_BODY = 1_000;

export interface PageNotificationOptions {
  channel: ControllerChannel;
  show: (record: NotificationRecord) => Promise<void>;
  staticDir: string;
  focusMain: () => void;
  logger: Logger;
}

/** A picture below the static folder, or undefined for the launcher's icon. */
export function staticPicture(staticDir: string, name: unknown): string | undefined {
  if (typeof name !== 'string' || !PICTURE.test(name)) return undefined;
  const file = path.join(staticDir, name);
  return existsSync(file) ? file : undefined;
}

export function servePageNotifications(options: PageNotificationOptions): () => void {
  const { channel, logger } = options;
  return channel.on('page notification message', (sender, notice) => {
    if (typeof notice?.title !== 'string' || typeof (notice.body ?? '') !== 'string') {
      logger.warn(`Notifier: page ${sender} asked for a notification without texts`);
      return;
    }
    void options.show({
      title: notice.title.slice(0, MAX_TITLE),
      body: (notice.body ?? '').slice(0, MAX_BODY),
      icon: staticPicture(options.staticDir, notice.icon),
      translated: true,
      onClick: options.focusMain,
    });
  });
}
