// Messages of the page start: how a page learns its role and receives the signed-in account.

/** The signed-in account as the controller holds it ({oauth, user}); its type lives with sign-in. */
export type AuthRecordPayload = { oauth: unknown; user: unknown } & Record<string, unknown>;

export interface MainWindowIdReply {
  /** The main page's id, or -1 when there is no live main window. */
  mainId: number;
  isMain: boolean;
}

export interface WorkerIdReply {
  workerId: number;
  isWorker: boolean;
}

declare module '../catalogue.js' {
  interface EventCatalogue {
    'main window id request': Record<string, never>;
    'main window id reply': MainWindowIdReply;
    /** Answered only while the main and worker windows both exist. */
    'worker id request': Record<string, never>;
    'worker id reply': WorkerIdReply;
    'worker auth message': AuthRecordPayload;
  }
}
export {};
