// Messages of the controller's start-up: play and sign-in links handed over by a second start.

export interface ProtocolLinkPayload {
  /** The link after "kestrav-games://", without trailing slashes ("play/fenmarch/production"). */
  item: string;
}

declare module '../catalogue.js' {
  interface EventCatalogue {
    'protocol link event': ProtocolLinkPayload;
  }
}

export {};
