/*
 * Narrows the page services to the root object and the roles for its callers.
 */
import type { AppRoot } from '../boot/appRoot.js';
import type { Roles } from '../boot/roles.js';
import { usePageServices } from './usePageServices.js';

export function useAppRoot(): { appRoot: AppRoot; roles: Roles } {
  const { appRoot, roles } = usePageServices();
  return { appRoot, roles };
}
