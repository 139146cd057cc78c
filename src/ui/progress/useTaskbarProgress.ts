// The window's task-bar progress follows the full progress bar while it is shown.
import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue';
import { usePageServices } from '../composables/usePageServices.js';
import { taskbarFraction } from './transfer.js';

export function useTaskbarProgress(mode: Ref<'determinate' | 'indeterminate'>, value: Ref<number>, max: Ref<number>): void {
  const { windowControls, logger } = usePageServices();
  // Kind and fraction last sent; an equal pair is dropped, so repeated updates cost no further
  // call.
  let last = '';
  const send = (progress: number, kind: 'normal' | 'indeterminate' | 'none') => {
    const key = `${kind}:${progress}`;
    if (key === last) return;
    last = key;
    // A failed call is only logged, so the page carries on without the task-bar figure.
    void windowControls.setProgress(progress, kind).catch((error: unknown) => logger.warn('Progress: cannot set the task-bar progress', error));
  };
  const show = () => (mode.value === 'indeterminate' ? send(0, 'indeterminate') : send(0, 'normal'));
  onMounted(show);
  watch(mode, show);
  watch([value, max], () => {
    if (mode.value === 'determinate') send(taskbarFraction(value.value, max.value), 'normal');
  });
  // Clears the bar on leaving; no other path sends this pair, so the duplicate check lets it
  // through.
  onBeforeUnmount(() => send(-1, 'none'));
}
