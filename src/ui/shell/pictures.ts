// Addresses of the launcher's built-in pictures on the page origin.
const BASE = '/static';

export const pictures = {
  publisherLogo: (mac = false) => `${BASE}/${mac ? 'mac/' : ''}publisher-logo.png`,
  /** The game's icon in the game bar and its logo on the home page. */
  game: (key: string) => `${BASE}/games/${encodeURIComponent(key)}.png`,
  defaultAvatar: () => `${BASE}/default-avatar.png`,
  advert: () => `${BASE}/advert/fenmarch.png`,
  storeLogo: () => `${BASE}/advert/store-logo.png`,
};
