import type { LogLevel } from '../../common/logger.js';

/** A page's log line, which the controller writes into the page's own log file. */
export interface PageLogLine {
  level: LogLevel;
  text: string;
}

declare module '../catalogue.js' {
  interface EventCatalogue {
    /** page → controller: one line for the page's "app-thread-" file. */
    'page log event': PageLogLine;
    /** controller → first window's page: crash yourself (error-reporting crash test). */
    'crash test event': Record<string, never>;
  }
}
export {};
