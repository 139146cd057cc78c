// The page's store replica for components: values that follow the controller's changes, and
// the actions components send.
import { onBeforeUnmount, shallowRef, type ShallowRef } from 'vue';
import type { StateTree } from '../../store/types.js';
import type { RootStore } from '../shell/appRoot.js';
import { usePageServices } from './usePageServices.js';

/** The replica with dispatch; null when the page started without one. */
export function useRootStore(): RootStore | null {
  // The page start connects a full page replica; its narrower start type lacks dispatch.
  return usePageServices().store as RootStore | null;
}

/** A value of the state tree, kept current for as long as the component lives. */
export function useStoreValue<T>(select: (state: StateTree) => T): Readonly<ShallowRef<T | undefined>> {
  const store = useRootStore();
  const value = shallowRef<T | undefined>(store ? select(store.getState()) : undefined);
  if (store) {
    const off = store.observe(select, (next) => {
      value.value = next;
    });
    onBeforeUnmount(off);
  }
  return value;
}
