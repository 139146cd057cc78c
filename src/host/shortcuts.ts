// Keyboard accelerators in the usual "CommandOrControl+Shift+I" notation.

export interface Accelerator {
  /**
   * The four flags are exact demands: false means the modifier must be up, not that it is ignored.
   */
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  /**
   * Held in lower case; matchAccelerator lowers only the pressed key before comparing.
   */
  key: string;
}

export interface KeyPress {
  key?: unknown;
  ctrl?: unknown;
  alt?: unknown;
  shift?: unknown;
  meta?: unknown;
}

/**
 * Used to refuse a modifier in the key position, as in "Ctrl+Shift". A name added to the switch
 * below belongs here too.
 */
const MODIFIERS = new Set(['commandorcontrol', 'cmdorctrl', 'control', 'ctrl', 'alt', 'option', 'shift', 'command', 'cmd', 'super', 'meta']);

export function parseAccelerator(text: string, platform: NodeJS.Platform = process.platform): Accelerator | undefined {
  const parts = text.split('+').map((p) => p.trim());
  // The last part is the key. "Ctrl++" splits into "Ctrl" and two empty parts, so it is refused
  // and "+" cannot be a key.
  const key = parts.pop();
  if (!key || parts.some((p) => p === '') || MODIFIERS.has(key.toLowerCase())) return undefined;
  const result: Accelerator = { ctrl: false, alt: false, shift: false, meta: false, key: key.toLowerCase() };
  for (const part of parts) {
    switch (part.toLowerCase()) {
      case 'commandorcontrol':
      case 'cmdorctrl':
        if (platform === 'darwin') result.meta = true;
        else result.ctrl = true;
        break;
      case 'control':
      case 'ctrl':
        result.ctrl = true;
        break;
      case 'alt':
      case 'option':
        result.alt = true;
        break;
      case 'shift':
        result.shift = true;
        break;
      case 'command':
      case 'cmd':
      case 'super':
      case 'meta':
        result.meta = true;
        break;
      // One unknown modifier refuses the whole text, so "Hyper+K" does not shrink to plain K.
      default:
        return undefined;
    }
  }
  return result;
}

export function matchAccelerator(accelerator: Accelerator, press: KeyPress): boolean {
  return (
    typeof press.key === 'string' &&
    press.key.toLowerCase() === accelerator.key &&
    Boolean(press.ctrl) === accelerator.ctrl &&
    Boolean(press.alt) === accelerator.alt &&
    Boolean(press.shift) === accelerator.shift &&
    Boolean(press.meta) === accelerator.meta
  );
}
