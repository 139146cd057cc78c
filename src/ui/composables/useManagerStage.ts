// The stage a content manager is running, as a copy that changes with every record it publishes
// (the manager updates one record in place).
import { onBeforeUnmount, shallowRef, watch, type ShallowRef } from 'vue';
import type { StageProgress } from '../../content/stages.js';
import type { RootManager } from '../shell/appRoot.js';

function copy(record: StageProgress | null): StageProgress | null {
  return record ? { begin: record.begin, stage: { ...record.stage }, data: { ...record.data } } : null;
}

export function useManagerStage(manager: () => RootManager | undefined): ShallowRef<StageProgress | null> {
  const current = shallowRef<StageProgress | null>(null);
  let off: (() => void) | null = null;
  watch(manager, (next) => {
    off?.();
    off = null;
    current.value = copy(next?.state ?? null);
    if (!next) return;
    const id = next.watch((record) => {
      current.value = copy(record);
    });
    off = () => next.unwatch(id);
  }, { immediate: true });
  onBeforeUnmount(() => off?.());
  return current;
}
