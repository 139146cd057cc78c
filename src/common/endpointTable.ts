// The fixed addresses the launcher opens or requests, as one table both processes read. The
// controller builds it from the configuration file (network/endpoints.ts); pages receive it.
import type { GameKey } from './games.js';

/** The six networks of the social buttons, in the order they are shown. */
export const SOCIAL_KINDS = [
  { type: 'facebook', icon: 'facebook-f' },
  { type: 'twitter', icon: 'x-twitter' },
  { type: 'youtube', icon: 'youtube' },
  { type: 'twitch', icon: 'twitch' },
  { type: 'discord', icon: 'discord' },
  { type: 'instagram', icon: 'instagram' },
] as const;
export type SocialType = (typeof SOCIAL_KINDS)[number]['type'];

export interface SocialLink {
  type: SocialType;
  icon: string;
  url: string;
}

export interface ServiceEndpointTable {
  SUPPORT_URL: string;
  WEBSITE_URL: string;
  ACCOUNT_SETTINGS_URL: string;
  PASSWORD_RESET_URL: string;
  REGISTER_URL: string;
  STORE_FENMARCH_URL: string;
  STATUS_PAGE_URL: string;
  STATUS_API_URL: string;
  FEEDBACK_URL: string;
  BUG_TRACKER_URL: string;
  LAUNCHER_UPDATE_FEED_URL: string;
  PUBLIC_IP_LOOKUP_URL: string;
  SOCIAL_LINKS: Record<GameKey, readonly SocialLink[]>;
}
