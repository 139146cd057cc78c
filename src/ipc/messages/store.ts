// Messages of the state store replicas. The tree travels as a plain record here; its type lives
// with the store (ipc imports nothing but common).
import type { ErrorRecord } from '../../common/errors.js';

export interface StoreSnapshot {
  /** The whole current tree: `Launcher`, `Settings`, `Games`, tokens in plain text. */
  state: Record<string, unknown>;
  /** Number of the last change included in `state`. */
  seq: number;
}

export interface StoreActionRequest {
  /** Qualified action name, e.g. "Settings/setGeneralSetting". */
  type: string;
  payload: unknown;
}

export interface StoreActionResult {
  ok: boolean;
  /** Number of the change this action produced, or of the last change when it changed nothing. */
  seq: number;
  changed: boolean;
  error?: ErrorRecord;
}

export interface StoreChangeBroadcast {
  /** Qualified change name, e.g. "Settings/CHANGE_GENERAL_SETTING". */
  type: string;
  /** The payload of the action, unchanged. */
  payload: unknown;
  /** Changes are numbered from 1 in the order the controller applied them. */
  seq: number;
}

declare module '../catalogue.js' {
  interface RequestCatalogue {
    /** A page replica starts; the controller remembers the page and answers with the whole tree. */
    'store connect message': { args: []; result: StoreSnapshot };
    'store action request': { args: [StoreActionRequest]; result: StoreActionResult };
  }
  interface EventCatalogue {
    'store change broadcast': StoreChangeBroadcast;
    /** controller → every page before quitting: send the store actions still waiting on a timer. */
    'pending writes flush event': Record<string, never>;
    /** page → controller, after those actions: nothing of this page is waiting any more. */
    'pending writes flushed message': Record<string, never>;
  }
}
