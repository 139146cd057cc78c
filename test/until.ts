// The one way tests wait: for a condition, never for a fixed time, so a busy machine only makes
// them slower. A wait that runs out fails and says what it waited for.

export interface WaitOptions {
  /** Named in the failure. */
  what?: string;
  timeoutMs?: number;
  /** Time between two looks. */
  stepMs?: number;
  /** What the failure should show besides (a log, the output so far), read when it fails. */
  detail?: () => string;
}

/** Looks until the probe answers something truthy, and gives that back. */
export async function until<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  options: WaitOptions | string = {},
): Promise<T> {
  const { what = 'the condition', timeoutMs = 20_000, stepMs = 10, detail } = typeof options === 'string' ? { what: options } : options;
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}${detail ? `\n${detail()}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}
