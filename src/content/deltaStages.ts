// The two delta-patch stages of a content run: download the patch, then apply it. Both may give
// up; the torrent stage that follows downloads whatever still differs.
import type { LauncherError } from '../common/errors.js';
import type { Logger } from '../common/logger.js';
import type { PathApi } from '../common/paths.js';
import '../ipc/messages/patch.js';
import type { PatchDownloadError, PatchDownloadRequest } from '../ipc/messages/patch.js';
import type { PageChannel } from '../ipc/page.js';
import type { ContentService, ManifestResult, VersionRecord } from '../network/contentService.js';
import type { FileSystem } from '../platform/platform.js';
import type { DeltaPatcher } from './deltaPatcher.js';
import type { InstallRecords } from './installRecords.js';
import type { CheckResult, ManagerDialogs, Translate, Versions } from './managerTypes.js';
import { RateEstimator } from './rateEstimator.js';

/** What the two stages use of the Manager that runs them. */
export interface DeltaStageContext {
  readonly logger: Logger;
  readonly path: PathApi;
  readonly fs: Pick<FileSystem, 'exists' | 'remove'>;
  readonly channel: PageChannel;
  readonly dialogs: ManagerDialogs;
  readonly t: Translate;
  readonly records: Pick<InstallRecords, 'retrieve' | 'remember'>;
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
}

export type PatchDownloadResult = { directory: string; patch: string; error: false } | { error: true };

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
  const patchFile = path.join(installDir, 'diff.patch');
  if (await fs.exists(patchFile)) {
    try {
      await fs.remove(patchFile);
    } catch (error) {
      logger.error('Manager:: cannot remove the old patch file', error);
      throw stage.error('support.manager.cleanupBeforePatchFailed');
    }
  }
  if (await records.retrieve('diffResult')) {
    logger.warn('Skipping patch file since it failed previously');
    return NO_PATCH;
  }
  const available = check.available as VersionRecord | null;
  if (!available) return NO_PATCH;
  const content = await stage.content();
  const url = content.retrievePatchFileUrl(check.current, available, manifestResult.container, available.directory ?? null);
  const directory = path.join(installDir, manifestResult.container);
  const free = await stage.freeDiskSpace(directory);
  logger.info('Free Disk Space check before downloading patch file:', free);

  const request: PatchDownloadRequest = {
    unique: `download-patch-${Date.now()}-${++downloadCounter}`,
    url,
    destination: patchFile,
    availableDiskSpace: free,
    manifestSize: size,
  };
  const data = stage.progress();
  const meter = new RateEstimator((rate) => (data.downloadSpeed = rate));
  const channel = stage.channel;

  return new Promise<PatchDownloadResult>((resolve, reject) => {
    let retries = 0;
    const offs = [
      channel.on('patch download start event', (p) => {
        if (p.unique !== request.unique) return;
        data.state = 'downloading';
        stage.publish();
      }),
      channel.on('patch download progress event', (p) => {
        if (p.unique !== request.unique) return;
        data.percent = p.percent;
        data.downloaded = p.transferredBytes;
        data.size = p.totalBytes;
        meter.pipe(p.transferredBytes, p.totalBytes);
        stage.publish();
      }),
      channel.on('patch download completed event', (p) => {
        if (p.unique !== request.unique) return;
        stop();
        resolve({ directory, patch: patchFile, error: false });
      }),
      channel.on('patch download error event', (p) => {
        if (p.unique !== request.unique) return;
        void onError(p);
      }),
    ];
    const stop = () => offs.forEach((off) => off());
    const send = () =>
      channel.invoke('patch download request', request).catch((error: unknown) => {
        stop();
        reject(error);
      });

    async function onError(p: PatchDownloadError): Promise<void> {
      if (p.code === -10) {
        stop();
        reject(stage.error('support.manager.patchDiskSpace', { required: stage.formatBytes(p.required ?? 0), available: stage.formatBytes(free) }));
        return;
      }
      logger.info(`Current retry: ${retries}. Error occured on downloading file.`);
      if (retries < MAX_RETRIES) {
        retries++;
        void send();
        return;
      }
      stop();
      if (p.code === 404) {
        resolve(NO_PATCH);
      } else if (p.code === 60901) {
        reject(stage.error('support.manager.cleanupBeforePatchFailed'));
      } else {
        await stage.dialogs.info(stage.t('support.manager.patchDownloadErrorFallback', { errorCode: p.code ?? '' }));
        resolve(NO_PATCH);
      }
    }

    void send();
  });
}

export async function applyDiff(stage: DeltaStageContext, download: PatchDownloadResult): Promise<void> {
  if (download.error) {
    await stage.records.remember('diffResult', { skip: true });
    return;
  }
  const data = stage.progress();
  try {
    await stage.patcher().patch(download.directory, download.patch, (percent) => {
      data.patched = percent;
      stage.publish();
    });
  } catch (error) {
    if ((error as { code?: unknown }).code === 28) {
      stage.logger.warn('Error occured during hdiffPath process due to invalid diskspace');
      await stage.dialogs.info(stage.t('support.manager.patchFallbackDiskSpace'));
    } else {
      stage.logger.warn(`Error occured during hdiffPath process: ${(error as Error).message ?? error}`);
      await stage.dialogs.info(stage.t('support.manager.patchFallback'));
    }
  }
}
