// Role flags a page keeps in its global scope; the controller sets them, the page start too.

export interface Roles {
  isMain: boolean;
  isWorker: boolean;
  doLogout: boolean;
}

export function readRoles(scope: object = globalThis): Roles {
  const g = scope as Partial<Record<keyof Roles, unknown>>;
  return { isMain: g.isMain === true, isWorker: g.isWorker === true, doLogout: g.doLogout === true };
}

export function setRole(flag: keyof Roles, value: boolean, scope: object = globalThis): void {
  (scope as Record<string, unknown>)[flag] = value;
}
