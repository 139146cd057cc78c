// Messages of sign-in: the record the sign-in page hands over, the pages' auth request and its
// reply, and what the sign-in page needs to know before it can talk to the account service
// (taken from the page configuration).
import type { AuthRecordPayload } from './windows.js';

export interface SignInConfiguration {
  /** The account service's base address (the publisher's web site). */
  accountBase: string;
  supportUrl: string;
  statusApiUrl: string;
  statusPageUrl: string;
  passwordResetUrl: string;
  registerUrl: string;
  /** The launcher's version, for the User-Agent of account requests. */
  version: string;
  /** The program was started with "--logout". */
  logout: boolean;
  /** The text of a link the program was started with (after the scheme), or null. */
  startLink: string | null;
  /** Only the sign-in window's page is given these. */
  secrets: { passwordClientSecret: string; browserClientSecret: string };
}

declare module '../catalogue.js' {
  interface EventCatalogue {
    /** sign-in page → controller. */
    'user-authenticated message': AuthRecordPayload;
    /** page → controller; answered only for the main window's page. */
    'auth request': Record<string, never>;
    'auth reply': AuthRecordPayload;
    /** controller → main and worker pages: the account changed while they run (back online). */
    'auth changed event': AuthRecordPayload;
    /** page → controller: forget the tokens and start again signed out. */
    'sign-out request': Record<string, never>;
  }
}
export {};
