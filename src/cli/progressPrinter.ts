import { byteSize, unitText } from '../content/bytes.js';
import { renderMessage, stageText, stageValue, type StageData } from '../content/progressText.js';
import { TransferMeter } from '../content/rateEstimator.js';
import type { StageProgress } from '../content/stages.js';

export interface Output {
  write(text: string): unknown;
  isTTY?: boolean;
  columns?: number;
}

type Translate = (key: string, params?: Record<string, unknown>) => string;

const STAGE_KEYS: Record<string, string> = {
  CHECK: 'stages.check',
  MANIFEST: 'stages.manifest',
  MIGRATE: 'stages.migrate',
  CLEANSE: 'stages.cleanse',
  CACHE: 'stages.cache',
  UNINSTALL: 'stages.uninstall',
};

// The two patch stages are entered on every run; they are shown only once a patch is at work.
const PATCH_STAGES = new Set(['DL_DIFF', 'APPLY_DIFF']);
const TRANSFER_STAGES = new Set(['DL_DIFF', 'TORRENT']);
// Entered on every run; most runs have nothing for it to do.
const QUIET_UNLESS_SLOW = new Set(['MIGRATE']);
const SLOW_STAGE_MS = 500;

export function duration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '--:--';
  const s = Math.round(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const pad = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${pad(m)}:${pad(s % 60)}` : `${pad(m)}:${pad(s % 60)}`;
}

const bytes = (n: number) => unitText(byteSize(n));

/**
 * Shows a content run's progress on a terminal as one live line, or on a pipe as one line per
 * stage and per tenth of its progress, in the same words, with the bytes and the time left. The
 * rate and the time left come from one estimator, the texts from the catalogue; VERIFY, which
 * does no work, is not shown.
 */
export class ProgressPrinter {
  private stage: string | null = null;
  private shown = false;
  private lastDecile = -1;
  private lastDraw = 0;
  private rate = 0;
  private remaining = Infinity;
  private meter: TransferMeter;
  private lineOpen = false;
  private stopping = false;
  /** The stage a stop was asked in. */
  private stoppedIn: string | null = null;
  private transferSeen = false;
  private lastLine = '';
  private lastRecord: StageProgress | null = null;
  private pending: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly out: Output,
    private readonly t: Translate,
    private readonly now: () => number = Date.now,
  ) {
    this.meter = this.newMeter();
  }

  private newMeter(): TransferMeter {
    return new TransferMeter((rate, remaining) => {
      this.rate = rate;
      this.remaining = remaining;
    }, this.now);
  }

  label(record: StageProgress): string {
    const { name } = record.stage;
    // The measured rate, so the text and the time left agree.
    const data = record.data as StageData;
    // Until the meter has a rate of its own, the stage's figure stands in.
    const rate = this.rate || (data.downloadSpeed ?? 0);
    const text = stageText(name, data, rate);
    // Before the first rate is known, the rate reads "please wait" rather than 0.
    const metric = text?.params?.metric;
    if (text && rate === 0 && typeof metric === 'object' && metric.key === 'progress.bitRate') {
      text.params = { ...text.params, metric: { key: 'progress.torrent.pleaseWait' } };
    }
    if (text) return renderMessage(text, this.t);
    return STAGE_KEYS[name] ? this.t(STAGE_KEYS[name]) : '';
  }

  /** From now on the stage's line stays as it was: a stopping run never shows itself finishing. */
  markStopping(): void {
    this.stopping = true;
    this.stoppedIn = this.stage;
    this.closeLine();
  }

  /** Whether the run was stopped before any download began: it was only a check. */
  stoppedBeforeTransfer(): boolean {
    return this.stoppedIn !== null && !TRANSFER_STAGES.has(this.stoppedIn) && this.stoppedIn !== 'APPLY_DIFF' && !this.transferSeen;
  }

  update(record: StageProgress | null): void {
    if (!record) {
      this.endStage();
      this.closeLine();
      this.stage = null;
      return;
    }
    const name = record.stage.name;
    const data = record.data as StageData;
    if (name !== this.stage) {
      this.endStage();
      this.closeLine();
      this.stage = name;
      this.shown = false;
      this.lastDecile = -1;
      this.lastLine = '';
      this.meter = this.newMeter();
      this.rate = 0;
      this.remaining = Infinity;
    }
    if (name === 'VERIFY') return;
    // The first record of a patch stage comes before anything is known; without a patch no other follows.
    if (PATCH_STAGES.has(name) && record.begin) return;
    if (QUIET_UNLESS_SLOW.has(name)) {
      // Shown only when it takes long enough to be doing something (moving old folders).
      if (!this.pending) {
        this.pending = setTimeout(() => this.draw(name, record, data), SLOW_STAGE_MS);
        this.pending.unref?.();
      }
      return;
    }
    this.draw(name, record, data);
  }

  private endStage(): void {
    if (this.pending) clearTimeout(this.pending);
    this.pending = null;
    // On a pipe the last state of a stage is printed, so a fast stage's line is never left at its first figure.
    if (!this.out.isTTY && this.lastRecord && this.lastLine && !this.stopping) {
      const line = this.line(this.lastRecord.stage.name, this.lastRecord.data as StageData);
      if (line !== this.lastLine) this.out.write(`${line}\n`);
    }
    this.lastRecord = null;
  }

  private line(name: string, data: StageData): string {
    const transfer = TRANSFER_STAGES.has(name);
    const value = stageValue(name, data);
    const fraction = value.mode === 'determinate' && value.max > 0 ? Math.min(1, Math.max(0, value.value / value.max)) : null;
    // A finished transfer's state text is stale by then ("Starting Download" at 100 %); the bytes say it.
    const done = transfer && fraction === 1;
    const parts = [done ? '' : this.label({ begin: false, stage: { name: name as StageProgress['stage']['name'], state: name }, data: data as Record<string, unknown> })];
    // The patch text carries its own percentage.
    if (fraction !== null && name !== 'APPLY_DIFF') parts.push(this.out.isTTY ? `${(fraction * 100).toFixed(1)}%` : `${Math.floor(fraction * 100)}%`);
    if (transfer && data.size) {
      parts.push(`${bytes(data.downloaded ?? 0)} / ${bytes(data.size)}`);
      if (fraction !== 1 && data.state !== 'paused') {
        const known = data.state === 'downloading' && this.rate > 0;
        if (known) parts.push(`${duration(this.remaining)} left`);
        else if (!this.out.isTTY) parts.push('--:-- left');
      }
    }
    return parts.filter(Boolean).join('  ');
  }

  private draw(name: string, record: StageProgress, data: StageData): void {
    if (this.stopping && this.shown) return;
    const fresh = !this.shown;
    this.shown = true;
    const transfer = TRANSFER_STAGES.has(name);
    if (transfer) {
      this.transferSeen = true;
      this.meter.record(data);
    }
    const value = stageValue(name, data);
    const fraction = value.mode === 'determinate' && value.max > 0 ? Math.min(1, Math.max(0, value.value / value.max)) : null;
    this.lastRecord = { ...record, data: { ...data } as Record<string, unknown> };
    if (this.out.isTTY) {
      const now = this.now();
      if (!fresh && now - this.lastDraw < 100) return;
      this.lastDraw = now;
      const width = Math.max(20, (this.out.columns ?? 120) - 1);
      this.out.write(`\r\x1b[2K${this.line(name, data).slice(0, width)}`);
      this.lineOpen = true;
      return;
    }
    // A transfer's first record may come before its size: its line waits for the bytes.
    if (transfer && !data.size) {
      this.shown = !fresh;
      return;
    }
    const decile = fraction === null ? -1 : Math.floor(fraction * 10);
    if (fresh || decile > this.lastDecile) {
      this.lastDecile = Math.max(this.lastDecile, decile);
      const line = this.line(name, data);
      if (line && line !== this.lastLine) this.out.write(`${line}\n`);
      this.lastLine = line || this.lastLine;
    }
  }

  /** Ends a live line so the next output starts on its own line. */
  closeLine(): void {
    if (this.lineOpen) {
      this.out.write('\n');
      this.lineOpen = false;
    }
  }
}
