import { createHash, type Hash } from 'node:crypto';
import { constants, createReadStream, rmSync, type WriteStream } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { PATCH_FILE } from '../../common/installEntries.js';
import type { Logger } from '../../common/logger.js';
import { contentAddressProblem } from '../../network/contentAddress.js';
import type { ControllerChannel } from '../../ipc/controller.js';
import { PATCH_NO_DISK_SPACE, PATCH_OLD_FILE_STUCK, type PatchDownloadRequest } from '../../ipc/messages/patch.js';
import { CREATE_NEW_FLAGS } from '../../storage/temporaryFile.js';
import type { PageId } from '../../ipc/wire.js';

const SPACE_MARGIN = 104_857_600;
/** What a response may bring while its file is being opened; beyond it the response waits. */
const HELD_BYTES = 8 * 1024 * 1024;

// Appends to a part already there, never through a link planted in its place.
const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | (constants.O_NOFOLLOW ?? 0);

/** The SHA-256 of a file, streamed. */
async function digestOf(file: string, hash: Hash = createHash('sha256')): Promise<Hash> {
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash;
}

/** "bytes 100-299/300" → its start and total. */
function contentRange(header: string | undefined): { start: number; total: number } | null {
  const match = /^bytes (\d+)-\d+\/(\d+)$/.exec(header ?? '');
  return match ? { start: Number(match[1]), total: Number(match[2]) } : null;
}

/** A part of the destination that may be continued: a plain file of its own, shorter than the whole. */
async function resumableSize(destination: string, total: number): Promise<number> {
  try {
    const stats = await fs.lstat(destination);
    return stats.isFile() && stats.nlink === 1 && stats.size > 0 && stats.size < total ? stats.size : 0;
  } catch {
    return 0;
  }
}

export interface PatchFileDownloaderOptions {
  channel: ControllerChannel;
  logger: Logger;
  /** True under Wine or Proton, where the free-space figure cannot be trusted. */
  isWine: () => Promise<boolean>;
  stallTimeoutMs?: number;
  progressIntervalMs?: number;
  now?: () => number;
  /** Whether the page may have this file written (and an old one removed). */
  mayWrite?: (pageId: PageId, target: string) => Promise<boolean>;
}

interface Transfer {
  pageId: PageId;
  abort: () => void;
  /** Settles once the file is closed (at once when none was opened). */
  closed: () => Promise<void>;
  destination: string;
}

/** Streams delta patches to disk for pages, with the space, stall and size checks. */
export class PatchFileDownloader {
  private readonly transfers = new Map<string, Transfer>();
  /** Aborts that arrived before their transfer was registered. */
  private readonly abortedEarly = new Set<string>();
  private readonly stallTimeoutMs: number;
  private readonly progressIntervalMs: number;
  private readonly now: () => number;
  // One clock for all patch downloads of the process.
  private lastProgress = 0;

  constructor(private readonly options: PatchFileDownloaderOptions) {
    this.stallTimeoutMs = options.stallTimeoutMs ?? 30_000;
    this.progressIntervalMs = options.progressIntervalMs ?? 100;
    this.now = options.now ?? Date.now;
  }

  register(): () => void {
    const { channel } = this.options;
    const off = channel.handle('patch download request', (sender, request) => {
      void this.download(sender, request);
      return null;
    });
    const offCheck = channel.handle('patch file check request', (_sender, check) => this.checkFile(check.path, check.size, check.sha256));
    const offAbort = channel.handle('patch download abort request', async (sender, unique) => {
      await this.abortTransfer(sender, unique);
      return null;
    });
    const offGone = channel.onPageGone((pageId) => this.releasePage(pageId));
    return () => {
      off();
      offCheck();
      offAbort();
      offGone();
    };
  }

  /** Whether a patch kept from an earlier run is still the file that was downloaded. */
  async checkFile(file: string, size: number, sha256: string): Promise<boolean> {
    try {
      const stats = await fs.lstat(file);
      if (!stats.isFile() || stats.nlink !== 1 || stats.size !== size) return false;
      return (await digestOf(file)).digest('hex') === sha256;
    } catch {
      return false;
    }
  }

  /**
   * Stops a transfer for the page that began it and removes its partial file; no event follows.
   * Settles once the file is gone.
   */
  async abortTransfer(pageId: PageId, unique: string): Promise<void> {
    const transfer = this.transfers.get(unique);
    if (!transfer) {
      this.abortedEarly.add(unique);
      return;
    }
    if (transfer.pageId !== pageId) return;
    this.options.logger.info('delta patch: patch download stopped on request');
    transfer.abort();
    await transfer.closed();
    try {
      await fs.rm(transfer.destination, { force: true });
    } catch (error) {
      this.options.logger.error('delta patch: cannot remove the partial patch file', error);
    }
  }

  /** Aborts every transfer of a page that has gone. */
  releasePage(pageId: PageId): void {
    for (const transfer of [...this.transfers.values()]) {
      if (transfer.pageId !== pageId) continue;
      try {
        transfer.abort();
      } catch (error) {
        this.options.logger.error('download-file: failed to abort transfer of crashed renderer', error);
      }
    }
  }

  activeTransfers(): number {
    return this.transfers.size;
  }

  async download(pageId: PageId, request: PatchDownloadRequest): Promise<void> {
    const { channel, logger } = this.options;
    const unique = request.unique;
    const pageExists = () => channel.pageIds().includes(pageId);
    const fail = (code?: number, required?: number) =>
      channel.sendTo(pageId, 'patch download error event', { unique, ...(code !== undefined ? { code } : {}), ...(required !== undefined ? { required } : {}) });

    // Before anything is removed or fetched: the file must be the page's to write, and the
    // patch must come over HTTPS.
    if (this.options.mayWrite && !(await this.options.mayWrite(pageId, request.destination).catch(() => false))) {
      logger.warn(`Permissions: refused patch download into ${JSON.stringify(request.destination)}`);
      fail();
      return;
    }
    const insecure = contentAddressProblem(String(request.url));
    if (insecure) {
      logger.error(`delta patch: patch download refused: ${insecure}`);
      fail();
      return;
    }
    // A part left by a transfer that was cut off is continued; anything else there goes first.
    const resume = request.resume && (request.resume.etag || request.resume.lastModified) ? request.resume : undefined;
    const partSize = resume ? await resumableSize(request.destination, resume.totalBytes) : 0;
    if (partSize === 0) {
      try {
        await fs.rm(request.destination, { force: true });
      } catch (error) {
        logger.error('delta patch: cannot remove the old patch file', error);
        fail(PATCH_OLD_FILE_STUCK);
        return;
      }
    }

    let url: URL;
    try {
      url = new URL(request.url);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`unsupported protocol ${url.protocol}`);
    } catch (error) {
      logger.error(`Outbound HTTP request error: ${(error as Error).message}`);
      fail();
      return;
    }

    if (this.abortedEarly.delete(unique)) return;

    let file: WriteStream | undefined;
    let finished = false;
    let stall: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      finished = true;
      if (stall) clearTimeout(stall);
      this.transfers.delete(unique);
    };
    const closeFile = () => file?.destroy();
    const get = url.protocol === 'https:' ? https.get : http.get;
    const headers: Record<string, string> = {};
    if (partSize > 0 && resume) {
      headers.Range = `bytes=${partSize}-`;
      headers['If-Range'] = (resume.etag ?? resume.lastModified) as string;
      logger.info(`delta patch: resuming the patch download at byte ${partSize} of ${resume.totalBytes}`);
    }
    let responded = false;
    const req = get(url, { family: 4, headers }, (response) => {
      responded = true;
      void this.receive(pageId, request, response, partSize, {
        pageExists,
        fail,
        finish,
        isFinished: () => finished,
        abort: () => req.destroy(),
        setFile: (f) => (file = f),
        armStall: () => {
          if (stall) clearTimeout(stall);
          stall = setTimeout(() => {
            if (finished) return;
            logger.error('A timeout has occurred while downloading the patch file');
            req.destroy();
            closeFile();
            finish();
            fail();
          }, this.stallTimeoutMs);
        },
      });
    });
    this.transfers.set(unique, {
      pageId,
      destination: request.destination,
      abort: () => {
        req.destroy();
        closeFile();
        finish();
      },
      closed: () =>
        new Promise<void>((resolve) => {
          if (!file || file.closed) resolve();
          else file.once('close', () => resolve());
        }),
    });
    req.on('error', (error) => {
      if (finished) return;
      logger.error(`Outbound HTTP request error: ${error.message}`);
      closeFile();
      finish();
      fail();
    });
    req.on('close', () => {
      // Closed before any response arrived and without an error event. Once one has, its own
      // end or cut settles the transfer, also while the file is still being opened.
      if (!finished && !responded) finish();
    });
  }

  private async receive(
    pageId: PageId,
    request: PatchDownloadRequest,
    response: http.IncomingMessage,
    partSize: number,
    ctl: {
      pageExists: () => boolean;
      fail: (code?: number, required?: number) => void;
      finish: () => void;
      isFinished: () => boolean;
      abort: () => void;
      setFile: (file: WriteStream) => void;
      armStall: () => void;
    },
  ): Promise<void> {
    const { channel, logger } = this.options;
    const unique = request.unique;
    const stop = () => {
      ctl.abort();
      ctl.finish();
    };
    // Read from the start: a connection cut while the file is being opened would take with it
    // every byte the response still held.
    const early = holdResponse(response);
    if (!ctl.pageExists()) {
      logger.warn('download-file: sender destroyed mid-download, aborting');
      stop();
      return;
    }
    const status = response.statusCode ?? 0;
    if (status === 416 && partSize > 0) {
      // The part on disk is not a prefix of what the server has: the next attempt starts over.
      logger.error('delta patch: the server refused to continue the patch download; starting over next time');
      stop();
      await discardPatchFile(request.destination, logger);
      ctl.fail();
      return;
    }
    if (status < 200 || status > 299) {
      logger.error(`Error downloading patch file due to ${status} response. Likely too outdated game install`);
      stop();
      ctl.fail(status);
      return;
    }
    const length = Number(response.headers['content-length']);
    if (!Number.isFinite(length) || length <= 0 || !Number.isInteger(length)) {
      logger.error('Invalid or missing content-length header');
      stop();
      ctl.fail();
      return;
    }
    // 206: the rest of the part on disk; 200: the server sends the whole file again.
    let offset = 0;
    let total = length;
    if (status === 206) {
      const range = contentRange(response.headers['content-range']);
      if (!range || range.start !== partSize || range.total !== partSize + length || range.total !== request.resume?.totalBytes) {
        logger.error(`delta patch: the server answered a range that does not continue the part on disk (${response.headers['content-range'] ?? 'none'})`);
        stop();
        await discardPatchFile(request.destination, logger);
        ctl.fail();
        return;
      }
      offset = partSize;
      total = range.total;
    }
    const required = request.manifestSize + SPACE_MARGIN + length;
    const available = request.availableDiskSpace;
    if (Number.isFinite(available) && available > 0 && required > available && !(await this.options.isWine())) {
      logger.error('Not enough disk space available, Available Disk Space:', available, 'Required Disk Space', required);
      stop();
      ctl.fail(PATCH_NO_DISK_SPACE, required);
      return;
    }
    if (ctl.isFinished()) return;

    // Opened new (or appended to) without following a link someone put at the name.
    let handle: FileHandle;
    let hash: Hash;
    try {
      if (offset > 0) {
        hash = await digestOf(request.destination);
        handle = await fs.open(request.destination, APPEND_FLAGS);
        const stats = await handle.stat();
        if (!stats.isFile() || stats.nlink !== 1 || stats.size !== offset) {
          await handle.close();
          throw new Error('the part on disk changed');
        }
      } else {
        await fs.rm(request.destination, { force: true });
        hash = createHash('sha256');
        handle = await fs.open(request.destination, CREATE_NEW_FLAGS, 0o666);
      }
    } catch (error) {
      logger.error(`Writable stream error: ${(error as Error).message}`);
      stop();
      ctl.fail();
      return;
    }
    if (ctl.isFinished()) {
      // Stopped while the file was being opened: a file made for this transfer goes again.
      await handle.close();
      if (offset === 0) await discardPatchFile(request.destination, logger);
      return;
    }
    const file = handle.createWriteStream();
    ctl.setFile(file);
    const held = early.release();
    let fileFailed = false;
    file.on('error', (error) => {
      if (fileFailed || ctl.isFinished()) return;
      fileFailed = true;
      logger.error(`Writable stream error: ${error.message}`);
      stop();
      ctl.fail();
    });
    channel.sendTo(pageId, 'patch download start event', { unique });
    channel.sendTo(pageId, 'patch download progress event', { unique, percent: offset / total, transferredBytes: offset, totalBytes: total });
    const etag = typeof response.headers.etag === 'string' ? response.headers.etag : undefined;
    const lastModified = typeof response.headers['last-modified'] === 'string' ? response.headers['last-modified'] : undefined;
    if (etag || lastModified) {
      channel.sendTo(pageId, 'patch download resumable event', { unique, totalBytes: total, ...(etag ? { etag } : {}), ...(lastModified ? { lastModified } : {}) });
    }
    ctl.armStall();

    let transferred = offset;
    const onData = (chunk: Buffer): void => {
      if (ctl.isFinished()) return;
      if (!ctl.pageExists()) {
        logger.warn('download-file: sender destroyed mid-download, aborting');
        file.destroy();
        stop();
        return;
      }
      transferred += chunk.length;
      hash.update(chunk);
      ctl.armStall();
      const fits = file.write(chunk, (error) => {
        if (error && !fileFailed && !ctl.isFinished()) {
          fileFailed = true;
          logger.error(`Error while writing downloaded chunk: ${error.message}`);
          file.destroy();
          stop();
          ctl.fail();
        }
      });
      // Back-pressure: hold the response until the file has caught up.
      if (!fits) {
        response.pause();
        file.once('drain', () => response.resume());
      }
      const now = this.now();
      if (now - this.lastProgress >= this.progressIntervalMs) {
        this.lastProgress = now;
        channel.sendTo(pageId, 'patch download progress event', { unique, percent: transferred / total, transferredBytes: transferred, totalBytes: total });
      }
    };
    // A transfer cut short keeps every byte it received: the part is continued from there, and
    // the page hears of the failure only once the file is closed, so no late write meets the next try.
    const onCut = (text: string): void => {
      if (ctl.isFinished()) return;
      logger.error(text);
      ctl.finish();
      file.once('close', () => ctl.fail());
      file.end();
    };
    for (const chunk of held.chunks) onData(chunk);
    if (held.cut) {
      onCut(held.cut);
      return;
    }
    response.on('data', onData);
    response.on('error', (error) => onCut(`HTTP stream error: ${error.message}`));
    response.on('aborted', () => onCut('HTTP stream error: the response was cut short'));
    const onEnd = (): void => {
      if (ctl.isFinished() || fileFailed) return;
      channel.sendTo(pageId, 'patch download progress event', { unique, percent: 1, transferredBytes: transferred, totalBytes: total });
      ctl.finish();
      file.end(() => {
        void (async () => {
          try {
            let size: number;
            try {
              size = (await fs.stat(request.destination)).size;
            } catch (error) {
              logger.error(`Post-download verification error: ${(error as Error).message}`);
              ctl.fail();
              return;
            }
            logger.info(`Download ended: transferredBytes=${transferred}, stats.size=${size}, totalBytes=${total}`);
            if (size !== total) {
              logger.error(`Malformed patch file: expected ${total}, got ${size}`);
              ctl.fail();
              return;
            }
            logger.info('Download completed and patch file is the correct size.');
            channel.sendTo(pageId, 'patch download completed event', { unique, size, sha256: hash.digest('hex') });
          } catch (error) {
            logger.error(`Error finishing download: ${(error as Error).message}`);
            ctl.fail();
          }
        })();
      });
    };
    if (held.ended) onEnd();
    else response.on('end', onEnd);
    // Waiting for the file, the held bytes' own back-pressure resumes it.
    if (!file.writableNeedDrain) response.resume();
  }
}

/**
 * Takes a response's bytes and its end as they come until `release`, pausing it once it has
 * given `HELD_BYTES`: a paused response leaves the rest, and the end, with the connection.
 */
function holdResponse(response: http.IncomingMessage): { release(): { chunks: Buffer[]; ended: boolean; cut: string | null } } {
  const chunks: Buffer[] = [];
  let bytes = 0;
  let ended = false;
  let cut: string | null = null;
  const data = (chunk: Buffer): void => {
    chunks.push(chunk);
    bytes += chunk.length;
    if (bytes >= HELD_BYTES) response.pause();
  };
  const end = (): void => { ended = true; };
  const error = (e: Error): void => { cut ??= `HTTP stream error: ${e.message}`; };
  const aborted = (): void => { cut ??= 'HTTP stream error: the response was cut short'; };
  response.on('data', data);
  response.on('end', end);
  response.on('error', error);
  response.on('aborted', aborted);
  return {
    release() {
      response.off('data', data);
      response.off('end', end);
      response.off('aborted', aborted);
      // A cut response may still report its error; nobody else listens for it then.
      if (cut === null) response.off('error', error);
      // Nothing more flows until the file's own listeners are on.
      response.pause();
      return { chunks, ended, cut };
    },
  };
}

async function discardPatchFile(file: string, logger: Logger): Promise<void> {
  await fs.rm(file, { force: true }).catch((error: unknown) => logger.warn('delta patch: cannot remove the patch file; the next attempt removes it first', error));
}

/** For a program that leaves at once (a second Ctrl-C): the patch file goes, whatever it held. */
export function removePatchFileSync(installDirectory: string): void {
  try {
    rmSync(path.join(installDirectory, PATCH_FILE), { force: true });
  } catch {
    // leaving anyway: the next run's download removes it first
  }
}
