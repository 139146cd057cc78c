import { byteSize } from '../content/bytes.js';
import { renderMessage, stageText, stageValue, type StageData } from '../content/progressText.js';
import { RateEstimator } from '../content/rateEstimator.js';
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
  CLEANSE: 'stages.cleanse',
  UNINSTALL: 'stages.uninstall',
};

function duration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '--:--';
  const s = Math.round(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const pad = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${pad(m)}:${pad(s % 60)}` : `${pad(m)}:${pad(s % 60)}`;
}

/**
 * Shows a content run's progress on a terminal as one live line per stage, or on a pipe as one
 * line per stage and per tenth of its progress.
 */
export class ProgressPrinter {
  private stage: string | null = null;
  private lastDecile = -1;
  private lastDraw = 0;
  private rate = 0;
  private remaining = Infinity;
  private meter: RateEstimator;
  private lineOpen = false;

  constructor(
    private readonly out: Output,
    private readonly t: Translate,
    private readonly now: () => number = Date.now,
  ) {
    this.meter = this.newMeter();
  }

  private newMeter(): RateEstimator {
    return new RateEstimator((rate, remaining) => {
      this.rate = rate;
      this.remaining = remaining;
    }, 15_000, this.now);
  }

  label(record: StageProgress): string {
    const { name } = record.stage;
    const text = stageText(name, record.data as StageData);
    if (text) return renderMessage(text, this.t);
    return STAGE_KEYS[name] ? this.t(STAGE_KEYS[name]) : name;
  }

  update(record: StageProgress | null): void {
    if (!record) {
      this.closeLine();
      this.stage = null;
      return;
    }
    const name = record.stage.name;
    const data = record.data as StageData;
    const value = stageValue(name, data);
    const fraction = value.mode === 'determinate' && value.max > 0 ? Math.min(1, Math.max(0, value.value / value.max)) : null;
    const fresh = name !== this.stage;
    if (fresh) {
      this.closeLine();
      this.stage = name;
      this.lastDecile = -1;
      this.meter = this.newMeter();
      this.rate = 0;
      this.remaining = Infinity;
    }
    if (name === 'TORRENT' || name === 'DL_DIFF') this.meter.pipe(data.downloaded ?? 0, data.size ?? 0);

    if (this.out.isTTY) {
      const now = this.now();
      if (!fresh && now - this.lastDraw < 100 && fraction !== 1) return;
      this.lastDraw = now;
      const label = this.label(record);
      let line = label === name ? name : `${name.padEnd(10)} ${label}`;
      if (fraction !== null) line += `  ${(fraction * 100).toFixed(1)}%`;
      if ((name === 'TORRENT' || name === 'DL_DIFF') && data.size) {
        const done = byteSize(data.downloaded ?? 0);
        const total = byteSize(data.size);
        const rate = byteSize(this.rate);
        line += `  ${done.size} ${done.unit} / ${total.size} ${total.unit}  ${rate.size} ${rate.unit}/s  ${duration(this.remaining)} left`;
      }
      const width = Math.max(20, (this.out.columns ?? 120) - 1);
      this.out.write(`\r\x1b[2K${line.slice(0, width)}`);
      this.lineOpen = true;
      return;
    }

    const decile = fraction === null ? -1 : Math.floor(fraction * 10);
    if (fresh || decile > this.lastDecile) {
      this.lastDecile = Math.max(this.lastDecile, decile);
      const percent = fraction === null ? '' : ` ${decile * 10}%`;
      const label = this.label(record);
      this.out.write(label === name ? `${name}${percent}\n` : `${name}${percent}: ${label}\n`);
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
