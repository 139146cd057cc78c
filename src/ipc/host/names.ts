// Names shared by the two halves of the window transport.

/** The DevTools binding a page posts its messages through. */
export const BINDING_NAME = '__kestravPost';
/** The page-global object the host's start script installs. */
export const HOST_GLOBAL = '__kestravHost';

/** What the host's start script installs in each page, before the page program runs. */
export interface PageHostObject {
  /** Posts one encoded message to the controller. */
  post(text: string): void;
  /** Takes delivery of encoded messages; those that arrived earlier are handed over at once. */
  setReceiver(receiver: (text: string) => void): void;
}
