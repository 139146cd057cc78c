/*
 * Pins the exact argument vector built from game settings, its masked form for logs, and the
 * option parser beneath both. Whole arrays are compared, so order and quoting count as much as
 * content. Rows of the first table carry functions that build their result inside the test, while
 * the parser table carries raw text that goes straight to `additionalArguments`.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultState } from '../store/defaults.js';
import type { GameSettings } from '../store/types.js';
import { additionalArguments, buildLaunchArguments, sanitizeLaunchArgs, tokenize } from './launchArguments.js';

/**
 * Changes are laid over the platform's defaults in a shallow spread. Rows that change little lean
 * on those defaults, such as anti-cheat on and no preferred GPU.
 */
function settings(platform: string, changes: Partial<GameSettings> = {}): GameSettings {
  return { ...createDefaultState({ platform, appDataDir: '/home/p/.config' }).Settings.fenmarch, ...changes };
}

/**
 * Sets the switch along with the text, because the text alone is ignored; the switched-off row
 * therefore sets only the text.
 */
const extra = (text: string): Partial<GameSettings> => ({ enableAdditionalCommandLineArguments: true, additionalCommandLineArguments: text });
/**
 * The token and branch key close the list after all settings, matching the 'tok' and 'production'
 * that `args` passes.
 */
const TAIL = ['-AuthToken="tok"', '-BranchKey="production"'];
const args = (s: GameSettings) => buildLaunchArguments(s, 'tok', 'production');

describe('game arguments and their log form', () => {
  // One table: the settings that become arguments, and what the log shows of them.
  it.each([
    ['extra -log -dx11 -foo=bar with the log on and dx12', () => args(settings('win32', { ...extra('-log -dx11 -foo=bar'), displayLog: true, rendererSoftware: 'dx12' })), ['-log', '-dx11', '-foo="bar"', ...TAIL]],
    ['extra -NoBE with anti-cheat off gives it once', () => args(settings('win32', { ...extra('-NoBE'), antiCheat: false })).filter((a) => a.toLowerCase() === '-nobe'), ['-NoBE']],
    ['anti-cheat off adds -NoBE', () => args(settings('win32', { antiCheat: false })), ['-dx12', '-NoBE', ...TAIL]],
    ['no preferred GPU adds nothing', () => args(settings('win32', { preferedGpu: '' })), ['-dx12', ...TAIL]],
    ['preferAMD adds -preferAMD', () => args(settings('win32', { preferedGpu: 'preferAMD' })), ['-preferAMD', '-dx12', ...TAIL]],
    ["macOS's default renderer", () => args(settings('darwin')), ['-dx12', ...TAIL]],
    ["Linux's default renderer", () => args(settings('linux')), ['-vulkan', ...TAIL]],
    ['windowed mode, but not twice', () => args(settings('linux', { ...extra('-WINDOWED'), windowedMode: true })), ['-WINDOWED', '-vulkan', ...TAIL]],
    ['extra arguments while they are switched off', () => args(settings('linux', { additionalCommandLineArguments: '-foo' })), ['-vulkan', ...TAIL]],
    ['sanitize: a token after -AuthToken', () => sanitizeLaunchArgs(['-AuthToken', 's3cret', '-BranchKey="production"']), ['-AuthToken', '****', '-BranchKey="production"']],
    ['sanitize: -AuthToken= and a quoted token', () => sanitizeLaunchArgs(['-log', '-AuthToken="s3cret"']), ['-log', '-AuthToken=****']],
    ['sanitize: a leading "=" is no name', () => sanitizeLaunchArgs(['=x', '-AuthTokenX=1']), ['=x', '-AuthTokenX=1']],
  ])('%s', (_name, actual, expected) => {
    // In the first row the player's -log stops displayLog from adding another, and the player's
    // -dx11 keeps out the dx12 setting.
    expect(actual()).toEqual(expected);
  });
});

describe('the extra-argument parser', () => {
  // A repeated option loses its value instead of the last one winning: in "-mod=a -keep -mod=b"
  // the second -mod deletes the first one's value, so only -keep is left. In "-neg -5" the second
  // token starts with a dash, so it becomes an option of its own and not the value of -neg.
  it.each([
    ['quoted values keep their spaces', '-name="Big Player" -map \'Old Town\'', ['-name="Big Player"', '-map="Old Town"']],
    ['a single dash never groups letters', '-abc', ['-abc']],
    ['two dashes become one', '--fullscreen --res=1920', ['-fullscreen', '-res="1920"']],
    ['no "no-" negation and no camel-case twin', '--no-intro --max-fps=60', ['-no-intro', '-max-fps="60"']],
    ['the next plain token is the value', '-port 7777 -verbose -x', ['-port="7777"', '-verbose', '-x']],
    ['numbers are written in plain decimal', '-scale=1.50 -zero=-0 -neg -5', ['-scale="1.5"', '-zero="0"', '-neg', '-5']],
    ['texts that only look like numbers stay as typed', '-big=12345678901234567890 -hex=0x10 -exp=1e3 -lead=007', ['-big="12345678901234567890"', '-hex="0x10"', '-exp="1e3"', '-lead="007"']],
    ['repeated options give nothing', '-mod=a -keep -mod=b', ['-keep']],
    ['dotted options give nothing', '-gfx.quality=3 -gfx -ok', ['-ok']],
    ['positional words give nothing', 'hello "a b" -- - -ok', ['-ok']],
    ['an empty value is a text', '-empty= -q=""', ['-empty=""', '-q=""']],
    ['an unterminated quote runs to the end', '-title="half open', ['-title=""half open"']],
    ['white space of any kind separates', '\t-a\n-b  ', ['-a', '-b']],
  ])('%s', (_name, text, expected) => {
    expect(additionalArguments(text)).toEqual(expected);
  });

  // Quotes must survive splitting, since `readValue` strips them later, after the name has been
  // cut off at "=".
  it('keeps quotes inside tokens for the value step', () => {
    expect(tokenize(`-a="x y" 'p q' z`)).toEqual(['-a="x y"', "'p q'", 'z']);
  });
});
