// The two delta-patch stages of a content run: download the patch, then apply it. Both may give
// up; the torrent stage that follows downloads whatever still differs.
import '../ipc/messages/patch.js';
import type { PatchDownloadError, PatchDownloadRequest } from '../ipc/messages/patch.js';
import type { ManifestResult, VersionRecord } from '../network/contentService.js';
import type { CheckResult, Manager, Versions } from './manager.js';
import { RateEstimator } from './rateEstimator.js';

export type PatchDownloadResult = { directory: string; patch: string; error: false } | { error: true };

const NO_PATCH: PatchDownloadResult = { error: true };
const MAX_RETRIES = 3;
let downloadCounter = 0;

export async function downloadDiff(manager: Manager, checkResult: CheckResult | null, manifestResult: ManifestResult): Promise<PatchDownloadResult> {
  const { deps, records } = manager;
  const { logger, path, platform } = deps;
  const check = checkResult ?? (await records.retrieve<Versions>('check'));
  if (!check?.current) return NO_PATCH;
  const size = (manifestResult.manifest as { Meta?: { size?: unknown } } | null)?.Meta?.size;
  if (typeof size !== 'number') {
    logger.warn('Manifest is missing Meta.size; skipping the patch file and falling back to a full download.');
    return NO_PATCH;
  }
  const installDir = manager.installDirectory();
  const patchFile = path.join(installDir, 'diff.patch');
  if (await platform.fs.exists(patchFile)) {
    try {
      await platform.fs.remove(patchFile);
    } catch (error) {
      logger.error('Manager:: cannot remove the old patch file', error);
      throw manager.error('support.manager.cleanupBeforePatchFailed');
    }
  }
  if (await records.retrieve('diffResult')) {
    logger.warn('Skipping patch file since it failed previously');
    return NO_PATCH;
  }
  const available = check.available as VersionRecord | null;
  if (!available) return NO_PATCH;
  const content = await deps.content(manager.game.key);
  const url = content.retrievePatchFileUrl(check.current, available, manifestResult.container, available.directory ?? null);
  const directory = path.join(installDir, manifestResult.container);
  const free = await manager._getFreeDiskSpace(directory);
  logger.info('Free Disk Space check before downloading patch file:', free);

  const request: PatchDownloadRequest = {
    unique: `download-patch-${Date.now()}-${++downloadCounter}`,
    url,
    destination: patchFile,
    availableDiskSpace: free,
    manifestSize: size,
  };
  const data = manager.state?.data ?? {};
  const meter = new RateEstimator((rate) => (data.downloadSpeed = rate));
  const channel = deps.channel;

  return new Promise<PatchDownloadResult>((resolve, reject) => {
    let retries = 0;
    const offs = [
      channel.on('patch download start event', (p) => {
        if (p.unique !== request.unique) return;
        data.state = 'downloading';
        manager.publish();
      }),
      channel.on('patch download progress event', (p) => {
        if (p.unique !== request.unique) return;
        data.percent = p.percent;
        data.downloaded = p.transferredBytes;
        data.size = p.totalBytes;
        meter.pipe(p.transferredBytes, p.totalBytes);
        manager.publish();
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
        reject(manager.error('support.manager.patchDiskSpace', { required: manager._formatBytes(p.required ?? 0), available: manager._formatBytes(free) }));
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
        reject(manager.error('support.manager.cleanupBeforePatchFailed'));
      } else {
        await deps.dialogs.info(deps.t('support.manager.patchDownloadErrorFallback', { errorCode: p.code ?? '' }));
        resolve(NO_PATCH);
      }
    }

    void send();
  });
}

export async function applyDiff(manager: Manager, download: PatchDownloadResult): Promise<void> {
  const { deps, records } = manager;
  if (download.error) {
    await records.remember('diffResult', { skip: true });
    return;
  }
  const data = manager.state?.data ?? {};
  try {
    await manager.hdiff.patch(download.directory, download.patch, (percent) => {
      data.patched = percent;
      manager.publish();
    });
  } catch (error) {
    if ((error as { code?: unknown }).code === 28) {
      deps.logger.warn('Error occured during hdiffPath process due to invalid diskspace');
      await deps.dialogs.info(deps.t('support.manager.patchFallbackDiskSpace'));
    } else {
      deps.logger.warn(`Error occured during hdiffPath process: ${(error as Error).message ?? error}`);
      await deps.dialogs.info(deps.t('support.manager.patchFallback'));
    }
  }
}
