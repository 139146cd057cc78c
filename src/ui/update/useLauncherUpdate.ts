// The update screen's state for its components: the controller's reports, and the two actions.
import { computed, onBeforeUnmount, onMounted, shallowRef, type ComputedRef, type Ref } from 'vue';
import { useRouter } from 'vue-router';
import type { ReleaseChannel } from '../../common/channels.js';
import type { LauncherUpdateState } from '../../ipc/messages/update.js';
import type { StartStore } from '../boot/pageStart.js';
import { usePageServices } from '../composables/usePageServices.js';
import { STATE_VIEWS, type StateView, type UpdateProgress } from './updateScreen.js';
import { UpdateSession } from './updateSession.js';

const CHANNELS: readonly ReleaseChannel[] = ['latest', 'beta', 'alpha'];

/** The store's `launcherReleaseChannel`; "latest" when there is no store or no usable value. */
export function storedReleaseChannel(store: StartStore | null): ReleaseChannel {
  // A missing store, Settings or general section ends in undefined here instead of throwing.
  const stored = store?.getState().Settings?.general?.launcherReleaseChannel;
  // A stored "nightly" matches no entry, so find gives undefined and the result is latest.
  return CHANNELS.find((channel) => channel === stored) ?? 'latest';
}

export interface LauncherUpdate {
  state: Readonly<Ref<LauncherUpdateState>>;
  progress: Readonly<Ref<UpdateProgress>>;
  view: ComputedRef<StateView>;
  updateNow(): Promise<void>;
  close(): Promise<void>;
}

export function useLauncherUpdate(): LauncherUpdate {
  const { channel, logger, store, windowControls } = usePageServices();
  const router = useRouter();
  const session = new UpdateSession({
    channel,
    logger,
    // These callbacks use state and progress before their declarations below. That works because
    // the session's constructor only keeps its options; onChange first runs after start, which
    // waits for mounting.
    onChange: (next, nextProgress) => {
      state.value = next;
      progress.value = nextProgress;
    },
    // Replacing the history entry keeps back navigation from returning to the finished update
    // screen.
    leave: () => void router.replace('/login'),
  });
  const state = shallowRef<LauncherUpdateState>(session.state);
  // A shallow ref is enough because the session assigns a new progress object for each report
  // instead of changing the old one.
  const progress = shallowRef<UpdateProgress>(session.progress);

  onMounted(() => session.start(storedReleaseChannel(store)));
  // Unsubscribes the session, and its disposed flag stops a late state from navigating to sign-in.
  onBeforeUnmount(() => session.dispose());

  return {
    state,
    progress,
    view: computed(() => STATE_VIEWS[state.value]),
    updateNow: () => session.updateNow(),
    // Closing the sign-in window quits the program.
    close: async () => {
      // A failed close is logged here, so the component's call does not reject because of it.
      try {
        await windowControls.close();
      } catch (error) {
        logger.error('UpdateScreen: the window could not be closed', error);
      }
    },
  };
}
