// An upward menu that opens on a click and closes 750 ms after the pointer leaves it, at once
// when it becomes disabled, and on Escape, Tab away or a click elsewhere. Arrow keys move
// between its entries.
import { nextTick, onBeforeUnmount, ref, watch, type Ref } from 'vue';

export const CLOSE_ON_LEAVE_MS = 750;

const ENTRY = '[role="menuitem"]';

export function useDropMenu(disabled: Ref<boolean>, root: Ref<HTMLElement | null>, button: Ref<HTMLElement | null>) {
  const open = ref(false);
  let timer: ReturnType<typeof setTimeout> | null = null;

  const entries = () => [...(root.value?.querySelectorAll<HTMLElement>(ENTRY) ?? [])];
  const cancelTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const close = () => {
    cancelTimer();
    open.value = false;
  };
  /** Closes and gives the focus back to the menu's button. */
  const dismiss = () => {
    close();
    button.value?.focus();
  };
  /** Opens when closed and allowed, closes when open; an opened menu has its first entry focused. */
  const toggle = async () => {
    if (open.value) return close();
    if (disabled.value) return;
    open.value = true;
    await nextTick();
    entries()[0]?.focus();
  };
  const onLeave = () => {
    cancelTimer();
    if (open.value) timer = setTimeout(close, CLOSE_ON_LEAVE_MS);
  };
  const onEnter = cancelTimer;
  const onOutside = (event: PointerEvent) => {
    if (open.value && root.value && !root.value.contains(event.target as Node)) close();
  };
  const onFocusOut = (event: FocusEvent) => {
    if (open.value && root.value && !root.value.contains(event.relatedTarget as Node | null)) close();
  };
  const onKey = (event: KeyboardEvent) => {
    if (!open.value) return;
    if (event.key === 'Escape') {
      event.stopPropagation();
      dismiss();
      return;
    }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    const items = entries();
    if (items.length === 0) return;
    event.preventDefault();
    const at = items.indexOf(document.activeElement as HTMLElement);
    const step = event.key === 'ArrowDown' ? 1 : -1;
    items[(at + step + items.length) % items.length].focus();
  };

  watch(disabled, (now) => {
    if (now) close();
  });
  document.addEventListener('pointerdown', onOutside);
  onBeforeUnmount(() => {
    cancelTimer();
    document.removeEventListener('pointerdown', onOutside);
  });

  return { open, toggle, close, dismiss, onLeave, onEnter, onFocusOut, onKey };
}
