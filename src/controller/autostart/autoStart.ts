import type { Logger } from '../../common/logger.js';

/** What starts at log-in: a display name and the program with its arguments. */
export interface AutoStartTarget {
  name: string;
  executable: string;
  args?: readonly string[];
}

/** The operating system's facility for starting the program at log-in. */
export interface AutoStart {
  readonly target: AutoStartTarget;
  isEnabled(): Promise<boolean>;
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/** The general settings member that drives auto-start. */
export interface AutoStartSettings {
  startWithWindows?: unknown;
}

export interface AutoLaunch {
  configure(general: AutoStartSettings): Promise<void>;
  get(): AutoStart;
}

/**
 * Applies the auto-start setting. Changes are applied one after another, so a quick on-off-on
 * ends with the last value.
 */
export function createAutoLaunch(handle: AutoStart, options: { packaged: boolean; logger: Logger }): AutoLaunch {
  let queue: Promise<void> = Promise.resolve();
  const apply = async (wanted: boolean) => {
    const enabled = await handle.isEnabled();
    if (enabled && !wanted) {
      await handle.disable();
      options.logger.info('AutoLaunch: disabled');
    } else if (!enabled && wanted) {
      await handle.enable();
      options.logger.info('AutoLaunch: enabled');
    }
  };
  return {
    configure(general) {
      // A development run must not register the development tree to start at log-in.
      if (!options.packaged) return Promise.resolve();
      const wanted = general.startWithWindows === true;
      queue = queue.then(() => apply(wanted)).catch((error: unknown) => {
        options.logger.error('AutoLaunch: cannot apply the start-at-log-in setting', error);
      });
      return queue;
    },
    get: () => handle,
  };
}
