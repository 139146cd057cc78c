import { onBeforeUnmount, ref, type Ref } from 'vue';
import type { WindowControls } from '../../platform/page/windowControls.js';
import { usePageServices } from './usePageServices.js';

/** The page's own window for its title bar, with its maximised state kept current. */
export function useWindowControls(): { controls: WindowControls; maximized: Ref<boolean>; resizable: Ref<boolean>; framed: Ref<boolean> } {
  const { windowControls: controls } = usePageServices();
  const maximized = ref(false);
  const resizable = ref(false);
  // Until the controller says otherwise, assume the desktop draws the window's buttons.
  const framed = ref(true);
  void controls.state().then((state) => {
    maximized.value = state.maximized;
    resizable.value = state.resizable === true;
    framed.value = state.systemFrame;
  }, () => {});
  const off = controls.onStateChange((state) => { maximized.value = state.maximized; });
  onBeforeUnmount(off);
  return { controls, maximized, resizable, framed };
}
