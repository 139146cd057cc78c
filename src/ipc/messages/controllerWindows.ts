// Messages of the controller's windows that no other feature declares: the main window's focus,
// the sign-in window's end of the update screen, and the shader cache service.

export interface CacheClearResult {
  path: string;
  status: 'cleared' | 'skipped' | 'error';
  error: string | null;
}

export type CacheClearAnswer =
  | { success: true; results: CacheClearResult[]; partialFailure: boolean }
  | { success: false; error: string };

declare module '../catalogue.js' {
  interface RequestCatalogue {
    /** page → controller: empty the game's pipeline cache folder (when given) and the system shader caches. */
    'shader cache clear request': { args: [gameFolder?: string | null]; result: CacheClearAnswer };
  }
  interface EventCatalogue {
    /** page → controller: show and focus the main window (a page notification was clicked). */
    'main-window focus request': Record<string, never>;
    /** update page → controller (also declared by the update screen): the sign-in page takes over. */
    'update check finished message': Record<string, never>;
  }
}
export {};
