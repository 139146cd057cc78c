// The install dialog's two figures: the space the game needs, from its manifest, and the free
// space where it would go, asked again whenever the folder changes.
import { computed, onBeforeUnmount, ref, watch, type ComputedRef, type Ref } from 'vue';
import { FREE_SPACE_PENDING, FREE_SPACE_UNKNOWN, FreeSpaceQuery, installBlocked } from '../../content/diskSpace.js';
import { requiredBytes } from '../../content/installFlow.js';
import type { InstallTarget } from '../dialogs/dialogs.js';
import { useOsFacts } from './useOsFacts.js';
import { usePageServices } from './usePageServices.js';

export interface InstallSpace {
  required: Ref<number>;
  free: Ref<number>;
  measuring: ComputedRef<boolean>;
  blocked: ComputedRef<boolean>;
}

/**
 * Call it during a component's setup, because it registers an unmount hook. Both figures start as
 * pending and are filled in by two independent requests, so either may arrive first.
 */
export function useInstallSpace(manager: InstallTarget, directory: Ref<string>): InstallSpace {
  const { platform, logger } = usePageServices();
  const { ready } = useOsFacts();
  const required = ref(FREE_SPACE_PENDING);
  const free = ref(FREE_SPACE_PENDING);
  let gone = false;
  // The measurement can answer after the dialog has gone; the flag stops that late answer from
  // being written.
  onBeforeUnmount(() => { gone = true; });

  manager.getGameManifestDataWithoutSaving().then(
    (result) => { required.value = requiredBytes(result); },
    (error: unknown) => {
      logger.error('got a rejection on the manifestdata', error);
      // A failed manifest replaces the pending mark, so `measuring` no longer waits for this
      // figure.
      required.value = FREE_SPACE_UNKNOWN;
    },
  );

  // One query object serves every folder change. `ready` resolves to null instead of rejecting
  // when the facts fail, which is why null is a case here.
  const query = ready.then((facts) =>
    facts
      ? new FreeSpaceQuery({ fs: platform.fs, processes: platform.processes, platform: facts.platform, env: facts.env, logger }, (value) => {
          if (!gone) free.value = value;
        })
      : null,
  );
  watch(directory, (folder) => {
    // The previous folder's figure is dropped first, so `measuring` holds until the new folder has
    // its own answer.
    free.value = FREE_SPACE_PENDING;
    void query.then((q) => {
      if (!q) free.value = FREE_SPACE_UNKNOWN;
      else return q.updateFreeDiskSpace(folder, required.value);
    });
  }, { immediate: true });

  return {
    required,
    free,
    measuring: computed(() => required.value === FREE_SPACE_PENDING || free.value === FREE_SPACE_PENDING),
    blocked: computed(() => installBlocked(free.value, required.value)),
  };
}
