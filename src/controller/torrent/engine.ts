// The controller's torrent engine: one session for the whole launcher, downloads begun by pages.
import { BUILD_VERSION } from '../../common/build.js';
import { LauncherError } from '../../common/errors.js';
import { silentLogger, type Logger } from '../../common/logger.js';
import type { ControllerChannel } from '../../ipc/controller.js';
import type {
  TorrentBeginRequest, TorrentErrorPayload, TorrentFinishReason, TorrentTotals, TorrentStartPayload, TorrentUpdatePayload,
} from '../../ipc/messages/torrent.js';
import { DUPLICATE_CODE, DUPLICATE_MESSAGE } from '../../ipc/messages/torrent.js';
import type { PageId } from '../../ipc/wire.js';
import type { KeptPiece, NativeErrorCode, NativeHandle, NativeSession, NativeStatus, NativeTorrentInfo, SessionOptions, TorrentBinding } from './binding.js';
import { loadTorrentBinding, pathKindsOf } from './binding.js';
import { drainAlerts, STATE_ALERTS, type AlertHandlers } from './alerts.js';
import { SeedFaults } from './seedFaults.js';
import { applyLimits, runConfidenceCheck, tuneForLimit } from './confidence.js';
import { DEFAULT_TIMING, type DownloadTarget, type EngineContext, type HangTracker, type TorrentTiming } from './context.js';
import { attemptFailover, detectHangingTorrent, resumeWithWebSeeds } from './failover.js';
import { forgetKeptBlocks, keepBlocks, readKeptBlocks, type TorrentIdentity } from './keptBlocks.js';
import { limitsOf, type NetworkSettingsSource } from './limits.js';
import { INSECURE_CONTENT, secureHosts } from '../../network/contentAddress.js';
import { beginRequestProblem } from './request.js';
import { sizeRequests } from './requestSizing.js';
import { DownloadRun, type DownloadReports, type DownloadRunEngine } from './run.js';
import { DISK_IO, MAX_CONNECTIONS_PER_TORRENT, SESSION_FLAGS, TORRENT_FLAGS, sessionSettingsPack, sessionSettingsTable } from './settings.js';
import { stateText, type PlayerCommand } from './states.js';
import { buildWebSeedUrl } from './webSeeds.js';
import { clearFilePaths } from '../installFolderGuard.js';

/**
 * Also thrown when the id has no entry in `targets`, since the host list is then empty and the
 * loop never runs.
 */
export const NO_TORRENT_FILE = 'Failed to parse torrent from all available hosts.';

/**
 * A rejection sends the engine on to the next host; whatever resolves is taken as the torrent file
 * and is not looked at until it is parsed.
 */
export interface TorrentFetcher {
  getBuffer(url: string): Promise<Uint8Array>;
}

export interface TorrentEngineOptions {
  http: TorrentFetcher;
  settings: NetworkSettingsSource;
  logger?: Logger;
  /**
   * When given, this binding is used as it is and the addon is not looked for on disk.
   */
  library?: TorrentBinding;
  /** Launcher version for the user agent. */
  version?: string;
  timing?: Partial<TorrentTiming>;
  now?: () => number;
  /**
   * Spread after the engine's own disk setting, so a `diskIo` given here wins.
   */
  session?: SessionOptions;
  /** Whether the asking page may have files written in the destination folder. */
  mayWrite?: (pageId: PageId, folder: string) => Promise<boolean>;
}

/**
 * State lies in collections keyed by download id, which the helper modules read and change through
 * `EngineContext`. `begin` checks a page's request, `start` registers a `DownloadRun`, and the run
 * calls back into this class for the torrent itself. A collection added here for each download
 * also needs a line in `clearEntries`, or a later download with the same id inherits the old
 * entry.
 */
export class TorrentEngine implements EngineContext, DownloadRunEngine {
  /**
   * Null marks a torrent that a stop has removed while its run is still registered; a missing
   * entry means no torrent was added yet.
   */
  readonly torrentHandles = new Map<string, NativeHandle | null>();
  readonly states = new Map<string, PlayerCommand>();
  readonly failedHosts = new Map<string, string[]>();
  readonly hang = new Map<string, HangTracker>();
  readonly targets = new Map<string, DownloadTarget>();
  readonly seeded = new Set<string>();
  readonly incompleteAtCheck = new Map<string, number>();
  readonly countChanged = new Set<string>();
  readonly digestsAtCheck = new Map<string, Map<string, string | null>>();
  readonly takingDigests = new Set<string>();
  /**
   * Keyed by the session's torrent id, not the download id, because that is all an alert carries.
   */
  readonly diskFullTorrents = new Set<number>();
  readonly torrentIds = new Map<string, number>();
  readonly torrentErrors = new Map<string, NativeErrorCode>();
  readonly seedFaults = new SeedFaults();
  /** Blocks an earlier, stopped download of the same torrent left on disk, until the check ends. */
  readonly keptBlocks = new Map<string, KeptPiece[]>();
  /** What each download added to the session, to add it again. */
  private readonly added = new Map<string, { info: NativeTorrentInfo; destination: string; identity: TorrentIdentity }>();
  /** Downloads putting what they have on disk before they stop. */
  private readonly stopping = new Set<string>();
  /** Each torrent file parsed once: 20 ms a time for a build of 20,001 files. */
  private readonly parsed = new WeakMap<Uint8Array, NativeTorrentInfo>();
  /**
   * These handlers only record what happened. For a full disk, `runConfidenceCheck` later finds
   * the torrent in the set and ends the download.
   */
  readonly alertHandlers: AlertHandlers = {
    diskFull: (torrent) => this.diskFullTorrents.add(torrent),
    seedFault: (torrent, fault) => {
      // The map leads from download to torrent id, so finding the download an alert belongs to
      // means walking it backwards.
      for (const [id, handleId] of this.torrentIds) {
        if (handleId !== torrent) continue;
        this.seedFaults.note(id, { ...fault, at: this.now() });
        this.logger.warn(`libtorrent::web seed ${fault.url ?? '(current)'} of ${id}: ${fault.kind === 'reset' ? 'connection reset' : 'data does not match its piece digest'}`);
      }
    },
  };
  /** HTTPS web seeds have their certificates checked by the session; never relaxed. */
  readonly validateHttps = true;
  readonly logger: Logger;
  readonly timing: TorrentTiming;
  readonly settings: NetworkSettingsSource;
  private readonly http: TorrentFetcher;
  private readonly clock: () => number;
  /**
   * An entry lasts from `start` until `clearEntries` or `close`; while it is there, a second begin
   * with the same id is refused as a duplicate.
   */
  private readonly runs = new Map<string, DownloadRun>();
  /**
   * The undo functions of the settings subscription and the channel listeners, called together by
   * `close`.
   */
  private readonly detach: Array<() => void> = [];
  private loaded: TorrentBinding | undefined;
  private live: NativeSession | undefined;
  private closed = false;

  constructor(private readonly options: TorrentEngineOptions) {
    this.logger = options.logger ?? silentLogger;
    this.http = options.http;
    this.settings = options.settings;
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    this.clock = options.now ?? Date.now;
    // The session is not touched here, and `reapplyLimits` returns early while nothing runs, so a
    // settings change alone does not load the library.
    if (this.settings.subscribe) this.detach.push(this.settings.subscribe(() => this.reapplyLimits()));
  }

  /** The binding, loaded with the session. */
  get library(): TorrentBinding {
    // Reading the getter is what fills `loaded`; without this line the assertion below would fail
    // before the first download.
    void this.session;
    return this.loaded!;
  }

  /**
   * The session, made at its first use or by `startSession`: loading the library and starting
   * its threads took a tenth of the launcher's start, before a window the player could see.
   */
  get session(): NativeSession {
    if (this.live) return this.live;
    // Reached only when no session was made before closing; a late request must not start one that
    // nobody would close.
    if (this.closed) throw new LauncherError('The torrent engine is closed', 'ECLOSED');
    this.logger.info('libtorrent::constructor', 'session');
    // Set before the session exists. If making the session throws, `live` stays undefined and the
    // next use tries again from here.
    this.loaded = this.options.library ?? loadTorrentBinding();
    this.logger.info('libtorrent::version', this.loaded.version);
    const pack = sessionSettingsPack(sessionSettingsTable(this.options.version ?? BUILD_VERSION));
    this.logger.info('libtorrent::constructor', 'pack');
    this.logger.info('libtorrent::constructor', 'flags', SESSION_FLAGS);
    const session = new this.loaded.Session(pack, SESSION_FLAGS, { diskIo: DISK_IO, ...this.options.session });
    this.logger.info('libtorrent::constructor', 'new session');
    // `onAlerts` reads `this.session`. The callback runs later on this same thread, when `live` is
    // already set, so it finds this session and does not make a second one.
    session.setAlertNotify(() => this.onAlerts());
    this.live = session;
    return session;
  }

  /** Makes the session now rather than at the first download; a failure is thrown. */
  startSession(): void {
    void this.session;
  }

  now(): number {
    return this.clock();
  }

  /** Serves the torrent requests of every page and releases a page's downloads when it goes. */
  attach(channel: ControllerChannel): void {
    this.detach.push(
      channel.on('torrent begin request', (sender, request) => {
        // Without this option no permission is asked. A malformed request skips the question too,
        // so that `begin` can refuse it and `mayWrite` gets only a destination that passed the
        // request check.
        const mayWrite = this.options.mayWrite;
        if (!mayWrite || beginRequestProblem(request)) return this.begin(channel, sender, request);
        // The session writes whatever the torrent lists below the destination.
        void mayWrite(sender, request.destination).catch(() => false).then((allowed) => {
          // A rejected permission check was turned into false above, so it refuses. `begin` looks
          // for duplicates after this wait: of two requests for one id waiting together, the
          // second finds the run of the first.
          if (allowed) return this.begin(channel, sender, request);
          this.logger.warn(`Permissions: refused torrent begin into ${JSON.stringify(request.destination)}`);
          channel.sendTo(sender, 'torrent error event', { id: request.id, message: `Not permitted: torrent begin ${JSON.stringify(request.destination)}`, code: 'EPERM', fileName: '', lineNumber: '' });
        });
      }),
      channel.on('torrent stop request', (_sender, id) => this.stop(id)),
      channel.on('torrent pause request', (_sender, id) => this.pause(id)),
      channel.on('torrent resume request', (_sender, id) => this.resume(id)),
      channel.onPageGone((pageId) => this.releasePage(pageId)),
    );
  }

  /**
   * The checks run in order: shape of the request, content hosts, duplicate id. A request that
   * fails one gets a single error event and no started event, and nothing is stored for it.
   */
  begin(channel: ControllerChannel, sender: PageId, request: TorrentBeginRequest): void {
    const problem = beginRequestProblem(request);
    if (problem) {
      this.logger.warn('libtorrent::begin refused:', problem);
      // The request may not even be an object here, so the id is read with care and the reply
      // carries an empty one if there is none.
      const id = typeof request?.id === 'string' ? request.id : '';
      channel.sendTo(sender, 'torrent error event', { id, message: `Invalid torrent request: ${problem}`, code: 'EINVAL', fileName: '', lineNumber: '' });
      return;
    }
    const { id } = request;
    // The torrent file and the web seeds come only from the hosts that use HTTPS.
    const refused: string[] = [];
    // One refused host does not refuse the download; it goes on with those that remain, and only
    // an empty list ends it.
    const hosts = secureHosts([request.cdn.host, ...(request.cdn.alternate ?? [])], (why) => refused.push(why));
    for (const why of refused) this.logger.error(`libtorrent::begin content server refused: ${why}`);
    if (hosts.length === 0) {
      channel.sendTo(sender, 'torrent error event', { id, message: `Refused: ${refused.join('; ')}`, code: INSECURE_CONTENT, fileName: '', lineNumber: '' });
      return;
    }
    // A copy, so the caller's object stays as it was. Everything below sees only accepted hosts:
    // if the chosen host was refused and two alternates remain, the first becomes `host` and the
    // second is the only alternate.
    request = { ...request, cdn: { ...request.cdn, host: hosts[0], alternate: hosts.slice(1) } };
    this.logger.info('libtorrent::begin', { id, version: request.version, destination: request.destination, type: request.type, branch: request.branch });
    // A download still fetching its torrent file has no handle yet but is just as much running.
    if (this.torrentHandles.get(id) || this.runs.has(id)) {
      // A null handle does not count, but the run does, so an id cannot be begun again while its
      // stop is still saving blocks.
      this.logger.warn('torrenter.torrentHandles contains the same ID already');
      channel.sendTo(sender, 'torrent error event', { id, message: DUPLICATE_MESSAGE, code: DUPLICATE_CODE, fileName: 'n/a', lineNumber: 'n/a' });
      return;
    }
    // Sent before the run exists, so the page hears this event ahead of any report from the
    // download.
    channel.sendTo(sender, 'torrent started event', { id });
    // Must be stored before `start`, because `fetchTorrentFile` takes the hosts, branch and type
    // from here.
    this.targets.set(id, { cdn: request.cdn, type: request.type, branch: request.branch });
    if (request.countChanged === true) this.countChanged.add(id);
    // Belongs to this one download through the closure; undefined lets its first update through
    // whatever the clock says.
    let lastUpdateAt: number | undefined;
    const reports: DownloadReports = {
      start: (payload: TorrentStartPayload) => channel.sendTo(sender, 'torrent start event', { id, ...payload }),
      update: (payload: TorrentUpdatePayload) => {
        const now = this.now();
        // Updates that come too early are dropped, not queued. With an interval of 1000 ms and
        // updates at 0, 250, 500, 750 and 1000, those at 0 and 1000 are sent. Start, finish and
        // error reports skip this test.
        if (lastUpdateAt !== undefined && now - lastUpdateAt < this.timing.updateIntervalMs) return;
        lastUpdateAt = now;
        channel.sendTo(sender, 'torrent update event', { id, ...payload });
      },
      finish: (reason: TorrentFinishReason, totals?: TorrentTotals) => channel.sendTo(sender, 'torrent finish event', { id, reason, ...totals }),
      error: (payload: TorrentErrorPayload) => channel.sendTo(sender, 'torrent error event', { id, ...payload }),
    };
    // The sender becomes the run's owner, by which `releasePage` finds the downloads to stop.
    this.start(id, request.version, request.destination, reports, sender);
  }

  /** Runs one download; its reports arrive through `reports`. */
  start(id: string, version: string, destination: string, reports: DownloadReports, owner?: PageId): DownloadRun {
    this.logger.info('libtorrent::start', version, destination);
    // A begin starts from a clean slate: an old pause must not stick to a new download.
    this.states.delete(id);
    const run = new DownloadRun(this, id, version, destination, reports, owner);
    // Registered before `run()` is called, so a failure or stop that comes during its first
    // synchronous steps already finds the run.
    this.runs.set(id, run);
    void run.run();
    return run;
  }

  /** Candidate torrent-file addresses, the chosen host first; the first that answers wins. */
  async fetchTorrentFile(id: string, version: string): Promise<Uint8Array> {
    const target = this.targets.get(id);
    const hosts = target ? [target.cdn.host, ...(target.cdn.alternate ?? [])] : [];
    for (const host of hosts) {
      // Branch "main", version "1.2.0" and type "game" give `<host>/main/1.2.0/game.torrent`. The
      // assertions hold because the loop has hosts only when the target exists.
      const address = `${host}/${target!.branch}/${version}/${target!.type}.torrent`;
      this.logger.info('Attempting to get torrent from: ' + address);
      try {
        // The `await` matters: returning the bare promise would let a rejection leave the `try`,
        // and the next host would not be asked.
        return await this.http.getBuffer(address);
      } catch (error) {
        this.logger.warn('libtorrent::start failed to get torrent from ' + address, error instanceof Error ? error.message : String(error));
      }
    }
    // The reason each host failed is only in the log; the error carries the general text.
    throw new LauncherError(NO_TORRENT_FILE);
  }

  /** The session writes through whatever it finds at the torrent's paths; those are made plain first. */
  async prepareDestination(bytes: Uint8Array, destination: string): Promise<void> {
    // The parsed torrent is remembered for these bytes, so `addTorrent` called with the same array
    // does not parse it again.
    const files = this.parse(bytes).files().map((file) => file.path);
    await clearFilePaths(destination, files, this.logger, pathKindsOf(this.library));
  }

  addTorrent(id: string, bytes: Uint8Array, destination: string): { handle: NativeHandle; size: number } {
    this.logger.info('libtorrent::start', 'torrentBuffer', bytes.byteLength);
    const info = this.parse(bytes);
    const size = info.totalSize();
    this.logger.info('libtorrent::start', 'torrentSize', size);
    const limits = limitsOf(this.settings);
    // The session is tuned for the current download limit before the torrent joins it;
    // `reapplyLimits` and `applyLimits` do the same when the limit changes later.
    sizeRequests(this.session, limits.download);
    tuneForLimit(this, limits.download);
    const handle = this.session.addTorrent(info, this.addOptions(destination, TORRENT_FLAGS));
    this.torrentHandles.set(id, handle);
    this.torrentIds.set(id, handle.id());
    // Kept for two later uses: `takeKeptBlocks` adds the same info again, and `stop` hands the
    // identity to `keepBlocks`.
    this.added.set(id, { info, destination, identity: identityOf(info) });
    return { handle, size };
  }

  private parse(bytes: Uint8Array): NativeTorrentInfo {
    // The key is the array object, not its content: equal bytes in another array are parsed again.
    // The entry goes when the array is collected.
    let info = this.parsed.get(bytes);
    if (!info) this.parsed.set(bytes, (info = new this.library.TorrentInfo(bytes)));
    return info;
  }

  private addOptions(destination: string, flags: string[]) {
    // Read at each call, so a torrent added again after its check gets the limits of that moment,
    // not those of its first start.
    const limits = limitsOf(this.settings);
    return { savePath: destination, storage: 'sparse' as const, maxConnections: MAX_CONNECTIONS_PER_TORRENT, downloadLimit: limits.download, uploadLimit: limits.upload, flags };
  }

  async loadKeptBlocks(id: string, bytes: Uint8Array, destination: string): Promise<void> {
    const kept = await readKeptBlocks(destination, identityOf(this.parse(bytes)), this.logger);
    // An empty list is not stored; `takeKeptBlocks` then returns early and the checked torrent
    // stays in the session.
    if (kept.length > 0) this.keptBlocks.set(id, kept);
  }

  forgetKeptBlocks(destination: string): void {
    // Calls the imported function of the same name, not this method. Nobody waits for it, and a
    // failure is only logged.
    forgetKeptBlocks(destination).catch((error: unknown) => this.logger.warn('libtorrent::keptBlocks', error instanceof Error ? error.message : String(error)));
  }

  /**
   * Undefined means the caller goes on with the handle it has; a returned handle replaces the old
   * one, which is no longer in the session.
   */
  takeKeptBlocks(id: string): NativeHandle | undefined {
    const kept = this.keptBlocks.get(id);
    // Removed before the checks below, so kept blocks are offered once whatever the outcome.
    this.keptBlocks.delete(id);
    const old = this.torrentHandles.get(id);
    const added = this.added.get(id);
    if (!kept || !old || !added) return undefined;
    // Taken now; a later stop records afresh what is on disk then.
    this.forgetKeptBlocks(added.destination);
    const have = old.havePieces();
    // Pieces the check found whole need no block list. With pieces 4 and 9 kept and only 4 whole
    // on disk, 9 alone is left.
    const unfinished = kept.filter((piece) => !have[piece.piece]);
    if (unfinished.length === 0) return undefined;
    // The library takes kept blocks only when a torrent is added, so the checked torrent is added
    // again with the check's result; it is not checked twice, and starts at once.
    const flags = TORRENT_FLAGS.filter((flag) => flag !== 'stop_when_ready');
    // The piece map was read above, while the old handle was still in the session.
    this.session.removeTorrent(old);
    let handle: NativeHandle;
    try {
      handle = this.session.addTorrent(added.info, { ...this.addOptions(added.destination, flags), havePieces: have, unfinishedPieces: unfinished });
    } catch (error) {
      this.logger.warn('libtorrent::keptBlocks could not add the torrent with its kept blocks; it is checked again', error instanceof Error ? error.message : String(error));
      // Without `havePieces` the library has no check result to rely on, so it reads the files
      // again; the download loses time and the kept blocks, but goes on.
      handle = this.session.addTorrent(added.info, this.addOptions(added.destination, flags));
    }
    // Handle and id are replaced together: alerts are matched through `torrentIds`, and those of
    // the re-added torrent carry its new handle's id.
    this.torrentHandles.set(id, handle);
    this.torrentIds.set(id, handle.id());
    const blocks = unfinished.reduce((sum, piece) => sum + piece.blocks.length, 0);
    this.logger.info(`libtorrent::keptBlocks ${id}: ${blocks} block(s) of ${unfinished.length} unfinished piece(s) taken from the last stop`);
    return handle;
  }

  stateTextOf(status: NativeStatus, id: string) {
    return stateText(status.state, this.states.get(id));
  }

  /**
   * This and the two methods below pass the engine as context to the imported function of the same
   * name; the inner call is not a recursion.
   */
  detectHangingTorrent(status: NativeStatus, id: string, version: string): void {
    detectHangingTorrent(this, status, id, version);
  }

  attemptFailover(status: NativeStatus, id: string, version: string): boolean {
    return attemptFailover(this, status, id, version);
  }

  runConfidenceCheck(status: NativeStatus, id: string): void {
    runConfidenceCheck(this, status, id);
  }

  _buildWebSeedUrl(host: string, ...parts: string[]): string {
    return buildWebSeedUrl(host, ...parts);
  }

  failDownload(id: string, error: Error): void {
    // Without a run the failure is dropped, as the download has already been cleared.
    this.runs.get(id)?.fail(error);
  }

  stop(id: string): void {
    this.states.set(id, 'stopped');
    // A second stop must not remove the torrent while `keepBlocks` is still reading from its
    // handle.
    if (this.stopping.has(id)) return;
    this.logger.info('libtorrent::stop', id);
    const handle = this.torrentHandles.get(id);
    const run = this.runs.get(id);
    const added = this.added.get(id);
    // A download under way keeps the blocks of its unfinished pieces for its next start.
    if (run && handle && added && this.seeded.has(id) && handle.isValid()) {
      this.stopping.add(id);
      run.hold();
      try {
        handle.pause();
      } catch (error) {
        // A failed pause does not end the stop; the blocks are still saved and the torrent
        // removed.
        this.logger.warn('libtorrent::pause failed', error instanceof Error ? error.message : String(error));
      }
      // Removal waits in `finally` because `keepBlocks` needs a valid handle, and it happens even
      // if saving the blocks fails.
      void keepBlocks(handle, added.destination, added.identity, this.logger).finally(() => {
        this.stopping.delete(id);
        this.removeStopped(id);
      });
      return;
    }
    // No torrent yet, or one without its web seeds: there are no blocks to save, so the removal is
    // immediate.
    this.removeStopped(id);
  }

  private removeStopped(id: string): void {
    // Read before the entry is set to null, since the handle is still needed for the removal at
    // the end.
    const handle = this.torrentHandles.get(id);
    // Only an existing entry becomes null; stopping an unknown id adds none.
    if (this.torrentHandles.has(id)) this.torrentHandles.set(id, null);
    this.failedHosts.delete(id);
    this.hang.delete(id);
    this.runs.get(id)?.requestStop();
    if (handle && handle.isValid()) {
      try {
        this.session.removeTorrent(handle);
      } catch (error) {
        this.logger.warn('removeTorrent failed', error instanceof Error ? error.message : String(error));
      }
    }
  }

  pause(id: string): void {
    // Recorded even without a torrent, so `stateTextOf` knows of a pause that came while the
    // torrent file was still being fetched.
    this.states.set(id, 'paused');
    this.logger.info('libtorrent::pause', id);
    const handle = this.torrentHandles.get(id);
    try {
      if (handle && handle.isValid()) handle.pause();
    } catch (error) {
      this.logger.warn('libtorrent::pause failed', error instanceof Error ? error.message : String(error));
    }
  }

  resume(id: string): void {
    this.states.set(id, 'resumed');
    this.logger.info('libtorrent::resume', id);
    const handle = this.torrentHandles.get(id);
    const run = this.runs.get(id);
    try {
      if (!handle || !handle.isValid()) return;
      // Paused before the check ended, the torrent never got its web seeds from the stall watch.
      if (run && !this.seeded.has(id)) {
        resumeWithWebSeeds(this, id, run.version);
      } else {
        handle.resume();
      }
    } catch (error) {
      this.logger.warn('libtorrent::resume failed', error instanceof Error ? error.message : String(error));
    }
  }

  /**
   * Unlike `removeStopped`, this leaves the map entries alone and asks no run to stop. The tag
   * only tells the log who called.
   */
  _safeRemoveTorrent(id: string, tag: string): void {
    const handle = this.torrentHandles.get(id);
    if (!handle || !handle.isValid()) return;
    this.logger.info('libtorrent::removeTorrent', tag);
    try {
      this.session.removeTorrent(handle);
    } catch (error) {
      this.logger.warn('libtorrent::removeTorrent failed', tag, error instanceof Error ? error.message : String(error));
    }
  }

  /** Forgets everything about a download that ended. */
  clearEntries(id: string): void {
    // Looked up before `torrentIds` loses the entry. A number left in `diskFullTorrents` would
    // fail a later torrent that got the same id.
    const torrent = this.torrentIds.get(id);
    if (torrent !== undefined) this.diskFullTorrents.delete(torrent);
    this.torrentIds.delete(id);
    this.torrentErrors.delete(id);
    this.seedFaults.forget(id);
    this.keptBlocks.delete(id);
    this.added.delete(id);
    this.torrentHandles.delete(id);
    this.failedHosts.delete(id);
    this.hang.delete(id);
    this.targets.delete(id);
    this.seeded.delete(id);
    this.incompleteAtCheck.delete(id);
    this.countChanged.delete(id);
    this.digestsAtCheck.delete(id);
    this.takingDigests.delete(id);
    this.states.delete(id);
    this.runs.delete(id);
  }

  /** Stops every download a page began; their events would only be dropped. */
  releasePage(pageId: PageId): void {
    // A copy, because stopping a run can lead to `clearEntries`, which changes the map being
    // walked.
    for (const run of [...this.runs.values()]) {
      // A run started without an owner matches no page and goes on.
      if (run.owner !== pageId) continue;
      this.logger.info('libtorrent::releasePage', pageId, run.id);
      this.stop(run.id);
    }
  }

  /** Ids of the downloads in progress. */
  activeIds(): string[] {
    return [...this.runs.keys()];
  }

  /**
   * Alerts are logged as they arrive; a download whose state they touch is looked at at once,
   * so the end of its check or of its last piece does not wait for the next tick.
   */
  private onAlerts(): void {
    let alerts;
    try {
      // `runConfidenceCheck` drains the same queue. An alert is popped by whichever comes first,
      // so both use the same handlers and what they record is shared.
      alerts = drainAlerts(this.session, this.logger, this.alertHandlers);
    } catch (error) {
      this.logger.warn('libtorrent::alerts failed', error instanceof Error ? error.message : String(error));
      return;
    }
    const touched = new Set<number>();
    // With `state_changed` and `torrent_finished` for torrent 3 and `file_error` for torrent 5,
    // the set holds only 3, and its run is woken once.
    for (const alert of alerts) if (alert.torrent !== undefined && STATE_ALERTS.has(alert.type)) touched.add(alert.torrent);
    if (touched.size === 0) return;
    for (const run of [...this.runs.values()]) {
      const torrent = this.torrentIds.get(run.id);
      // A run still fetching its torrent file has no torrent id and is passed over.
      if (torrent !== undefined && touched.has(torrent)) run.wake();
    }
  }

  private reapplyLimits(): void {
    // The next line would otherwise make the session just to size it; `addTorrent` reads the
    // limits afresh anyway.
    if (this.runs.size === 0) return;
    try {
      sizeRequests(this.session, limitsOf(this.settings).download);
    } catch (error) {
      this.logger.warn('libtorrent::sizeRequests failed', error instanceof Error ? error.message : String(error));
    }
    for (const id of this.runs.keys()) {
      // Each download has its own `try`, so one whose handle fails does not keep the new limit
      // from the others.
      try {
        applyLimits(this, id);
      } catch (error) {
        this.logger.warn('libtorrent::applyLimits failed', error instanceof Error ? error.message : String(error));
      }
    }
  }

  /** Ends every download and the session; for quitting and tests. */
  close(): void {
    // Set first, so nothing that runs during the shutdown can make a session that was not there
    // before.
    this.closed = true;
    // `splice(0)` empties the list while handing it over, so a second `close` does not call the
    // undo functions again.
    for (const off of this.detach.splice(0)) off();
    for (const run of [...this.runs.values()]) run.dispose();
    this.runs.clear();
    if (!this.live) return;
    // Notification ends before the session does, so `onAlerts` is not called for a closed session.
    this.live.setAlertNotify(null);
    this.live.close();
  }
}

/**
 * Blocks are recorded by piece and block index, which mean something only for the same content cut
 * into the same pieces.
 */
function identityOf(info: NativeTorrentInfo): TorrentIdentity {
  return { infoHash: info.infoHash(), pieces: info.numPieces(), pieceLength: info.pieceLength() };
}
