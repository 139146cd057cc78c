// The stage a content manager is running, as a snapshot that changes with every record it
// publishes (the manager updates one record in place).
import { onBeforeUnmount, shallowRef, watch, type ShallowRef } from 'vue';
import type { StageProgress } from '../../content/stages.js';
import type { RootManager } from '../shell/appRoot.js';

export interface StageSnapshot {
  stage: string;
  data: Record<string, unknown>;
}

function snapshot(record: StageProgress | null): StageSnapshot | null {
  return record ? { stage: record.stage.name, data: { ...record.data } } : null;
}

export function useManagerStage(manager: () => RootManager | undefined): ShallowRef<StageSnapshot | null> {
  const current = shallowRef<StageSnapshot | null>(null);
  let off: (() => void) | null = null;
  watch(manager, (next) => {
    off?.();
    off = null;
    current.value = snapshot(next?.state ?? null);
    if (!next) return;
    const id = next.watch((record) => {
      current.value = snapshot(record);
    });
    off = () => next.unwatch(id);
  }, { immediate: true });
  onBeforeUnmount(() => off?.());
  return current;
}
