// A per-game proxy over the torrent client: fills in the game's content servers, container and
// branch folder, and binds one download id.
import { silentLogger, type Logger } from '../../common/logger.js';
import type { TorrentContentServer, TorrentFinishReason, TorrentStartPayload, TorrentTotals, TorrentUpdatePayload } from '../../ipc/messages/torrent.js';
import { TorrentClient, type TorrentChannel } from './torrentClient.js';

/** What the proxy needs of the content service for a game. */
export interface TorrenterContent {
  /**
   * May be absent when no server was chosen; configure() then fails.
   */
  contentServer?: TorrentContentServer;
  gameContainer(): Promise<string>;
}

export interface TorrenterDeps {
  channel: TorrentChannel;
  logger?: Logger;
  /** A content service configured for the game key (a fresh server choice each call). */
  content(gameKey: string): Promise<TorrenterContent>;
  /** The branches of a game in the registry. */
  branches(gameKey: string): ReadonlyArray<{ key: string; directory?: string }>;
}

/**
 * Instances made by proxy() share one client and differ in their id. Configure once, then take a
 * proxy for each download that must be stopped, paused or resumed.
 */
export class Torrenter {
  readonly sharedTorrenter: TorrentClient;
  readonly id: string | undefined;
  /**
   * Set by configure() on this instance and not copied to proxies. A proxy can still begin
   * downloads, because the shared client holds the settings that go into the request.
   */
  contentServer: TorrentContentServer | undefined;
  type: string | undefined;
  private readonly logger: Logger;

  /**
   * Without a shared client a new one is made, with its own settings and its own check for
   * duplicate ids.
   */
  constructor(
    private readonly deps: TorrenterDeps,
    shared?: TorrentClient,
    id?: string,
  ) {
    this.logger = deps.logger ?? silentLogger;
    this.sharedTorrenter = shared ?? new TorrentClient(deps.channel, this.logger);
    this.id = id;
  }

  proxy(id: string): Torrenter {
    return new Torrenter(this.deps, this.sharedTorrenter, id);
  }

  /**
   * The shared client is changed last, after both awaits, so a failure on the way leaves its
   * earlier settings whole. Configuring another game replaces the settings for all proxies of this
   * client.
   */
  async configure(game: { key: string; branch: string }): Promise<Torrenter> {
    const content = await this.deps.content(game.key);
    if (!content.contentServer) throw new Error(`No content server chosen for ${game.key}`);
    this.contentServer = content.contentServer;
    this.type = await content.gameContainer();
    const entry = this.deps.branches(game.key).find((branch) => branch.key === game.branch);
    // The branch key serves as the folder when the registry has no such branch and also when its
    // directory is empty: "beta" with directory "b2" gives "b2", without one it gives "beta".
    const folder = entry?.directory || game.branch;
    this.sharedTorrenter.configure(this.contentServer, this.type, folder);
    return this;
  }

  torrent(
    version: string,
    destination: string,
    onStart: (payload: TorrentStartPayload) => void,
    onUpdate: (payload: TorrentUpdatePayload) => void,
    onTotals?: (totals: TorrentTotals) => void,
    countChanged = false,
  ): Promise<TorrentFinishReason> {
    // An unbound instance passes undefined, which makes the client generate an id. That id is not
    // kept here, so stop(), pause() and resume() cannot reach such a download.
    return this.sharedTorrenter.torrent(version, destination, onStart, onUpdate, this.id, onTotals, countChanged);
  }

  stop(): void {
    this.logger.info('torrenter::stop', this.id);
    this.sharedTorrenter.stop(this.boundId());
  }

  pause(): void {
    this.logger.info('torrenter::pause', this.id);
    this.sharedTorrenter.pause(this.boundId());
  }

  resume(): void {
    this.logger.info('torrenter::resume', this.id);
    this.sharedTorrenter.resume(this.boundId());
  }

  isPaused(): boolean {
    // Unbound answers false, where the commands would throw.
    return this.id !== undefined && this.sharedTorrenter.isPaused(this.id);
  }

  /**
   * Keeps a command from being sent with an undefined id.
   */
  private boundId(): string {
    if (this.id === undefined) throw new Error('This torrenter is not bound to a download; use proxy(id)');
    return this.id;
  }
}
