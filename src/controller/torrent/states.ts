import type { TorrentStateText } from '../../ipc/messages/torrent.js';

export type PlayerCommand = 'stopped' | 'paused' | 'resumed';

// Indexed by the library's status code.
const STATE_TEXTS: readonly TorrentStateText[] = [
  'verifying', // queued for checking
  'verifying', // checking files
  'verifying', // downloading metadata
  'downloading',
  'completed', // finished
  'completed', // seeding
  'downloading', // allocating
  'downloading', // checking resume data
];

/** The state text of a status code; the player's pause wins over whatever the session says. */
export function stateText(code: number, command: PlayerCommand | undefined): TorrentStateText {
  if (command === 'paused') return 'paused';
  return STATE_TEXTS[code] ?? 'downloading';
}
