// A content manager's progress as the screens follow it: a fresh copy of its record on each
// publish (the manager changes one record in place), and one rate meter for rate and time left.
import { onBeforeUnmount, ref, shallowRef, watch, type Ref, type ShallowRef } from 'vue';
import { TransferMeter } from '../../content/rateEstimator.js';
import type { StageProgress } from '../../content/stages.js';

export interface DownloadControls {
  pause(): void;
  resume(): void;
  stop(): void;
  isPaused(): boolean;
}

/** What the progress display needs of a `Manager`. */
export interface ProgressManager {
  game: { key: string; branch: string };
  state: StageProgress | null;
  versions: { available: { release?: { name?: string } } | null; current: { release?: { name?: string } } | null };
  torrenters: Map<string, DownloadControls>;
  watch(handler: (record: StageProgress | null) => void): string;
  unwatch(id: string): void;
  getManifestData(): Promise<unknown>;
}

function snapshot(record: StageProgress | null): StageProgress | null {
  return record ? { ...record, stage: { ...record.stage }, data: { ...record.data } } : null;
}

export function useManagerState(manager: () => Pick<ProgressManager, 'state' | 'watch' | 'unwatch'> | null | undefined): ShallowRef<StageProgress | null> {
  const state = shallowRef<StageProgress | null>(null);
  let off: (() => void) | null = null;
  watch(manager, (current) => {
    off?.();
    off = null;
    state.value = snapshot(current?.state ?? null);
    if (!current) return;
    const id = current.watch((record) => { state.value = snapshot(record); });
    off = () => current.unwatch(id);
  }, { immediate: true });
  onBeforeUnmount(() => off?.());
  return state;
}

const TRANSFERS = new Set(['TORRENT', 'DL_DIFF']);

/** Rate and time left of a download from one meter (the command line shares it). */
export function useTransferMeter(state: Ref<StageProgress | null>, now?: () => number): { byteRate: Ref<number>; secondsRemaining: Ref<number> } {
  const byteRate = ref(0);
  const secondsRemaining = ref(Infinity);
  const transfer = new TransferMeter((rate, seconds) => {
    byteRate.value = rate;
    secondsRemaining.value = seconds;
  }, now);
  watch(state, (record) => transfer.record(record && TRANSFERS.has(record.stage.name) ? record.data : null), { immediate: true });
  return { byteRate, secondsRemaining };
}
