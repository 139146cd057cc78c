// The Platform a page uses inside a window: every call goes to the controller over the channel,
// so page logic runs the same code here and on Node.
import { LauncherError, fromErrorRecord } from '../../common/errors.js';
import '../../ipc/messages/host.js';
import type { FolderChoice, PlatformArea, PlatformCallResult, ProcessExitPayload, StartedProcess } from '../../ipc/messages/host.js';
import type {
  DirEntry, ExitInfo, FileStat, FileSystem, OsFacts, Platform, ProcessHandle, Processes, RunOptions, RunResult, Shell,
  StartOptions,
} from '../platform.js';

/** The part of the page channel the platform client needs. */
export interface PlatformChannel {
  invoke(name: 'platform request', call: { area: PlatformArea; method: string; args: unknown[] }): Promise<PlatformCallResult>;
  invoke(name: 'directory picker request', defaultPath?: string): Promise<FolderChoice>;
  on(name: 'platform process exit event', listener: (payload: ProcessExitPayload) => void): () => void;
}

/** Platform plus what only a window offers. */
export interface WindowPlatform extends Platform {
  /** The folder chooser, parented to this page's window. */
  chooseFolder(defaultPath?: string): Promise<FolderChoice>;
}

export function createWindowPlatform(channel: PlatformChannel): WindowPlatform {
  const call = async <T>(area: PlatformArea, method: string, ...args: unknown[]): Promise<T> => {
    // Trailing absent options are not sent, so the controller sees the same arity a direct call would.
    while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
    const result = await channel.invoke('platform request', { area, method, args });
    if (!result.ok) throw fromErrorRecord(result.error);
    return result.value as T;
  };

  // Exits that arrive before the start answer (a program that ends at once) wait here.
  const early = new Map<number, ExitInfo>();
  const waiting = new Map<number, (exit: ExitInfo) => void>();
  channel.on('platform process exit event', ({ handle, ...exit }) => {
    const resolve = waiting.get(handle);
    if (resolve) {
      waiting.delete(handle);
      resolve(exit);
    } else {
      early.set(handle, exit);
    }
  });

  const fs: FileSystem = {
    readFile: (p) => call<Uint8Array>('fs', 'readFile', p),
    readText: (p) => call<string>('fs', 'readText', p),
    writeFile: (p, d) => call<void>('fs', 'writeFile', p, d),
    writeFileSafe: (p, d) => call<void>('fs', 'writeFileSafe', p, d),
    rename: (a, b) => call<void>('fs', 'rename', a, b),
    remove: (p, o) => call<void>('fs', 'remove', p, o),
    stat: (p) => call<FileStat>('fs', 'stat', p),
    lstat: (p) => call<FileStat>('fs', 'lstat', p),
    realpath: (p) => call<string>('fs', 'realpath', p),
    list: (p) => call<DirEntry[]>('fs', 'list', p),
    mkdir: (p, o) => call<void>('fs', 'mkdir', p, o),
    chmod: (p, m) => call<void>('fs', 'chmod', p, m),
    copy: (a, b) => call<void>('fs', 'copy', a, b),
    exists: (p) => call<boolean>('fs', 'exists', p),
    readable: (p) => call<boolean>('fs', 'readable', p),
  };

  const processes: Processes = {
    run: (file: string, args: readonly string[], options?: RunOptions) => call<RunResult>('processes', 'run', file, [...args], options),
    async start(file: string, args: readonly string[], options?: StartOptions): Promise<ProcessHandle> {
      const { handle, pid } = await call<StartedProcess>('processes', 'start', file, [...args], options);
      const exited = new Promise<ExitInfo>((resolve) => {
        const already = early.get(handle);
        if (already) {
          early.delete(handle);
          resolve(already);
        } else {
          waiting.set(handle, resolve);
        }
      });
      return {
        pid,
        exited,
        kill: (signal?: string) => {
          call<void>('processes', 'kill', handle, signal).catch(() => {
            // Already ended: nothing to stop.
          });
        },
      };
    },
  };

  const shell: Shell = {
    openUrl: (url) => call<void>('shell', 'openUrl', url),
    openPath: (p) => call<void>('shell', 'openPath', p),
    showItemInFolder: (p) => call<void>('shell', 'showItemInFolder', p),
  };

  return {
    fs,
    processes,
    shell,
    osFacts: () => call<OsFacts>('os', 'osFacts'),
    chooseFolder: async (defaultPath) => {
      const answer = await channel.invoke('directory picker request', defaultPath);
      if (!answer || !Array.isArray(answer.filePaths)) throw new LauncherError('The folder chooser gave no answer', 'EDIALOG');
      return answer;
    },
  };
}
