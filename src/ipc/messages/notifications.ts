// A page's desktop notifications, shown by the controller's notifier.

export interface PageNotification {
  title: string;
  body: string;
  /** A built-in picture, relative to the launcher's static resources ("notifications/games/fenmarch.png"). */
  icon?: string;
}

declare module '../catalogue.js' {
  interface EventCatalogue {
    /** page → controller; a click on it brings the main window forward. */
    'page notification message': PageNotification;
  }
}
export {};
