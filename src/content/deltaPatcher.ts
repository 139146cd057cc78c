/*
 * Runs a delta patch over the page channel and turns the controller's events into a promise. A
 * patch checks its inputs, has the tool made ready, keeping that path for later patches, sends the
 * apply request with an id of its own, and waits for the complete or error event with that id. A
 * successful answer to the request does not finish the patch; it only marks the moment from which
 * a stop can be passed on.
 */
import { LauncherError } from '../common/errors.js';
import { silentLogger, type Logger } from '../common/logger.js';
import type { PathApi } from '../common/paths.js';
import '../ipc/messages/patch.js';
import type { PageChannel } from '../ipc/page.js';
import type { FileSystem } from '../platform/platform.js';
import { NEVER_STOPPED, type StopSignal } from './stopSignal.js';

/** Where the patch tool ships: beside the launcher, under resources/hdiffpatch/<platform>/. */
export function hdiffpatchToolPath(appDirectory: string, platform: string, arch: string, path: PathApi): string {
  // Only Windows picks the folder by arch, such as windows_x64; on macOS the resources lie one
  // level above appDirectory.
  if (platform === 'win32') return path.join(appDirectory, 'resources', 'hdiffpatch', `windows_${arch}`, 'hpatchz.exe');
  if (platform === 'darwin') return path.join(path.dirname(appDirectory), 'resources', 'hdiffpatch', 'macos', 'hpatchz');
  return path.join(appDirectory, 'resources', 'hdiffpatch', 'linux_x64', 'hpatchz');
}

/**
 * Shared by all instances, so two patches started in the same millisecond still get different ids.
 */
let patchCounter = 0;

/** Applies a delta patch to a container folder in place, through the controller's patch tool. */
export class DeltaPatcher {
  runnableToolPath: string | null = null;

  constructor(
    readonly hdiffpatchPath: string,
    private readonly channel: PageChannel,
    private readonly fs: FileSystem,
    private readonly path: PathApi,
    private readonly platform: string,
    private readonly logger: Logger = silentLogger,
    private readonly now: () => number = Date.now,
  ) {}

  async ensureExecutableRunnable(toolPath: string): Promise<string> {
    if (this.platform !== 'linux') return toolPath;
    return this.channel.invoke('patch tool prepare request', toolPath);
  }

  /**
   * Resolves when the tool exits with 0; rejects with its exit code otherwise (PATCH_STOPPED once
   * a stop has ended the tool).
   */
  async patch(directory: string, patchFile: string, onProgress: (percent: number) => void, stop: StopSignal = NEVER_STOPPED): Promise<void> {
    if (!(await this.fs.exists(directory)) || !(await this.fs.exists(patchFile))) {
      throw new LauncherError("File to patch doesn't exist!", 'ENOENT');
    }
    // Set only when the preparation succeeds, so after a failure the next patch asks again.
    this.runnableToolPath ??= await this.ensureExecutableRunnable(this.hdiffpatchPath);
    const folder = directory.endsWith(this.path.sep) ? directory : directory + this.path.sep;
    const id = `${this.now()}-${patchCounter++}`;

    return new Promise<void>((resolve, reject) => {
      const offs: Array<() => void> = [];
      let settled = false;
      const unsubscribe = () => {
        settled = true;
        offs.forEach((off) => off());
      };
      // Listening starts before the request goes out, so an event that comes ahead of its answer
      // is not missed.
      offs.push(
        this.channel.on('patch progress event', (p) => p.id === id && onProgress(p.percent)),
        this.channel.on('patch complete event', (p) => {
          if (p.id !== id) return;
          unsubscribe();
          resolve();
        }),
        this.channel.on('patch error event', (p) => {
          if (p.id !== id) return;
          unsubscribe();
          reject(new LauncherError(`The patch tool failed with code ${p.code}`, p.code));
        }),
      );
      this.channel
        .invoke('patch apply request', { hpatchz: this.runnableToolPath as string, oldFile: folder, newFile: folder, patchFile, id })
        .then(
          // The controller answers the stop once the tool has exited; its error event follows.
          () => {
            // A patch that ended before the answer gets no stop hook, since nothing would take it
            // off again; otherwise the hook joins offs and goes with the listeners.
            if (!settled) offs.push(stop.onStop(() => void this.channel.invoke('patch abort request', id).catch((error: unknown) => this.logger.warn('delta patch: the stop did not reach the patch tool', error))));
          },
          (error: unknown) => {
            unsubscribe();
            reject(error);
          },
        );
    });
  }
}
