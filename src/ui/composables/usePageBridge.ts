// The page bridge operations, as requests to the controller.
import '../../ipc/messages/host.js';
import type { DiagnosticsResult, FolderChoice, FolderListing, FolderListingQuery } from '../../ipc/messages/host.js';
import { usePageServices } from './usePageServices.js';

export interface PageBridge {
  pickDirectory(defaultPath?: string): Promise<FolderChoice>;
  listFolder(query: FolderListingQuery): Promise<FolderListing>;
  chooseListed(chosen: string | null): Promise<FolderChoice>;
  resizeWindow(width: number, height: number): Promise<void>;
  runDiagnostics(userName: string, userId: string): Promise<DiagnosticsResult>;
}

/**
 * Needs only the channel's `invoke`, so an object with that one method is enough to build a
 * bridge. Every operation hands back the promise of `invoke` as it is: a rejected request reaches
 * the caller, who has to handle it.
 */
export function createPageBridge(channel: { invoke: ReturnType<typeof usePageServices>['channel']['invoke'] }): PageBridge {
  return {
    pickDirectory: (defaultPath) => channel.invoke('directory picker request', defaultPath),
    listFolder: (query) => channel.invoke('folder listing request', query),
    // Null stands for no choice: `useInstallDirectory` sends it when its dialog closes without
    // one, so the controller still gets an answer.
    chooseListed: (chosen) => channel.invoke('folder choice request', chosen),
    resizeWindow: (width, height) => channel.invoke('sign-in window resize request', width, height),
    runDiagnostics: (userName, userId) => channel.invoke('diagnostics run request', userName, userId),
  };
}

export function usePageBridge(): PageBridge {
  return createPageBridge(usePageServices().channel);
}
