// The messages between the controller and the pages. A request answers once; an event does not
// answer. Each feature declares its own rows in src/ipc/messages/<feature>.ts by augmenting these
// interfaces, with payload types defined there (ipc/ imports nothing but common/):
//
//   declare module '../catalogue.js' {
//     interface RequestCatalogue { 'torrent begin request': { args: [BeginPayload]; result: Ack } }
//     interface EventCatalogue { 'torrent progress event': ProgressPayload }
//   }
//   export {};

export interface RequestCatalogue {
  /** Round trip with no work; used for health checks and the round-trip benchmark. */
  ping: { args: [value?: unknown]; result: unknown };
}

export interface EventCatalogue {
  /** Sent by a page when its program has started. */
  'page started': { path: string };
}

export type RequestName = keyof RequestCatalogue;
export type EventName = keyof EventCatalogue;
export type RequestArgs<K extends RequestName> = RequestCatalogue[K]['args'];
export type RequestResult<K extends RequestName> = RequestCatalogue[K]['result'];
export type EventPayload<K extends EventName> = EventCatalogue[K];
