// The page's store replica for components: the tree as a reactive value, and actions that log
// their own failures.
import { onBeforeUnmount, shallowRef, type ShallowRef } from 'vue';
import type { StateTree } from '../../store/types.js';
import { usePageServices } from './usePageServices.js';

export interface StoreView {
  /** null while the page has no replica. */
  state: ShallowRef<StateTree | null>;
  /** Settles once the controller's change has come back to this page. */
  dispatch(action: string, payload: unknown): Promise<void>;
}

export function useStore(): StoreView {
  const { store, logger } = usePageServices();
  const state = shallowRef<StateTree | null>(store?.getState() ?? null);
  if (store) {
    const off = store.observe((tree) => tree, (tree) => { state.value = tree; }, { deep: false });
    onBeforeUnmount(off);
  }
  return {
    state,
    async dispatch(action, payload) {
      if (!store) {
        logger.error(`Store: no replica to send ${action}`);
        return;
      }
      try {
        await store.dispatch(action, payload);
      } catch (error) {
        logger.error(`Store: ${action} failed`, error);
      }
    },
  };
}
