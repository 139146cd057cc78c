// The names of the launcher's temporary files: "<target>.<pid>-<start>-<n>-<random>.tmp" beside
// the target, the start time left out where the system does not show it. The writer's id and
// start time let a later run tell a killed writer's file from a live one's; the random part makes
// the name impossible to plant in advance.

/** The name a writer known by `owner` ("<pid>" or "<pid>-<start>") gives its n-th temporary file. */
export function temporaryName(target: string, owner: string, n: number, random: string): string {
  return `${target}.${owner}-${n}-${random}.tmp`;
}

/** The writer of a temporary file of `target` named as above, or null for any other name. */
export function temporaryFileWriter(target: string, name: string): { pid: number; started: string | null } | null {
  if (!name.startsWith(`${target}.`)) return null;
  const match = /^(\d+)(?:-(\d+))?-\d+-[0-9a-f]+\.tmp$/.exec(name.slice(target.length + 1));
  return match ? { pid: Number(match[1]), started: match[2] ?? null } : null;
}

/** Whether `name` is a temporary file of `target`: this form, or the "<target>.tmp" of older versions. */
export function isTemporaryOf(target: string, name: string): boolean {
  return name === `${target}.tmp` || temporaryFileWriter(target, name) !== null;
}
