// Tick failures cannot be produced on demand with the real library, so a scripted binding
// stands in for it here; everything else about downloads is tested against the real one.
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import type { NativeHandle, NativeStatus, TorrentBinding } from './binding.js';
import { TorrentEngine } from './engine.js';

/**
 * A binding with one handle, whose status the test supplies. Removing the torrent makes that
 * handle invalid and adds an entry to the returned array, so a test can count removals. A status
 * function that throws plays the part of a failing tick.
 */
function scriptedBinding(status: () => NativeStatus): { binding: TorrentBinding; removed: number[] } {
  const removed: number[] = [];
  let valid = true;
  const handle: NativeHandle = {
    isValid: () => valid,
    status,
    pause: () => {},
    resume: () => {},
    urlSeeds: () => [],
    addUrlSeed: () => {},
    removeUrlSeed: () => {},
    setDownloadLimit: () => {},
    setUploadLimit: () => {},
    downloadLimit: () => 0,
    uploadLimit: () => 0,
    id: () => 7,
    incompleteFiles: () => 0,
    incompleteFilePaths: () => [],
    flushCache: () => {},
    partialPieces: () => [],
    havePieces: () => new Uint8Array(),
  };
  const binding = {
    version: 'scripted',
    Session: class {
      addTorrent = () => handle;
      removeTorrent = () => { removed.push(1); valid = false; };
      popAlerts = () => [];
      setAlertNotify = () => {};
      applySetting = () => {};
      close = () => {};
    },
    TorrentInfo: class {
      totalSize = () => 10;
      files = () => [{ path: 't/a.bin', size: 10 }];
      infoHash = () => '00';
      numPieces = () => 1;
      pieceLength = () => 16384;
    },
    createTorrent: async () => new Uint8Array(),
  } as unknown as TorrentBinding;
  return { binding, removed };
}

function engineWith(status: () => NativeStatus) {
  const { binding, removed } = scriptedBinding(status);
  const logger = new MemoryLogger();
  const engine = new TorrentEngine({
    http: { getBuffer: async () => new Uint8Array([1]) },
    settings: { current: () => ({ latestUpdateMaxDownloadRate: 0, peerToPeerMaxUploadRate: 0 }) },
    logger,
    library: binding,
    timing: { tickMs: 2 },
  });
  engine.targets.set('t', { cdn: { host: 'http://127.0.0.1:9', alternate: [] }, type: 'LinuxNoEditor', branch: 'production' });
  // Settles on the first end the engine reports and never rejects for a failed download: a finish
  // and an error both become plain values, so either can be compared directly.
  const outcome = new Promise<{ error?: string; reason?: string }>((resolve) => {
    engine.start('t', '1.0', '/games/t', {
      start: () => {},
      update: () => {},
      finish: (reason) => resolve({ reason }),
      error: (payload) => resolve({ error: payload.message }),
    });
  });
  return { engine, logger, removed, outcome };
}

describe('download ticks', () => {
  it('fails with the last failure after 20 failing ticks, and removes the torrent', async () => {
    let calls = 0;
    const { engine, logger, removed, outcome } = engineWith(() => {
      calls += 1;
      throw new Error(`status failed ${calls}`);
    });
    // The number in the message is the count of status calls, so 20 shows both that the download
    // gave up on the twentieth failure and that this last error is the one reported.
    await expect(outcome).resolves.toEqual({ error: 'status failed 20' });
    expect(logger.text('warn').filter((line) => line.startsWith('libtorrent::interval tick failed'))).toHaveLength(20);
    // One removal although the interval had been firing every 2 ms: once a run has ended, later
    // ticks and further calls to fail do nothing.
    expect(removed).toHaveLength(1);
    expect(engine.activeIds()).toEqual([]);
    engine.close();
  });

  it('forgives failures that a confidence check separates', async () => {
    let calls = 0;
    const ok: NativeStatus = {
      state: 1, paused: false, total_done: 0, total_wanted: 10, total_payload_download: 0,
      download_payload_rate: 0, upload_payload_rate: 0, total_upload: 0, num_peers: 0,
    };
    // Two failures in every eleven ticks: 20 of them in all, but never 20 between two checks.
    const { engine, outcome } = engineWith(() => {
      calls += 1;
      // State 5 is what the engine reads as completed. It first appears on call 111, after all the
      // failures have passed.
      if (calls > 110) return { ...ok, state: 5 };
      // Fails on calls 1, 11, 12, 22, 23 and so on up to 100 and 110. The twentieth failure falls
      // on call 110, so without a reset at the confidence checks the download would fail one call
      // before it could complete.
      if (calls % 11 < 2) throw new Error('flaky');
      return ok;
    });
    await expect(outcome).resolves.toEqual({ reason: 'completed' });
    engine.close();
  });
});
