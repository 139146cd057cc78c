/*
 * Checks how a link is reduced to its text, carried into a restart and delivered to a running
 * launcher. The pure functions run through tables of input and expected output. The second-start
 * tests give the handler callbacks that record what was raised or relaunched, so a test can also
 * show that the other path was not taken.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../common/logger.js';
import { handleOpenUrl, handleSecondInstance, linkText, PROTOCOL_PREFIX, relaunchArguments } from './protocol.js';

describe('protocol links', () => {
  it('has a 16-character prefix', () => expect(PROTOCOL_PREFIX).toHaveLength(16));

  // Trailing slashes go, however many there are, so login/abc/// ends as login/abc. A bare prefix
  // gives empty text, not an error.
  it.each([
    ['kestrav-games://play/fenmarch/production', 'play/fenmarch/production'],
    ['kestrav-games://play/fenmarch/', 'play/fenmarch'],
    ['kestrav-games://login/abc///', 'login/abc'],
    ['kestrav-games://', ''],
  ])('%s → %s', (link, text) => expect(linkText(link)).toBe(text));

  it.each([
    [['--logout', 'kestrav-games://play/old/x'], 'kestrav-games://play/fenmarch/production', ['--logout', 'kestrav-games://play/fenmarch/production']],
    [['kestrav-games://a', 'x=kestrav-games://b'], '/usr/bin/launcher', []],
    [['--logout'], undefined, ['--logout']],
    [[], 'KESTRAV-GAMES://play/fenmarch/production', []],
  ])('relaunch of %j with %s → %j', (own, candidate, args) => {
    expect(relaunchArguments(own, candidate)).toEqual(args);
  });
});

describe('handleSecondInstance', () => {
  // The focus value picks the branch: true leads to raising the link, false to a relaunch built
  // from ownArgs.
  function actions(focus: boolean, ownArgs: string[] = []) {
    const raised: string[] = [];
    const relaunched: string[][] = [];
    return {
      raised,
      relaunched,
      value: { regainFocus: () => focus, raiseLink: (t: string) => void raised.push(t), relaunch: (a: string[]) => void relaunched.push(a), ownArgs, logger: new MemoryLogger() },
    };
  }

  it('focuses a window and raises the link of the last argument', async () => {
    const a = actions(true);
    await handleSecondInstance(['/usr/bin/node', 'main.js', 'kestrav-games://play/fenmarch/'], a.value);
    expect(a.raised).toEqual(['play/fenmarch']);
    expect(a.relaunched).toEqual([]);
  });

  // The handler looks at the last argument alone, so a link standing before --logout is passed
  // over.
  it('raises nothing when the last argument is not a link', async () => {
    const a = actions(true);
    await handleSecondInstance(['/usr/bin/node', 'kestrav-games://play/fenmarch/production', '--logout'], a.value);
    expect(a.raised).toEqual([]);
  });

  it('restarts with the new link in place of an older one when no window can be shown', async () => {
    const a = actions(false, ['kestrav-games://play/grelloch/production', '--logout']);
    await handleSecondInstance(['/opt/launcher', 'kestrav-games://play/fenmarch/production'], a.value);
    expect(a.relaunched).toEqual([['--logout', 'kestrav-games://play/fenmarch/production']]);
    expect(a.raised).toEqual([]);
  });
});

describe('handleOpenUrl', () => {
  it.each([
    ['kestrav-games://login/code123/', ['login/code123']],
    ['https://example.invalid/', []],
  ])('%s', (url, raised) => {
    const got: string[] = [];
    handleOpenUrl(url, (t) => got.push(t), () => {});
    expect(got).toEqual(raised);
  });
});
