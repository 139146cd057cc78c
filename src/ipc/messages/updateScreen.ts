// The update screen's hand-over to sign-in.

declare module '../catalogue.js' {
  interface EventCatalogue {
    /** update page → controller: the check is over; the sign-in window becomes the sign-in form. */
    'update check finished message': Record<string, never>;
  }
}
export {};
