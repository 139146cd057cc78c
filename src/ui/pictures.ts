// The launcher's own pictures as pages address them: static/ goes with the page program under
// /static/ of the page origin (see vite.config.ts).

const BASE = '/static';

// Game keys come from the account service; only plain names become file names.
const PLAIN_NAME = /^[a-z0-9][a-z0-9_-]*$/;

export const pictures = {
  /** The publisher logo of the title and top bars; macOS keeps its window buttons on the left. */
  publisherLogo: (platform: string): string => `${BASE}/brand/${platform === 'darwin' ? 'logo-mac' : 'logo'}.png`,
  /** A game's tile in the game bar (key + ".png"). */
  gameIcon: (key: string): string | null => (PLAIN_NAME.test(key) ? `${BASE}/games/${key}.png` : null),
  /** A game's logo on the home page (key + ".png"). */
  gameLogo: (key: string): string | null => (PLAIN_NAME.test(key) ? `${BASE}/logos/${key}.png` : null),
  /** The avatar of a player without one, drawn on black. */
  defaultAvatar: `${BASE}/avatar/default.png`,
  /** The advert bar's picture and the logo of its store button. */
  advertArt: `${BASE}/advert/dino-chase.png`,
  storeLogo: `${BASE}/advert/store-logo.png`,
  /** The launcher's own icon, the picture of notifications that bring none. */
  launcherIcon: `${BASE}/icon.png`,
} as const;

/**
 * The picture of a game's update notices, as a name in the launcher's static folder: the
 * controller's notifier shows files from there.
 */
export function notificationPicture(key: string): string | null {
  return PLAIN_NAME.test(key) ? `notifications/games/${key}.png` : null;
}
