import { onBeforeUnmount, ref, type Ref } from 'vue';
import type { WindowControls } from '../../platform/page/windowControls.js';
import { usePageServices } from './usePageServices.js';

/** The page's own window for its title bar, with its maximised state kept current. */
export function useWindowControls(): { controls: WindowControls; maximized: Ref<boolean> } {
  const { windowControls: controls } = usePageServices();
  const maximized = ref(false);
  void controls.state().then((state) => { maximized.value = state.maximized; }, () => {});
  const off = controls.onStateChange((state) => { maximized.value = state.maximized; });
  onBeforeUnmount(off);
  return { controls, maximized };
}
