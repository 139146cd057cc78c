// The desktop's work area before any window exists, so that the first windows of a first start
// open where they stay instead of where the window manager would put them.
import { execFile } from 'node:child_process';

export type WorkArea = [left: number, top: number, width: number, height: number];

const TIMEOUT_MS = 2_000;

/**
 * The work area the window manager announces on the X root window (`_NET_WORKAREA`, one area per
 * desktop; the current desktop's), or null where there is none to ask: no X display, no window
 * manager that announces it, or no `xprop`.
 */
export async function desktopWorkArea(env: Readonly<Record<string, string | undefined>>, platform: NodeJS.Platform = process.platform): Promise<WorkArea | null> {
  if (platform === 'win32' || platform === 'darwin' || !env.DISPLAY) return null;
  const text = await new Promise<string>((resolve) => {
    execFile('xprop', ['-root', '-notype', '_NET_CURRENT_DESKTOP', '_NET_WORKAREA'], {
      env: Object.fromEntries(Object.entries(env).filter((e): e is [string, string] => e[1] !== undefined)),
      encoding: 'utf8',
      timeout: TIMEOUT_MS,
    }, (error, stdout) => resolve(error ? '' : stdout));
  });
  return parseWorkArea(text);
}

/** `xprop -notype` lines of `_NET_CURRENT_DESKTOP` and `_NET_WORKAREA`. */
export function parseWorkArea(text: string): WorkArea | null {
  const numbers = (name: string) => {
    const line = new RegExp(`^${name} = (.*)$`, 'm').exec(text)?.[1];
    return line ? line.split(',').map((part) => Number(part.trim())) : [];
  };
  const areas = numbers('_NET_WORKAREA');
  if (areas.length < 4 || areas.length % 4 !== 0 || !areas.every(Number.isInteger)) return null;
  const desktop = numbers('_NET_CURRENT_DESKTOP')[0];
  const index = Number.isInteger(desktop) && desktop! >= 0 && desktop! < areas.length / 4 ? desktop! : 0;
  const area = areas.slice(index * 4, index * 4 + 4) as WorkArea;
  return area[2] > 0 && area[3] > 0 ? area : null;
}

/** The outer top-left corner that centres a window of this outer size in the area, never above or left of it. */
export function centredCorner(area: WorkArea, outerWidth: number, outerHeight: number): { left: number; top: number } {
  const [x, y, w, h] = area;
  return { left: Math.max(x, Math.round(x + (w - outerWidth) / 2)), top: Math.max(y, Math.round(y + (h - outerHeight) / 2)) };
}
