/*
 * Checks the quoting of desktop entry values and Exec arguments, first against exact texts and
 * then by reading the written entries back with a separate reader.
 */
import { describe, expect, it } from 'vitest';
import { readDesktopEntry, splitExec } from '../../test/game/desktopEntryReader.js';
import { desktopEntryValue, desktopExecArg, desktopExecLine } from './desktopEntry.js';

describe('desktop entry quoting', () => {
  // For the backslash in C:\Games, Exec quoting makes two and value escaping doubles them to four,
  // which take eight in this literal.
  it.each([
    ['/usr/bin/kestrav', '/usr/bin/kestrav'],
    ['a b', '"a b"'],
    ['$HOME"x', '"\\\\$HOME\\\\"x"'],
    ['50%', '50%%'],
    ['C:\\Games', '"C:\\\\\\\\Games"'],
    ['', '""'],
  ])('quotes %j for Exec', (arg, want) => {
    expect(desktopExecArg(arg)).toBe(want);
  });

  // Read back by a reader written from the format: every argument comes back as it went in,
  // and nothing can start a line of its own.
  it.each([
    [['/opt/Kestrav Games/launcher', 'kestrav-games://play/fenmarch/production']],
    [['/games/it\'s $HOME/`x`/a\\b "c"', '50%', 'tab\there']],
    [['/games/two\nlines/Fenmarch.sh']],
  ])('round-trips %j through an entry', (command) => {
    // The field code is added unquoted; passed as an argument, its percent sign would be doubled
    // and read back as plain text.
    const line = `Exec=${desktopExecLine(command, ['%u'])}`;
    expect(line.split('\n')).toHaveLength(1);
    const [[key, exec]] = readDesktopEntry(`[Desktop Entry]\n${line}\n`);
    expect(key).toBe('Exec');
    expect(splitExec(exec)).toEqual([...command, '%u']);
  });

  it('keeps a name on its one line', () => {
    // The leading space is written as \s, so it survives the reading.
    const text = `[Desktop Entry]\nName=${desktopEntryValue(' Fenmarch\nExec=evil')}\n`;
    expect(readDesktopEntry(text)).toEqual([['Name', ' Fenmarch\nExec=evil']]);
  });

  it('refuses control characters it cannot write', () => {
    expect(() => desktopExecArg('a\u0000b')).toThrow(/control characters/);
    expect(() => desktopEntryValue('bell\u0007')).toThrow(/control characters/);
  });
});
