// Control characters in texts from outside (names from the server, paths) that end up in files
// whose lines or fields they could break.

/** C0 and C1 control characters and DEL. */
export function isControlChar(code: number): boolean {
  return code < 0x20 || (code >= 0x7f && code <= 0x9f);
}

export function stripControlChars(text: string): string {
  return Array.from(text).filter((c) => !isControlChar(c.codePointAt(0)!)).join('');
}
