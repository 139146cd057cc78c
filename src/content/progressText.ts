// What a stage's progress shows: the bar's value and the stage text, as catalogue keys with
// their placeholder values, so the windows and the command line show the same thing.
import { bitRate, byteSize } from './bytes.js';

export type TorrentState = 'verifying' | 'downloading' | 'paused' | 'completed';

export interface StageData {
  checked?: number;
  total?: number;
  patched?: number;
  downloaded?: number;
  size?: number;
  received?: number;
  downloadSpeed?: number;
  state?: TorrentState;
}

export interface StageValue {
  mode: 'determinate' | 'indeterminate';
  value: number;
  max: number;
}

export function stageValue(stage: string, data: StageData | undefined): StageValue {
  const d = data ?? {};
  switch (stage) {
    case 'VERIFY':
      return { mode: 'determinate', value: d.checked ?? 0, max: d.total ?? 0 };
    case 'TORRENT':
    case 'DL_DIFF':
      return { mode: 'determinate', value: d.downloaded ?? 0, max: d.size ?? 0 };
    case 'APPLY_DIFF':
      return { mode: 'determinate', value: d.patched ?? 0, max: 100 };
    default:
      return { mode: 'indeterminate', value: 0, max: 0 };
  }
}

/** Bar fill as a CSS width: six decimals, clamped to 0..100. */
export function fillWidth(value: number, max: number): string {
  if (!Number.isFinite(value) || !Number.isFinite(max) || max <= 0) return '0%';
  return `${Math.min(100, Math.max(0, (value / max) * 100)).toFixed(6)}%`;
}

/** A message key with its placeholder values; values may themselves be messages. */
export interface Message {
  key: string;
  params?: Record<string, string | number | Message>;
}

function metric(data: StageData, byteRate: number | undefined): Message | string {
  if (data.state === 'completed') return '';
  // The patch download reports no `received`: what it has on disk is what it received.
  if (!data.downloaded || !(data.received ?? data.downloaded)) return { key: 'progress.torrent.pleaseWait' };
  if (data.state === 'verifying') {
    return {
      key: 'progress.torrent.verifiedRatio',
      params: {
        verified: { key: 'progress.byteSize', params: { ...byteSize(data.downloaded) } },
        size: { key: 'progress.byteSize', params: { ...byteSize(data.size ?? 0) } },
      },
    };
  }
  // The meter has no rate for a second or two after a start or a resume: "0 bit/s" read as stuck.
  if (byteRate === 0) return { key: 'progress.torrent.pleaseWait' };
  return { key: 'progress.bitRate', params: { rate: { key: 'progress.byteSize', params: { ...bitRate(byteRate ?? data.downloadSpeed ?? 0) } } } };
}

/**
 * The text inside the bar for APPLY_DIFF, VERIFY, TORRENT and DL_DIFF; null for other stages.
 * `byteRate`, when given, is the rate shown instead of the engine's own figure, so a screen that
 * also shows a time left computes both from one meter; 0 is a rate not known yet.
 */
export function stageText(stage: string, data: StageData | undefined, byteRate?: number): Message | null {
  const d = data ?? {};
  if (stage === 'APPLY_DIFF') return { key: 'progress.applyingPatch', params: { progress: d.patched ?? 0 } };
  if (stage === 'VERIFY') return { key: 'progress.verifyingIntegrity', params: { checked: d.checked ?? 0, total: d.total ?? 0 } };
  if (stage !== 'TORRENT' && stage !== 'DL_DIFF') return null;
  const m = metric(d, byteRate);
  const withMetric = (key: string): Message => ({ key, params: { metric: m } });
  if (d.state === 'paused') return { key: 'progress.torrent.paused' };
  if (d.downloaded === 0 && d.state === 'verifying') return withMetric('progress.torrent.verifyingInfo');
  if (d.received === 0 && d.state === 'downloading') return withMetric('progress.torrent.startingDownload');
  if (d.state === 'completed') return { key: 'progress.torrent.cleaningUp' };
  if (stage === 'DL_DIFF') return withMetric('progress.torrent.downloadingPatch');
  if (d.state === 'verifying') return withMetric('progress.torrent.validatingExisting');
  return withMetric('progress.torrent.downloading');
}

/** Resolves a message and the messages among its placeholder values. */
export function renderMessage(message: Message | string, t: (key: string, params?: Record<string, unknown>) => string): string {
  if (typeof message === 'string') return message;
  const params: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(message.params ?? {})) {
    params[name] = typeof value === 'object' && value !== null ? renderMessage(value, t) : value;
  }
  return t(message.key, params);
}
