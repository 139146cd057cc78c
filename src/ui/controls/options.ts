// The entries of a selection list: shown text and stored value, in the order they are offered.
export interface DropdownOption {
  text: string;
  value: unknown;
}

/** The entry showing a bound value: equal values first, then equal texts (a number stored as text). */
export function optionIndex(options: readonly DropdownOption[], value: unknown): number {
  const exact = options.findIndex((option) => Object.is(option.value, value));
  if (exact >= 0) return exact;
  if (value === null || value === undefined) return -1;
  return options.findIndex((option) => option.value !== null && option.value !== undefined && String(option.value) === String(value));
}
