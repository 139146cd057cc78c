// The two delta-patch stages of a content run: download the patch, then apply it. Both may give
// up; the torrent stage that follows downloads whatever still differs.
import { PATCH_FILE } from '../common/installEntries.js';
import type { LauncherError } from '../common/errors.js';
import type { Logger } from '../common/logger.js';
import type { PathApi } from '../common/paths.js';
import { PATCH_NO_DISK_SPACE, PATCH_OLD_FILE_STUCK, PATCH_STOPPED, type PatchDownloadError, type PatchDownloadRequest } from '../ipc/messages/patch.js';
import type { PageChannel } from '../ipc/page.js';
import type { ContentService, ManifestResult, VersionRecord } from '../network/contentService.js';
import type { FileSystem } from '../platform/platform.js';
import type { DeltaPatcher } from './deltaPatcher.js';
import type { InstallRecords } from './installRecords.js';
import type { CheckResult, ManagerDialogs, Translate, Versions } from './managerTypes.js';
import { RateEstimator } from './rateEstimator.js';
import { StopRequest, type StopSignal } from './stopSignal.js';

/** What the two stages use of the Manager that runs them. */
export interface DeltaStageContext {
  readonly logger: Logger;
  readonly path: PathApi;
  readonly fs: Pick<FileSystem, 'exists' | 'remove' | 'list'>;
  readonly channel: PageChannel;
  readonly dialogs: ManagerDialogs;
  readonly t: Translate;
  readonly records: Pick<InstallRecords, 'retrieve' | 'remember' | 'clean'>;
  /** The installation directory of the branch being worked on. */
  installDirectory(): string;
  /** The game's content service (a fresh choice of server each call). */
  content(): Promise<ContentService>;
  /** The data record of the current stage, which the progress display reads. */
  progress(): Record<string, unknown>;
  /** Tells the watchers the progress changed. */
  publish(): void;
  /** A failure whose text is the catalogue's. */
  error(key: string, params?: Record<string, unknown>): LauncherError;
  freeDiskSpace(directory: string): Promise<number>;
  formatBytes(bytes: number): string;
  patcher(): Pick<DeltaPatcher, 'patch'>;
  /** The player's stop for this run. */
  readonly stop: StopSignal;
  /** Counts bytes fetched from the network for the run's summary. */
  fetched(bytes: number): void;
}

export type PatchDownloadResult = { directory: string; patch: string; error: false } | { error: true };

/**
 * The "patch" record: the patch of one update (from, to, address), kept across runs so that an
 * interrupted update neither fetches it again nor gives it up. `complete` once it was downloaded
 * whole (with its size and digest), `applied` once the tool patched the folder with it.
 */
export interface KeptPatch {
  from: string;
  to: string;
  url: string;
  totalBytes?: number;
  etag?: string;
  lastModified?: string;
  complete?: boolean;
  size?: number;
  sha256?: string;
  applied?: boolean;
}

const NO_PATCH: PatchDownloadResult = { error: true };
const MAX_RETRIES = 3;
let downloadCounter = 0;

export async function downloadDiff(stage: DeltaStageContext, checkResult: CheckResult | null, manifestResult: ManifestResult): Promise<PatchDownloadResult> {
  const { records, logger, path, fs } = stage;
  const check = checkResult ?? (await records.retrieve<Versions>('check'));
  if (!check?.current) return NO_PATCH;
  const size = (manifestResult.manifest as { Meta?: { size?: unknown } } | null)?.Meta?.size;
  if (typeof size !== 'number') {
    logger.warn('Manifest is missing Meta.size; skipping the patch file and falling back to a full download.');
    return NO_PATCH;
  }
  const installDir = stage.installDirectory();
  const patchFile = path.join(installDir, PATCH_FILE);
  const available = check.available as VersionRecord | null;
  const directory = path.join(installDir, manifestResult.container);
  const skip = await records.retrieve('diffResult');
  const content = available && !skip ? await stage.content() : null;
  const url = content && available ? content.retrievePatchFileUrl(check.current, available, manifestResult.container, available.directory ?? null) : null;
  // The patch of this very update, kept by a run that was interrupted.
  const stored = await records.retrieve<KeptPatch>('patch');
  const kept = url && available && stored && stored.url === url && stored.from === check.current.release?.name && stored.to === available.release?.name ? stored : null;
  const patchThere = await fs.exists(patchFile);

  if (kept?.applied) {
    logger.info('Manager:: the patch of this update was applied before; the torrent stage checks the rest');
    return NO_PATCH;
  }
  if (kept?.complete && patchThere && typeof kept.size === 'number' && typeof kept.sha256 === 'string') {
    if (await stage.channel.invoke('patch file check request', { path: patchFile, size: kept.size, sha256: kept.sha256 })) {
      logger.info('Manager:: using the patch file downloaded before (size and digest checked)');
      return { directory, patch: patchFile, error: false };
    }
    logger.warn('Manager:: the patch file kept from before does not match its size and digest; downloading it again');
  }
  const resume = kept && !kept.complete && patchThere && typeof kept.totalBytes === 'number' ? kept : null;
  if (patchThere && !resume) {
    try {
      await fs.remove(patchFile);
    } catch (error) {
      logger.error('Manager:: cannot remove the old patch file', error);
      throw stage.error('support.manager.cleanupBeforePatchFailed');
    }
  }
  if (!resume) await records.clean('patch');
  if (skip) {
    logger.warn('Skipping patch file since it failed previously');
    return NO_PATCH;
  }
  if (!available || !url) return NO_PATCH;
  const free = await stage.freeDiskSpace(directory);
  logger.info('Free Disk Space check before downloading patch file:', free);

  const record: KeptPatch = resume ?? { from: check.current.release?.name ?? '', to: available.release?.name ?? '', url };
  const request: PatchDownloadRequest = {
    unique: `download-patch-${Date.now()}-${++downloadCounter}`,
    url,
    destination: patchFile,
    availableDiskSpace: free,
    manifestSize: size,
  };
  // Each attempt continues what the one before it left on disk, when the server allows.
  const resumeFrom = () => (typeof record.totalBytes === 'number' ? { totalBytes: record.totalBytes, ...(record.etag ? { etag: record.etag } : {}), ...(record.lastModified ? { lastModified: record.lastModified } : {}) } : undefined);
  const data = stage.progress();
  const meter = new RateEstimator((rate) => (data.downloadSpeed = rate));
  const channel = stage.channel;
  stage.stop.throwIfStopped();

  const outcome = await new Promise<PatchDownloadResult | 'stopped'>((resolve, reject) => {
    let retries = 0;
    // Bytes of the current attempt, from what it found on disk (a resumed one starts there).
    let attemptBytes = 0;
    let started = false;
    const offs = [
      channel.on('patch download start event', (p) => {
        if (p.unique !== request.unique) return;
        started = true;
        data.state = 'downloading';
        stage.publish();
      }),
      channel.on('patch download progress event', (p) => {
        if (p.unique !== request.unique) return;
        if (started) {
          started = false;
          attemptBytes = p.transferredBytes;
        }
        stage.fetched(Math.max(0, p.transferredBytes - attemptBytes));
        attemptBytes = Math.max(attemptBytes, p.transferredBytes);
        data.percent = p.percent;
        data.downloaded = p.transferredBytes;
        data.size = p.totalBytes;
        meter.pipe(p.transferredBytes, p.totalBytes);
        stage.publish();
      }),
      channel.on('patch download resumable event', (p) => {
        if (p.unique !== request.unique) return;
        Object.assign(record, { totalBytes: p.totalBytes, etag: p.etag, lastModified: p.lastModified, complete: false });
        void keep(record);
      }),
      channel.on('patch download completed event', (p) => {
        if (p.unique !== request.unique) return;
        unsubscribe();
        const done = () => resolve({ directory, patch: patchFile, error: false });
        if (typeof p.size === 'number' && typeof p.sha256 === 'string') {
          void keep(Object.assign(record, { complete: true, size: p.size, sha256: p.sha256 })).then(done);
        } else {
          done();
        }
      }),
      channel.on('patch download error event', (p) => {
        if (p.unique !== request.unique) return;
        void onError(p);
      }),
      stage.stop.onStop(() => {
        unsubscribe();
        // Answered once the transfer is closed and its partial file gone.
        channel.invoke('patch download abort request', request.unique).then(
          () => resolve('stopped'),
          () => resolve('stopped'),
        );
      }),
    ];
    const unsubscribe = () => offs.forEach((off) => off());
    // A record that cannot be written costs only the chance to resume.
    const keep = (value: KeptPatch) => records.remember('patch', value).catch((error: unknown) => logger.warn('Manager:: cannot keep the patch record', error));
    const send = () => {
      const from = resumeFrom();
      if (from) request.resume = from;
      else delete request.resume;
      return channel.invoke('patch download request', request).catch((error: unknown) => {
        unsubscribe();
        reject(error);
      });
    };

    async function onError(p: PatchDownloadError): Promise<void> {
      if (p.code === PATCH_NO_DISK_SPACE) {
        unsubscribe();
        reject(stage.error('support.manager.patchDiskSpace', { required: stage.formatBytes(p.required ?? 0), available: stage.formatBytes(free) }));
        return;
      }
      logger.info(`Current retry: ${retries}. Error occured on downloading file.`);
      if (retries < MAX_RETRIES) {
        retries++;
        attemptBytes = 0;
        void send();
        return;
      }
      unsubscribe();
      if (p.code === 404) {
        resolve(NO_PATCH);
      } else if (p.code === PATCH_OLD_FILE_STUCK) {
        reject(stage.error('support.manager.cleanupBeforePatchFailed'));
      } else {
        await stage.dialogs.info(stage.t('support.manager.patchDownloadErrorFallback', { errorCode: p.code ?? '' }));
        resolve(NO_PATCH);
      }
    }

    void send();
  });
  if (outcome === 'stopped' || outcome.error) await removePatchFile(stage, patchFile, true);
  if (outcome === 'stopped') throw new StopRequest();
  return outcome;
}

/**
 * The patch file goes once it has served, or when it never became whole; with `forget` its
 * record too (an applied patch keeps the record that says so, for a run after an interruption).
 */
async function removePatchFile(stage: DeltaStageContext, patchFile: string, forget: boolean): Promise<void> {
  try {
    if (await stage.fs.exists(patchFile)) await stage.fs.remove(patchFile);
  } catch (error) {
    stage.logger.warn('Manager:: cannot remove the patch file', error);
  }
  if (forget) await stage.records.clean('patch');
}

type Listing = Set<string>;

/** Every entry below the folder, links not followed. */
async function listTree(fs: DeltaStageContext['fs'], path: PathApi, root: string): Promise<Listing> {
  const seen: Listing = new Set();
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await fs.list(folder)) {
      const full = path.join(folder, entry.name);
      seen.add(full);
      if (entry.type === 'directory') await walk(full);
    }
  };
  await walk(root);
  return seen;
}

/** Removes what appeared below the folder since the listing: the files a stopped or failed tool left. */
async function removeNewEntries(stage: DeltaStageContext, root: string, before: Listing): Promise<void> {
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await stage.fs.list(folder)) {
      const full = stage.path.join(folder, entry.name);
      if (!before.has(full)) {
        stage.logger.info(`Manager:: removing "${full}", left by the patch tool`);
        await stage.fs.remove(full, { recursive: entry.type === 'directory' });
      } else if (entry.type === 'directory') {
        await walk(full);
      }
    }
  };
  try {
    await walk(root);
  } catch (error) {
    stage.logger.warn('Manager:: cannot tidy the folder after the patch tool', error);
  }
}

// 28 is what the launcher has always read as a full disk; the tool itself exits 24 when a write
// finds no space or its own check finds too little.
const DISK_SPACE_CODES = new Set<unknown>([28, 24]);

export async function applyDiff(stage: DeltaStageContext, download: PatchDownloadResult): Promise<void> {
  if (download.error) {
    await stage.records.remember('diffResult', { skip: true });
    return;
  }
  const data = stage.progress();
  stage.stop.throwIfStopped();
  let before: Listing | null = null;
  try {
    before = await listTree(stage.fs, stage.path, download.directory);
  } catch (error) {
    stage.logger.warn('Manager:: cannot list the folder before patching', error);
  }
  try {
    await stage.patcher().patch(
      download.directory,
      download.patch,
      (percent) => {
        data.patched = percent;
        stage.publish();
      },
      stage.stop,
    );
    const kept = await stage.records.retrieve<KeptPatch>('patch');
    if (kept) await stage.records.remember('patch', { ...kept, applied: true });
  } catch (error) {
    if (before) await removeNewEntries(stage, download.directory, before);
    if (stage.stop.stopped || (error as { code?: unknown }).code === PATCH_STOPPED) {
      await removePatchFile(stage, download.patch, true);
      throw new StopRequest();
    }
    // The tool said no: a retry goes straight to the torrent stage instead of trying it again.
    await stage.records.clean('patch');
    await stage.records.remember('diffResult', { skip: true });
    if (DISK_SPACE_CODES.has((error as { code?: unknown }).code)) {
      stage.logger.warn('Error occured during hdiffPath process due to invalid diskspace');
      await stage.dialogs.info(stage.t('support.manager.patchFallbackDiskSpace'));
    } else {
      stage.logger.warn(`Error occured during hdiffPath process: ${(error as Error).message ?? error}`);
      await stage.dialogs.info(stage.t('support.manager.patchFallback'));
    }
  }
  await removePatchFile(stage, download.patch, false);
}
