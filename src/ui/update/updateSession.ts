// The update screen's conversation with the controller: one check per screen, its states and
// progress, and the hand-over to sign-in.
import type { ReleaseChannel } from '../../common/channels.js';
import type { Logger } from '../../common/logger.js';
import '../../ipc/messages/update.js';
import '../../ipc/messages/updateScreen.js';
import type { LauncherUpdateEvent, LauncherUpdateState } from '../../ipc/messages/update.js';
import type { PageChannel } from '../../ipc/page.js';
import { INITIAL_PROGRESS, INITIAL_STATE, isUpdateState, leavesScreen, type UpdateProgress } from './updateScreen.js';

export type UpdateSessionChannel = Pick<PageChannel, 'on' | 'invoke' | 'send'>;

export interface UpdateSessionOptions {
  channel: UpdateSessionChannel;
  logger: Logger;
  /** Called after every state or progress change. */
  onChange: (state: LauncherUpdateState, progress: UpdateProgress) => void;
  /** Called once, when the screen must give way to sign-in. */
  leave: () => void;
}

export class UpdateSession {
  state: LauncherUpdateState = INITIAL_STATE;
  progress: UpdateProgress = { ...INITIAL_PROGRESS };
  private off: (() => void) | null = null;
  private left = false;
  private disposed = false;

  constructor(private readonly options: UpdateSessionOptions) {}

  /** Listens first: a build without an updater answers "updated" while the request is handled. */
  start(releaseChannel: ReleaseChannel): void {
    const { channel, logger } = this.options;
    this.off = channel.on('launcher update event', (event) => this.receive(event));
    // The answer carries nothing: the outcome arrives as launcher update events.
    channel.invoke('update check request', releaseChannel).catch((error: unknown) => {
      logger.error('UpdateScreen: the update check request failed', error);
    });
  }

  async updateNow(): Promise<void> {
    try {
      await this.options.channel.invoke('Flatpak update start request');
    } catch (error) {
      this.options.logger.error('UpdateScreen: the Flatpak update could not be started', error);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.off?.();
    this.off = null;
  }

  private receive(event: LauncherUpdateEvent): void {
    if (event.type === 'state') {
      if (isUpdateState(event.data)) this.setState(event.data);
      else this.options.logger.warn('UpdateScreen: unknown update state', event.data);
    } else if (event.type === 'progress') {
      const { percent, bytesPerSecond } = event.data;
      this.progress = { percent, bytesPerSecond };
      this.options.onChange(this.state, this.progress);
    }
  }

  private setState(state: LauncherUpdateState): void {
    if (this.disposed || this.left) return;
    this.state = state;
    this.options.onChange(state, this.progress);
    if (!leavesScreen(state)) return;
    this.left = true;
    this.options.channel.send('update check finished message', {});
    this.options.leave();
  }
}
