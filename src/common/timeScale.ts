/** Environment variable: divides the launcher's background periods (tests only). */
export const TIMER_SCALE_VARIABLE = 'KESTRAV_TIMER_SCALE';

export function timeScaleOf(env: Readonly<Record<string, string | undefined>>): number {
  const scale = Number(env[TIMER_SCALE_VARIABLE]);
  return Number.isFinite(scale) && scale > 0 ? scale : 1;
}
