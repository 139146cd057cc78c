/** Developer mode is on while `KESTRAVGAMES` is non-empty. */
export const DEVELOPER_MODE_VARIABLE = 'KESTRAVGAMES';

export function isDeveloperMode(env: Readonly<Record<string, string | undefined>>): boolean {
  const value = env[DEVELOPER_MODE_VARIABLE];
  return value !== undefined && value !== '';
}
