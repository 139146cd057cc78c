/// <reference lib="dom" />
// The player's whole journey on the game page, in the main window: install, play, update by
// delta patch, repair, play links and uninstall, with the maintenance entries of the game menu
// on the way. The bundled controller, headless Chromium, the local publisher services, the real
// torrent engine and the patch tool; the player only clicks and types. Screenshots go to
// .run/screenshots/game/.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureTool } from '../../tools/patch-standin/tool.js';
import { accessibilityProblems, chooseFolder, roomIn, tabTo, UiStand, until } from '../ui/harness.js';
import { DeliveredBytes } from '../ui/tcpCounters.js';

/**
 * Drives one signed-in launcher through a player's journey and checks each step on the page, on
 * disk, in state.json, in the game's own log and in the content servers' counters. The tests share
 * one page, one games folder and one log and run in order: each starts from what the ones before
 * it left, such as the installed release, the log folder or the chosen update behaviour. Small
 * helpers read the bottom bar, the dialogs and the progress figures, and the tests poll them
 * through until, because the page changes in its own time. For the download, followTransfer
 * gathers figures from the page and the sockets, and rateFitsTheTransfer compares them with what
 * the player is shown.
 */
const stand = new UiStand('game');
const PLAYER = 'player';
const MiB = 1024 * 1024;
// The download limit a player set in an earlier run: slow enough to read the progress figures.
const LIMIT_KIB = 32;

let browser: Browser;
let main: Page;
let port: number;
let run: Awaited<ReturnType<UiStand['signIn']>>['run'];
let home: string;
let games: string;
let cache: string;
let gameLog: string;

/**
 * The install record and the launcher's cache lie directly in this folder; the game's files lie
 * one level deeper, in build().
 */
const installDir = () => path.join(games, 'Fenmarch');
const build = () => path.join(installDir(), 'LinuxNoEditor');
/**
 * Read anew from disk at each call, so it shows the release after an update too. It throws while
 * nothing is installed.
 */
const installedName = () => (JSON.parse(readFileSync(path.join(installDir(), 'install.version'), 'utf8')) as { release: { name: string } }).release.name;
/**
 * The list of the installed release's files, with paths relative to build(). It goes away with the
 * uninstall, so a test that needs it afterwards must read it before.
 */
const manifest = () => (JSON.parse(readFileSync(path.join(installDir(), 'LauncherCache', 'manifest.json'), 'utf8')) as { manifest: { Files: Array<{ path: string; hex: string; size?: number }> } }).manifest;
/**
 * SHA-256 in hex, the form in which the manifest keeps each file's hash, so the two compare as
 * strings.
 */
const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
/**
 * Gives an empty list until the game has run once. The log grows over the whole journey, so later
 * tests remember its length and look only at the lines after it.
 */
const gameLines = () => (existsSync(gameLog) ? readFileSync(gameLog, 'utf8').trim().split('\n') : []);
const stored = () => stand.stored(PLAYER) as unknown as { Launcher: { game: { key: string; branch: string }; playTime?: Record<string, { seconds: number; lastPlayed: number }> }; Settings: { general: Record<string, unknown> } };

beforeAll(async () => {
  ensureTool();
  await stand.start({ contentSize: '16MiB', releases: { 'fenmarch/production': '1.0.0', 'grelloch/production': '1.0.0' } });
  const dir = stand.harness.dir;
  home = path.join(dir, PLAYER);
  games = path.join(dir, 'games');
  cache = path.join(dir, 'cache');
  gameLog = path.join(dir, 'game.log');
  // Not recursive: the stand's folder has to exist by now, which is why the stand is started
  // first.
  mkdirSync(games);
  // What a player already keeps beside the game folder, and the download limit of an earlier run.
  writeFileSync(path.join(games, 'notes.txt'), 'my notes');
  mkdirSync(stand.harness.userData(PLAYER), { recursive: true });
  // The settings are a JSON string inside the JSON file, hence the two stringify calls. The file
  // has to be there before signIn starts the launcher, for it to count as an earlier run's.
  writeFileSync(stand.stateFile(PLAYER), JSON.stringify({ settings: JSON.stringify({ Settings: { general: { automaticUpdatePeriod: -1 }, network: { latestUpdateMaxDownloadRate: LIMIT_KIB } } }) }));
  ({ run, browser, main } = await stand.signIn(PLAYER, 'player@kestrav.test', 'player', {
    // The demo game logs how it was started and stays up for a few seconds.
    KESTRAV_DEMO_GAME_LOG: gameLog,
    KESTRAV_DEMO_GAME_SECONDS: '4',
    // The shader caches of this run, never the machine's.
    XDG_CACHE_HOME: cache,
  }));
  port = await run.port;
}, 300_000);

afterAll(async () => {
  // The exit code is null while the process still runs. When the setup failed before signIn there
  // is no run, and the stand is stopped alone.
  if (run?.child && run.child.exitCode === null) await stand.quit(run);
  await stand.stop();
}, 60_000);

const shot = (name: string) => stand.shot(main, name);

/**
 * What the bottom bar shows at one moment. A null stands for an element or attribute that is not
 * there; stage is null when no operation is shown.
 */
interface Shown {
  text: string;
  action: string | null;
  disabled: boolean;
  link: string | null;
  stage: string | null;
  playTime: number | null;
}

/**
 * Runs inside the page, so it returns plain values and no elements. A missing button reads as
 * empty and disabled, so a bar that is just being rebuilt doesn't pass for one that can be
 * pressed.
 */
const bottomBar = (): Promise<Shown> => main.evaluate(() => {
  const button = document.querySelector<HTMLButtonElement>('[data-part="main-button"]');
  const bar = document.querySelector<HTMLElement>('[data-part="bottom-bar"]');
  const played = document.querySelector<HTMLElement>('[data-part="play-time"]');
  return {
    text: button?.innerText.trim() ?? '',
    action: button?.dataset.action ?? null,
    disabled: button?.disabled ?? true,
    link: document.querySelector<HTMLElement>('[data-part="operation-link"]')?.dataset.action ?? null,
    stage: bar?.dataset.stage ?? null,
    playTime: played ? Number(played.dataset.seconds) : null,
  };
});

/**
 * Waits for the label and for the end of any stage together, since a label alone could match while
 * an operation is still shown.
 */
async function mainButtonReads(text: string, timeoutMs = 30_000): Promise<void> {
  await until(async () => {
    const shown = await bottomBar();
    return shown.text === text && shown.stage === null;
  }, { what: `the main button "${text}"`, timeoutMs });
}

/**
 * Works a control from the keyboard, without the mouse: the element must be in the page and able
 * to take focus, and Enter then goes to whatever has it.
 */
async function press(selector: string): Promise<void> {
  await main.focus(selector);
  await main.keyboard.press('Enter');
}

/**
 * Opens the menu and clicks one entry. The menu must be closed when this is called, since the
 * first click goes to the button that opens it.
 */
async function menuEntry(action: string): Promise<void> {
  // A missing button gives undefined, which is not null, so this also waits for the button to
  // appear.
  await until(() => main.evaluate(() => document.querySelector('[data-part="game-options-button"]')?.getAttribute('aria-disabled') === null), 'the game menu enabled');
  await main.click('[data-part="game-options-button"]');
  await until(() => main.evaluate(() => document.querySelector('[data-part="game-options-menu"]')?.checkVisibility() === true), 'the game menu open');
  await main.click(`[data-option="${action}"] button`);
}

/**
 * Waits for a dialog of the given type and returns its message, or the text of the whole box when
 * it marks no message. The undefined for a missing dialog keeps the wait going.
 */
async function dialogText(type: string, timeoutMs?: number): Promise<string> {
  // The type is handed over as an argument because the function runs in the page and can't see
  // variables of the test.
  return until(() => main.evaluate((t) => {
    const box = document.querySelector<HTMLElement>(`[data-dialog="${t}"]`);
    return box ? box.querySelector<HTMLElement>('[data-message]')?.innerText.trim() ?? box.innerText.trim() : undefined;
  }, type), { what: `the ${type} dialog`, ...(timeoutMs ? { timeoutMs } : {}) });
}

async function closeDialogs(): Promise<void> {
  await main.keyboard.press('Escape');
  // Waits until no dialog of any type is left, so that the next step neither reads an old message
  // nor clicks on a covered page.
  await until(() => main.evaluate(() => document.querySelector('[data-dialog]') === null), 'the dialog closed');
}

async function confirm(): Promise<void> {
  await main.click('[data-dialog="confirm"] [data-confirm]');
  // Looks for the confirmation alone: the dialog with the result may be open already by the time
  // this one is gone.
  await until(() => main.evaluate(() => document.querySelector('[data-dialog="confirm"]') === null), 'the confirmation closed');
}

/** Opens a dialog with its opener and picks a folder in it, as the player does. */
async function pickFolder(opener: string, dialog: string, folder: string): Promise<void> {
  await press(opener);
  await until(() => main.evaluate((type) => document.querySelector(`[data-dialog="${type}"]`) !== null, dialog), `the ${dialog} dialog`);
  // The input is reached with the Tab key, which also shows that the keyboard gets there; Enter on
  // it asks for the folder that chooseFolder then picks.
  await tabTo(main, '[data-dialog] [data-directory] input');
  await main.keyboard.press('Enter');
  await chooseFolder(browser, folder);
}

/** A new Fenmarch release through the publisher's control API. */
async function publish(version: string): Promise<void> {
  // This only makes the release available. The launcher learns of it when a test has it check for
  // updates.
  const answer = await fetch(`${stand.harness.publisher.addresses.website}/_control/release`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ game: 'fenmarch', branch: 'production', version }),
  });
  // Stops here when the publisher refuses, instead of in a later wait for an update that can't
  // come.
  expect(answer.status).toBe(200);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The download line's rate and the bytes left, in bytes (per second), and the seconds behind the time-left text. */
const progressFigures = () => main.evaluate(() => {
  const line = document.querySelector('[data-stage-progress] [data-stage-text="TORRENT"]')?.textContent ?? '';
  // The position of the unit in the list is the power of 1024, and the division by 8 turns bits
  // into bytes: "256 Kbit/s" gives 256 × 1024 / 8 = 32768 bytes per second. Any other wording,
  // such as that of a paused download, gives null.
  const rate = /Downloading @ ([\d.]+) (bit|Kbit|Mbit|Gbit)\/s/.exec(line);
  const bytesLeft = document.querySelector<HTMLElement>('[data-part="bytes-left"]');
  const left = document.querySelector<HTMLElement>('[data-part="time-left"]');
  return {
    rate: rate ? (Number(rate[1]) * 1024 ** ['bit', 'Kbit', 'Mbit', 'Gbit'].indexOf(rate[2])) / 8 : null,
    // The exact figure behind the "Remaining" text, which has two decimals.
    bytesLeft: bytesLeft?.dataset.bytes !== undefined && /^Remaining: [\d.]+ (B|KB|MB|GB)$/.test(bytesLeft.innerText.trim()) ? Number(bytesLeft.dataset.bytes) : null,
    seconds: left?.dataset.seconds !== undefined ? Number(left.dataset.seconds) : null,
    timeText: left?.innerText.trim() ?? null,
  };
});

/**
 * One set of figures as the page drew it. The time comes from the page's clock, which runs on the
 * same machine as the tests, so it can be set against the socket readings.
 */
interface Drawn {
  at: number;
  bytesLeft: number;
  downloading: boolean;
  line: string;
}

/**
 * Follows a transfer from before it (re)starts: the page notes each figure it draws (bytes left,
 * the download line) with the time and whether the download runs, and the content servers'
 * sockets are read every 100 ms.
 */
async function followTransfer() {
  // The list and its observer are kept on the page's window, since that is what a later evaluate
  // call can still reach.
  await main.evaluate(() => {
    const page = window as unknown as { drawn?: Drawn[]; drawing?: MutationObserver };
    const drawn: Drawn[] = (page.drawn = []);
    const look = () => {
      const left = document.querySelector<HTMLElement>('[data-part="bytes-left"]')?.dataset.bytes;
      // Without the element there is no figure to note; a Number(undefined) would put a NaN into
      // the list.
      if (left === undefined) return;
      const seen = {
        at: Date.now(),
        bytesLeft: Number(left),
        downloading: document.querySelector('[data-stage-progress] [data-pause]') !== null,
        line: document.querySelector('[data-stage-progress] [data-stage-text="TORRENT"]')?.textContent ?? '',
      };
      const last = drawn.at(-1);
      // The observer fires for changes anywhere in the page, so a set of figures is noted only
      // when it differs from the last one. Its time is thus the moment these figures were first
      // seen, and a stall leaves no new entries.
      if (!last || last.bytesLeft !== seen.bytesLeft || last.downloading !== seen.downloading || last.line !== seen.line) drawn.push(seen);
    };
    // A second call, as for the resumed download, begins a new list and lets go of the observer
    // that still writes to the former one.
    page.drawing?.disconnect();
    page.drawing = new MutationObserver(look);
    // Attributes are watched because the exact byte count sits in a data attribute, and character
    // data because a text can change without any element being replaced.
    page.drawing.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    // Notes the figures before the first change, if there are any, so that the first fall of the
    // bytes left has an entry before it to be measured against.
    look();
  });
  // The counter is told the ports of the content servers, taken from their addresses.
  const delivered = new DeliveredBytes(stand.servers.map((server) => Number(new URL(server.url).port)));
  const sockets: Array<{ at: number; bytes: number }> = [];
  const readSockets = () => sockets.push({ at: Date.now(), bytes: delivered.read() });
  // A first reading at once, as the interval gives its own only after 100 ms.
  readSockets();
  const timer = setInterval(readSockets, 100);
  // Each call brings a copy of the list as it is now; a copy taken earlier does not grow.
  const drawn = () => main.evaluate(() => (window as unknown as { drawn: Drawn[] }).drawn);
  return {
    drawn,
    /** The sockets' count at a moment, between the two readings around it. */
    delivered(at: number): number {
      // The first reading at or after the moment. Moments outside the readings get the last or the
      // first count, with no guess beyond them.
      const after = sockets.findIndex((reading) => reading.at >= at);
      if (after === -1) return sockets.at(-1)!.bytes;
      if (after === 0) return sockets[0].bytes;
      const [a, b] = [sockets[after - 1], sockets[after]];
      // A straight line between the two readings: with 1000 bytes at 100 ms and 5000 at 200 ms,
      // the moment 150 ms gives 1000 + 4000 × 50 / 100 = 3000.
      return a.bytes + ((b.bytes - a.bytes) * (at - a.at)) / Math.max(1, b.at - a.at);
    },
    async stop(): Promise<void> {
      // Ends the gathering only. The readings and the page's list stay, so delivered() can still
      // be asked afterwards, as rateFitsTheTransfer does.
      clearInterval(timer);
      await main.evaluate(() => (window as unknown as { drawing?: MutationObserver }).drawing?.disconnect());
    },
  };
}

/**
 * From 3 s after the download (re)started, over 6 s: the rate shown against the rate the bytes
 * were written at, over the span the meter covers then. That span starts where the bytes left
 * first fell while the download ran (before it, they stood still; the bytes of that first fall
 * came in over a time nobody saw) and ends at the newest figures drawn, a stall's too. The content servers'
 * sockets over the same span tell that those bytes really came in at that rate. And the time
 * left against the bytes left at the rate shown, falling steadily.
 */
async function rateFitsTheTransfer(transfer: Awaited<ReturnType<typeof followTransfer>>, what: string): Promise<void> {
  // With figures of 16000, 16000 and 15800 bytes left while downloading, the third entry is the
  // anchor. An entry needs one before it to have fallen, so index 0 is left out, and -1 for no
  // fall yet keeps the wait going.
  const anchor = await until(async () => {
    const drawn = await transfer.drawn();
    const i = drawn.findIndex((seen, k) => k > 0 && seen.downloading && seen.bytesLeft < drawn[k - 1].bytesLeft);
    return i > 0 ? drawn[i] : undefined;
  }, { what: `the first bytes of the ${what}`, timeoutMs: 60_000 });
  // The anchor was noted by the page a while before it was found here, so only the rest of the 3 s
  // is slept.
  await sleep(Math.max(0, anchor.at + 3000 - Date.now()));
  const samples: Array<Awaited<ReturnType<typeof progressFigures>> & { at: number }> = [];
  // Counted from the anchor, not from the start of the loop, so slow readings make fewer samples
  // and don't stretch the span. At 500 ms apart there are about twelve.
  while (Date.now() - anchor.at < 9000) {
    // The time is taken after the figures have been read, so the entry that was on screen then is
    // not later than the sample.
    samples.push({ ...(await progressFigures()), at: Date.now() });
    await sleep(500);
  }
  // Taken after the last sample, so the list covers every sample's time.
  const drawn = await transfer.drawn();
  await transfer.stop();
  const spans = samples.map((sample) => {
    // The last entry drawn up to the sample, thus the figures the player had in view. There is at
    // least the anchor itself, which is older than any sample.
    const newest = drawn.filter((seen) => seen.at <= sample.at).at(-1)!;
    const seconds = (newest.at - anchor.at) / 1000;
    // Both rates cover the same span, from the anchor to the newest figures: 16,000,000 bytes left
    // at the anchor and 15,840,000 five seconds later make 160,000 / 5 = 32,000 bytes per second
    // written.
    return { written: (anchor.bytesLeft - newest.bytesLeft) / seconds, delivered: (transfer.delivered(newest.at) - transfer.delivered(anchor.at)) / seconds };
  });
  const rates = samples.map((sample) => sample.rate).filter((rate): rate is number => rate !== null);
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  const [shown, written, delivered] = [mean(rates), mean(spans.map((span) => span.written)), mean(spans.map((span) => span.delivered))];
  // Goes with the checks below as their message, so that a failure shows all the samples and not
  // just the one number that was off.
  const report = `${what}: shown ${rates.map(Math.round).join(' ')} B/s, written ${spans.map((span) => Math.round(span.written)).join(' ')} B/s, sockets ${spans.map((span) => Math.round(span.delivered)).join(' ')} B/s, time left ${samples.map((x) => x.seconds).join(' ')} s`;
  console.info(`game page ${report}`);
  // A sample without a rate fails here instead of dropping out of the mean. From here on, rates[i]
  // also belongs to samples[i] and spans[i].
  expect(rates.length, report).toBe(samples.length);
  // The deviation as a share of the true rate: 34,000 shown against 32,000 written is 2,000 /
  // 32,000 = 0.0625.
  const off = (rate: number, truth: number) => Math.abs(rate - truth) / truth;
  expect(off(shown, written), report).toBeLessThan(0.15);
  // The engine counts whole 16 KiB blocks once written, the sockets every byte as it is read:
  // over a few seconds they part by a block or so.
  expect(off(shown, delivered), report).toBeLessThan(0.25);
  // Each sample against its own span as well, since in the mean one rate too high and one too low
  // would cancel out.
  for (const [i, rate] of rates.entries()) expect(off(rate, spans[i].written), report).toBeLessThan(0.15);
  // The time left is what the bytes left take at the rate shown beside it (a running total read
  // as a rate made it fall threefold within a minute).
  for (const sample of samples) {
    expect(sample.seconds, report).not.toBeNull();
    // For example, 14,745,600 bytes left at 32,768 bytes per second take 450 s, so a shown time
    // between about 405 and 495 s passes. Missing bytes count as 0 here, which makes the expected
    // time 0 and fails the check below.
    const expected = sample.bytesLeft! / sample.rate!;
    expect(Math.abs(sample.seconds! - expected) / expected, `${report}; ${sample.bytesLeft} bytes left`).toBeLessThan(0.1);
  }
  // And it moves as the bytes left at the write rate do: it falls steadily, and rises only as far
  // as the transfer itself slowed (a stall of a second on a busy machine).
  const atWriteRate = samples.map((sample, i) => sample.bytesLeft! / spans[i].written);
  // How much the shown time grew from sample a to b, divided by how much the time at the write
  // rate grew. Both going from 450 to 500 s gives 1, which is a real slowdown; a shown time stuck
  // at 450 s while the other falls to 400 gives 1.125 and fails.
  const rise = (a: number, b: number) => samples[b].seconds! / samples[a].seconds! / (atWriteRate[b] / atWriteRate[a]);
  for (let i = 1; i < samples.length; i++) expect(rise(i - 1, i), report).toBeLessThan(1.05);
  // Steps of just under 5 % each would pass one by one and still add up, so the first and the last
  // sample are compared too.
  expect(rise(0, samples.length - 1), report).toBeLessThan(1.05);
}

/**
 * Bytes the content servers sent for matching paths, summed over all of them since the last
 * resetCounters. The path tells patches from the build's own files.
 */
const contentBytes = (match: (p: string) => boolean) => stand.servers.flatMap((s) => s.requests()).filter((r) => match(r.path)).reduce((n, r) => n + r.bytes, 0);
const resetCounters = () => { for (const server of stand.servers) server.resetStats(); };

describe('the game page, the whole journey of a player', () => {
  it('1: signs in to the home page of Fenmarch with "Install"', async () => {
    // The home page has to be there for this game before the button means anything: the label
    // alone doesn't say which game it is for.
    await until(() => main.evaluate(() => (document.querySelector('[data-screen="home"]') as HTMLElement | null)?.dataset.game === 'fenmarch'), 'the fenmarch home page');
    await mainButtonReads('INSTALL');
    const shown = await bottomBar();
    expect(shown).toMatchObject({ action: 'install', disabled: false, link: 'locate', playTime: null });
    await shot('01-not-installed');
    expect(await accessibilityProblems(main)).toEqual([]);
  }, 60_000);

  it('2: installs through the install dialog, with the rate, time left and bytes left, then offers "Play"', async () => {
    // The main button opens the install dialog here because nothing is installed yet; the game
    // gets its own folder inside the one picked.
    await pickFolder('[data-part="main-button"]', 'install', games);
    await roomIn(main, games);
    await shot('02-install-dialog');
    // Begins before the install is started, so that no first fall of the bytes left is missed.
    const install = await followTransfer();
    await press('[data-dialog] [data-install]');
    await until(() => main.evaluate(() => document.querySelector('[data-stage-progress] [data-pause]') !== null), { what: 'the download to run', timeoutMs: 60_000 });
    // The download starts for the player when its first bytes come ("Starting Download" before).
    await until(async () => ((await progressFigures()).rate ?? 0) > 0, { what: 'the first bytes', timeoutMs: 60_000 });
    // A first install says so, whole, whatever the time-left text beside it.
    expect(await main.$eval('[data-stage-progress] [data-title]', (h) => (h as HTMLElement).innerText.trim())).toBe('Installing v1.0.0');

    // At 32 KiB/s the 16 MiB build takes minutes: the estimate is a real figure, not "soon".
    let seen = {};
    // Returns the texts only once all three are real figures in the same reading; until then it
    // goes on asking.
    const figures = await until(async () => {
      const shown = await main.evaluate(() => {
        const text = (selector: string) => document.querySelector<HTMLElement>(selector)?.innerText.trim() ?? '';
        return { time: text('[data-part="time-left"]'), left: text('[data-part="bytes-left"]'), rate: text('[data-stage-text="TORRENT"]') };
      });
      // Kept outside the wait, because the error of a wait that ran out doesn't carry the last
      // texts.
      seen = shown;
      // Takes a number with a unit only, so a vague wording does not end the wait.
      const real = /^Estimated Time: \d+ (minute|hour|day|month|year)s?$/.test(shown.time);
      return real && /^Remaining: \d+\.\d\d MB$/.test(shown.left) && /Downloading @ [\d.]+ (bit|Kbit|Mbit)\/s/.test(shown.rate) ? shown : undefined;
    }, { what: 'the download figures', timeoutMs: 120_000 }).catch(async (error: Error) => {
      // The picture comes first, while the page is still as it was when the wait ran out; the
      // dialog, the bar and the last 40 fitting log lines then go into the error.
      await shot('failed-download-figures');
      const dialog = await main.evaluate(() => (document.querySelector('[data-dialog]') as HTMLElement | null)?.innerText);
      const log = stand.logText(PLAYER).split('\n').filter((line) => /Manager::|torrent|error/i.test(line)).slice(-40).join('\n');
      throw new Error(`${error.message}; last shown ${JSON.stringify(seen)}, bar ${JSON.stringify(await bottomBar())}, dialog ${JSON.stringify(dialog)}\n${log}`);
    });
    expect(figures.rate).not.toContain('Please Wait');
    expect(await bottomBar()).toMatchObject({ text: 'BUSY', disabled: true, stage: 'TORRENT' });
    // This also stops the following, so the resumed download needs a followTransfer of its own.
    await rateFitsTheTransfer(install, 'download');
    await shot('03-downloading');
    expect(await accessibilityProblems(main)).toEqual([]);

    // Paused: the bar says so and makes no estimate; resumed, the rate fits again from 3 s on.
    await press('[data-stage-progress] [data-pause]');
    await until(() => main.evaluate(() => document.querySelector('[data-stage-progress] [data-resume]') !== null), 'the download paused');
    await until(async () => (await progressFigures()).timeText === null, 'no estimate while paused');
    expect(await main.$eval('[data-stage-progress] [data-stage-text="TORRENT"]', (p) => (p as HTMLElement).innerText.trim())).toBe('Paused. Progress will be saved if you exit.');
    await shot('03b-paused');
    // Starts while the download is paused and the figure stands still, so the first fall after it
    // belongs to the resumed run.
    const resumed = await followTransfer();
    await press('[data-stage-progress] [data-resume]');
    await until(() => main.evaluate(() => document.querySelector('[data-stage-progress] [data-pause]') !== null), 'the download resumed');
    await rateFitsTheTransfer(resumed, 'resume');
    await shot('03c-resumed');

    // The limit comes off on the network tab; the download goes on at full speed.
    await press('[data-link="settings"]');
    await until(() => main.evaluate(() => document.querySelector('[data-screen="settings"]') !== null), 'the settings page');
    // Focus goes to the selected tab first, and the arrow key then moves on to the next one.
    await tabTo(main, '[role="tab"][aria-selected="true"]', 80);
    await main.keyboard.press('ArrowRight');
    await until(() => main.evaluate(() => document.querySelector('[data-tab-panel="network"]') !== null), 'the network tab');
    await tabTo(main, '[data-setting="latestUpdateMaxDownloadRate"] input', 80);
    // Selects the old value so that the typed 0 takes its place; without this the 0 would be added
    // to the digits already there.
    await main.keyboard.down('Control');
    await main.keyboard.press('KeyA');
    await main.keyboard.up('Control');
    await main.keyboard.type('0');
    await press('[data-link="home"]');
    await mainButtonReads('PLAY', 120_000);
    expect(installedName()).toBe('1.0.0');

    // The steps after a first install: the mark cleared, the game executable, a desktop shortcut.
    await until(() => stored().Settings.general.isInstalling === false, 'the install mark cleared');
    // The mask leaves the permission bits alone, as the mode also holds the file's type.
    await until(() => (statSync(path.join(build(), 'Fenmarch.sh')).mode & 0o777) === 0o755, 'the launch script executable');
    const shortcut = path.join(home, 'Desktop', 'Fenmarch.desktop');
    await until(() => existsSync(shortcut), 'the desktop shortcut');
    expect(readFileSync(shortcut, 'utf8')).toContain('kestrav-games://play/fenmarch/production');
    expect(await bottomBar()).toMatchObject({ action: 'play', link: 'checkForUpdates', playTime: null });
    await shot('04-installed');
    expect(await accessibilityProblems(main)).toEqual([]);
  }, 240_000);

  it('3: plays the game: "Playing" and disabled while it runs, "Play" again after it, and the time played kept', async () => {
    await press('[data-part="main-button"]');
    // Only the start of the line is compared: it goes on with the folder the game runs in.
    await until(() => gameLines().some((line) => line.startsWith('started Fenmarch 1.0.0')), 'the game to start');
    await until(async () => (await bottomBar()).text === 'PLAYING', 'the "Playing" button');
    expect(await bottomBar()).toMatchObject({ disabled: true, action: null });
    // The game writes its arguments one line at a time, a while after the first.
    const startedWith = expect.arrayContaining([
      `started Fenmarch 1.0.0 in ${build()}`, 'arg -vulkan', expect.stringMatching(/^arg -AuthToken=\*\*\*\* sha256 [0-9a-f]{16}$/), 'arg -BranchKey="production"',
    ]);
    // Polls with the same matcher the check below uses. A wait that runs out is swallowed on
    // purpose, so that the expect fails instead and shows which lines are missing.
    await until(() => startedWith.asymmetricMatch(gameLines()), 'the game to log its arguments').catch(() => {});
    expect(gameLines()).toEqual(startedWith);
    // Nothing to change while the game runs.
    expect(await main.evaluate(() => document.querySelector('[data-part="game-options-button"]')?.getAttribute('aria-disabled'))).toBe('true');
    await shot('05-playing');
    expect(await accessibilityProblems(main)).toEqual([]);

    await mainButtonReads('PLAY', 30_000);
    // The play time is null until the first session has been counted, which keeps the wait going;
    // afterwards the number itself is returned.
    const played = await until(async () => (await bottomBar()).playTime, 'the time played');
    // The demo game stays up for 4 s; asking for 3 leaves room for how its start and end are
    // noticed.
    expect(played).toBeGreaterThanOrEqual(3);
    // The seconds on the page and those in the stored state have to be the same number.
    expect(stored().Launcher.playTime?.fenmarch).toMatchObject({ seconds: played, lastPlayed: expect.any(Number) });
    expect(await main.$eval('[data-part="play-time"]', (p) => (p as HTMLElement).innerText)).toMatch(/^Played less than a minute · Last played .+/);
    await shot('06-played');
  }, 60_000);

  it('4: Check for Updates with updates automatic finds a new release and installs it at once by delta patch; the bar says so', async () => {
    await publish('1.0.1');
    // The counters still hold the whole first download; from here they hold the update alone.
    resetCounters();
    await press('[data-part="operation-link"][data-action="checkForUpdates"]');
    // No click on "Update": the setting says updates are automatic.
    await until(async () => ['DL_DIFF', 'APPLY_DIFF', 'TORRENT'].includes((await bottomBar()).stage ?? ''), 'the update to run by itself');
    expect(await main.$eval('[data-stage-progress] [data-title]', (h) => (h as HTMLElement).innerText.trim())).toBe('Updating to v1.0.1');
    await shot('07-updating-by-itself');
    await mainButtonReads('PLAY', 120_000);
    expect(installedName()).toBe('1.0.1');
    const patch = contentBytes((p) => p.includes('/Delta/'));
    const files = contentBytes((p) => p.includes('/LinuxNoEditor/'));
    console.info(`game page update: ${patch} patch bytes, ${files} web-seed bytes`);
    expect(patch).toBeGreaterThan(0);
    // The build has 16 MiB, so less than 1 MiB from its own files shows that the patch did the
    // work and no full download took its place.
    expect(files).toBeLessThan(MiB);
    expect(await main.evaluate(() => document.querySelector('[data-badge="update"]') === null)).toBe(true);
    await until(() => main.evaluate(() => document.querySelector<HTMLElement>('[data-part="updated-to"]')?.innerText.trim() === 'Updated to 1.0.1'), 'the bar to say what it updated to');
    expect(await main.$eval('[data-part="latest-version"]', (d) => (d as HTMLElement).innerText.replace(/\s+/g, ' ').trim())).toBe('1.0.1 (up to date)');
    await shot('08-updated');
    expect(await accessibilityProblems(main)).toEqual([]);
  }, 180_000);

  it('5: Scan & Repair from the menu makes a damaged file whole, fetching only its pieces', async () => {
    // The size may be missing from the manifest, in which case the one on disk counts. Between 64
    // KiB and 3 MiB the file is long enough to be damaged in the middle and, being shorter than a
    // 4 MiB piece, touches two pieces at most.
    const victim = manifest().Files.filter((f) => (f.size ?? statSync(path.join(build(), f.path)).size) > 64 * 1024 && (f.size ?? statSync(path.join(build(), f.path)).size) < 3 * MiB)[0];
    const file = path.join(build(), victim.path);
    const bytes = readFileSync(file);
    // Overwrites the 8000 bytes from 1000 to 8999 and leaves the length as it was, so the size
    // gives nothing away and the content has to be checked.
    bytes.fill(0x5a, 1000, 9000);
    writeFileSync(file, bytes);
    expect(digest(file)).not.toBe(victim.hex);
    // A file that is not the game's inside its folder goes in the clean-up, and the player is told.
    const stray = path.join(build(), 'Fenmarch', 'Content', 'old.pak');
    mkdirSync(path.dirname(stray), { recursive: true });
    writeFileSync(stray, 'left over');

    // And a small file gone.
    const lost = manifest().Files.filter((f) => f.path !== victim.path && (f.size ?? statSync(path.join(build(), f.path)).size) < 64 * 1024).at(-1)!;
    // Its entry from the manifest is kept in lost, so the file that comes back can be held against
    // its hash.
    rmSync(path.join(build(), lost.path));

    resetCounters();
    await menuEntry('scanAndRepair');
    // Without this, the waits that follow could be met by a page on which the repair has not
    // begun.
    await until(async () => (await bottomBar()).stage !== null, 'the repair to run');
    await shot('09-repairing');
    const told = await dialogText('info', 120_000);
    // The files of every damaged piece are fetched again, the two broken ones among them.
    expect(told).toMatch(/^Scan and Repair of Fenmarch is done\. Files fetched again: \d+\. Stray files removed: 1\.\n\nScan and Repair removed 1 file that is not part of Fenmarch: LinuxNoEditor\/Fenmarch\/Content\/old\.pak\.$/);
    expect(Number(/fetched again: (\d+)/.exec(told)![1])).toBeGreaterThanOrEqual(2);
    await shot('09b-repaired');
    expect(await accessibilityProblems(main)).toEqual([]);
    await closeDialogs();
    await mainButtonReads('PLAY', 120_000);
    expect(digest(file)).toBe(victim.hex);
    expect(digest(path.join(build(), lost.path))).toBe(lost.hex);
    expect(existsSync(stray)).toBe(false);
    // The desktop shortcut's icon beside the build is the launcher's, not a stray.
    expect(existsSync(path.join(build(), 'Fenmarch.png'))).toBe(true);
    // 4 MiB pieces: the file lies in one or two of them, of a 16 MiB build.
    const fetched = contentBytes((p) => p.includes('/LinuxNoEditor/'));
    console.info(`game page repair: ${fetched} web-seed bytes for ${victim.path}`);
    expect(fetched).toBeGreaterThan(0);
    // 12 MiB at most: room for two pieces of the damaged file and one for the lost one. Fetching
    // the whole 16 MiB build again would go beyond it.
    expect(fetched).toBeLessThanOrEqual(3 * 4 * MiB);

    // Nothing wrong: it says so.
    await menuEntry('scanAndRepair');
    expect(await dialogText('info', 120_000)).toBe('Scan and Repair of Fenmarch is done: all files intact.');
    await closeDialogs();
    await mainButtonReads('PLAY', 60_000);
  }, 240_000);

  it('opens the game\'s logs where the engine writes them, says so when there are none, and shows the installation in the file manager', async () => {
    // The demo game writes no log of its own; a real one writes it here on Linux.
    const logs = path.join(home, '.config', 'Epic', 'Fenmarch', 'Saved', 'Logs');
    // The folder does not exist yet, so this first try has to end in the message.
    await menuEntry('openGameLogs');
    expect(await dialogText('error')).toBe("Log folder wasn't found, this is usually the case when you have never launched the game.");
    await shot('10-no-game-logs');
    expect(await accessibilityProblems(main)).toEqual([]);
    await closeDialogs();

    mkdirSync(logs, { recursive: true });
    writeFileSync(path.join(logs, 'Fenmarch.log'), 'LogInit: started\n');
    await menuEntry('openGameLogs');
    await until(() => stand.harness.opened().includes(logs), 'the logs folder opened');

    await menuEntry('showInExplorer');
    // It is the folder around the game's own that is opened, so the list is searched for games and
    // not for installDir().
    await until(() => stand.harness.opened().includes(games), 'the installation shown in its folder');
  }, 60_000);

  it('makes the desktop shortcut again and opens the diagnostics from the menu', async () => {
    const shortcut = path.join(home, 'Desktop', 'Fenmarch.desktop');
    // Removed first, so that finding it again later proves it was made now and is not the one from
    // the install.
    rmSync(shortcut);
    // The menu is opened by hand here and not through menuEntry, because its entries are read
    // before one is chosen.
    await main.click('[data-part="game-options-button"]');
    await until(() => main.evaluate(() => document.querySelector('[data-part="game-options-menu"]')?.checkVisibility() === true), 'the game menu open');
    // Uninstall last, apart from the rest.
    expect(await main.$$eval('[data-part="game-options-menu"] [role="menuitem"]', (items) => items.map((i) => (i as HTMLElement).innerText.trim()))).toEqual([
      'Show in File Manager', 'Open Game Logs', 'Create Desktop Shortcut', 'Scan and Repair', 'Reset Game Settings', 'Reset Shader Cache', 'Send Diagnostics', 'Uninstall',
    ]);
    await shot('11-game-menu');
    expect(await accessibilityProblems(main)).toEqual([]);
    // The menu is open already; menuEntry would click its button a second time.
    await main.click('[data-option="createDesktopShortcut"] button');
    expect(await dialogText('info')).toBe(`A desktop shortcut for Fenmarch was created: "${shortcut}"`);
    expect(existsSync(shortcut)).toBe(true);
    await shot('11b-shortcut-made');
    await closeDialogs();

    await menuEntry('sendDiagnostics');
    await until(() => main.evaluate(() => document.querySelector('[data-dialog="run-kestrav-diagnosis"]') !== null), 'the diagnostics dialog');
    await closeDialogs();
  }, 60_000);

  it('resets the game settings after the player confirms, and nothing beside them', async () => {
    const saved = path.join(home, '.config', 'Epic', 'Fenmarch', 'Saved');
    const config = path.join(saved, 'Config', 'Linux');
    mkdirSync(path.join(config, 'Sub'), { recursive: true });
    writeFileSync(path.join(config, 'GameUserSettings.ini'), '[ScalabilityGroups]\n');
    writeFileSync(path.join(config, 'Sub', 'Input.ini'), '[Input]\n');
    // The Logs folder comes from the log test before this one. The file stands beside Config and
    // has to outlive the reset.
    writeFileSync(path.join(saved, 'Logs', 'Fenmarch.log'), 'log\n');

    await menuEntry('resetGameSettings');
    expect(await dialogText('confirm')).toBe('Are you sure you want to reset all settings for:\nFenmarch?');
    await shot('12-reset-settings-confirm');
    expect(await accessibilityProblems(main)).toEqual([]);
    await confirm();
    expect(await dialogText('info')).toBe('The settings of Fenmarch were reset.');
    expect(existsSync(config)).toBe(false);
    expect(existsSync(path.join(saved, 'Logs', 'Fenmarch.log'))).toBe(true);
    await closeDialogs();

    // Gone now: the player is told, nothing is asked.
    await menuEntry('resetGameSettings');
    expect(await dialogText('error')).toBe("Config folder wasn't found, this is usually the case when you have never launched the game.");
    await closeDialogs();
  }, 60_000);

  it('resets the shader caches: the game\'s pipeline cache and the system\'s caches are emptied, the folders kept', async () => {
    const pipeline = path.join(build(), 'Fenmarch', 'Saved', 'PipelineCache');
    const mesa = path.join(cache, 'mesa_shader_cache');
    // Each cache gets a file and a folder with a file in it, so emptying only the top level would
    // be noticed.
    for (const folder of [pipeline, mesa]) {
      mkdirSync(path.join(folder, 'nested'), { recursive: true });
      writeFileSync(path.join(folder, 'cache.bin'), 'x');
      writeFileSync(path.join(folder, 'nested', 'more.bin'), 'y');
    }
    // A file beside the shader caches in the same cache folder, to show that the reset takes no
    // more than it should.
    writeFileSync(path.join(cache, 'other.txt'), 'not a shader cache');

    await menuEntry('resetShaderCache');
    expect(await dialogText('confirm')).toContain('Are you sure you want to delete the shader cache?');
    await confirm();
    expect(await dialogText('info')).toBe('The shader cache was cleared. The game builds it again at its next start.');
    await shot('12b-shader-cache-cleared');
    await closeDialogs();
    // readdirSync throws for a folder that is gone, so this can pass only when both folders are
    // kept and empty.
    await until(() => readdirSync(pipeline).length === 0 && readdirSync(mesa).length === 0, 'the caches emptied');
    expect(existsSync(path.join(cache, 'other.txt'))).toBe(true);
    // Two directories: the game's pipeline cache and the one of mesa in this run's cache folder.
    await until(() => stand.logText(PLAYER).includes('Cleared 2 cache directories'), 'the page log line');
    expect(stand.logText(PLAYER)).toContain(`shader-cache: cleared - ${pipeline}`);
  }, 60_000);

  it('6: a play link for a branch that is not installed brings the install flow; one for the installed branch plays at once', async () => {
    const beta = await stand.harness.openLink(PLAYER, 'kestrav-games://play/fenmarch/beta', port);
    // The started command ends by itself with code 0; what the link asks for then shows up in the
    // launcher that was already running.
    expect(await beta.exited).toBe(0);
    await until(() => stored().Launcher.game.branch === 'beta', 'fenmarch on beta');
    await until(() => main.evaluate(() => document.querySelector('[data-dialog="install"]') !== null), { what: 'the install dialog for beta', timeoutMs: 30_000 });
    expect(await bottomBar()).toMatchObject({ text: 'INSTALL', action: 'install' });
    await shot('13-beta-install-flow');
    // The footer button that does not install: it leaves the dialog without starting anything, and
    // the bar must still offer the install.
    await main.click('[data-dialog="install"] footer button:not([data-install])');
    await until(() => main.evaluate(() => document.querySelector('[data-dialog]') === null), 'the install dialog closed');
    expect(await bottomBar()).toMatchObject({ text: 'INSTALL', action: 'install' });

    // The log already holds the start from the third test, so only lines after this count tell of
    // the link's start.
    const before = gameLines().length;
    const played = stored().Launcher.playTime!.fenmarch.seconds;
    const production = await stand.harness.openLink(PLAYER, 'kestrav-games://play/fenmarch/production', port);
    expect(await production.exited).toBe(0);
    await until(() => gameLines().slice(before).some((line) => line.startsWith('started Fenmarch 1.0.1')), { what: 'the game started by the link', timeoutMs: 30_000 });
    expect(stored().Launcher.game.branch).toBe('production');
    await until(async () => (await bottomBar()).text === 'PLAYING', 'the "Playing" button');
    await shot('14-played-from-link');
    await mainButtonReads('PLAY', 30_000);
    // The session is added to the total after the game has ended, so the stored seconds are polled
    // until they exceed the old ones.
    await until(() => (stored().Launcher.playTime?.fenmarch.seconds ?? 0) > played, 'the time played to grow');
  }, 90_000);

  it('with updates not automatic, a new release shows the badge and "Update"; a play link then runs the update first and starts the new version', async () => {
    await press('[data-link="settings"]');
    await until(() => main.evaluate(() => document.querySelector('[data-tab-panel="general"]') !== null), 'the general tab');
    // The option is found by the text the player reads, and its value is handed on, since select()
    // takes values and not labels.
    await main.select('[data-setting="automaticUpdateBehaviour"] select', await main.$eval('[data-setting="automaticUpdateBehaviour"] select', (select) => [...(select as HTMLSelectElement).options].find((o) => o.text === 'Never Update Automatically')!.value));
    // The choice has to be stored before the check for updates, or the release could still be
    // installed by itself as in the fourth test.
    await until(() => stored().Settings.general.automaticUpdateBehaviour === 'never', 'the behaviour in state.json');
    await press('[data-link="home"]');
    await publish('1.0.1h1');
    await press('[data-part="operation-link"][data-action="checkForUpdates"]');
    await until(() => main.evaluate(() => document.querySelector('[data-part="game-bar"] [data-game="fenmarch"] [data-badge="update"]') !== null), 'the update badge');
    await mainButtonReads('UPDATE');
    expect(await bottomBar()).toMatchObject({ action: 'update', link: 'update' });
    expect(await main.$eval('[data-part="latest-version"]', (d) => (d as HTMLElement).innerText.replace(/\s+/g, ' ').trim())).toBe('1.0.1h1 available');
    await shot('14b-update-available');
    const before = gameLines().length;
    const link = await stand.harness.openLink(PLAYER, 'kestrav-games://play/fenmarch/production', port);
    expect(await link.exited).toBe(0);
    // A stage in the bar shows that the link began with the update and did not start the installed
    // 1.0.1.
    await until(async () => (await bottomBar()).stage !== null, 'the update to run');
    // The new version rebuilds the bar; the request goes on with it.
    await until(() => gameLines().slice(before).some((line) => line.startsWith('started Fenmarch 1.0.1h1')), { what: 'the updated game started', timeoutMs: 120_000 });
    expect(installedName()).toBe('1.0.1h1');
    // Exactly one start since the link: neither the old version beforehand nor the new one twice.
    expect(gameLines().slice(before).filter((line) => line.startsWith('started'))).toHaveLength(1);
    await mainButtonReads('PLAY', 30_000);
  }, 180_000);

  it('7: uninstalls after the player confirms: the game\'s files and its shortcut gone, "Install" again, the player\'s files kept and named', async () => {
    // A mod the player put into the game's folder, and a shortcut of their own beside the launcher's.
    const mod = path.join(build(), 'Fenmarch', 'Mods', 'mine.pak');
    mkdirSync(path.dirname(mod), { recursive: true });
    writeFileSync(mod, 'my mod');
    const ownShortcut = path.join(home, 'Desktop', 'notes.desktop');
    writeFileSync(ownShortcut, '[Desktop Entry]\nName=notes\n');
    // The paths are gathered before the uninstall, because the manifest they come from is removed
    // with it.
    const files = manifest().Files.map((f) => path.join(build(), f.path));
    await menuEntry('uninstall');
    // The folder's path goes into a regular expression, so its special characters are escaped
    // first: a dot in it must match a dot and nothing else. The size is left open, as only its
    // form matters here.
    expect(await dialogText('confirm')).toMatch(new RegExp(
      `^Are you sure you want to uninstall the game\\?\\n\\nFenmarch in "${installDir().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}", [\\d.]+ MB\\. Only the game's own files are removed; files you added to the folder stay where they are\\.$`,
    ));
    await shot('15-uninstall-confirm');
    expect(await accessibilityProblems(main)).toEqual([]);
    await confirm();
    expect(await dialogText('info')).toBe(`Removed Fenmarch from "${installDir()}".\n\nKept 1 file that is not part of Fenmarch: LinuxNoEditor/Fenmarch/Mods/mine.pak.`);
    await shot('16-uninstalled-kept');
    expect(await accessibilityProblems(main)).toEqual([]);
    await closeDialogs();
    await mainButtonReads('INSTALL', 60_000);
    // The path is the check's message, so a failure names the file that was left behind.
    for (const file of files) expect(existsSync(file), file).toBe(false);
    expect(existsSync(path.join(installDir(), 'LauncherCache'))).toBe(false);
    expect(existsSync(path.join(installDir(), 'install.version'))).toBe(false);
    expect(readFileSync(mod, 'utf8')).toBe('my mod');
    // Written during the setup beside the game's folder, and still untouched at the end of the
    // journey.
    expect(readFileSync(path.join(games, 'notes.txt'), 'utf8')).toBe('my notes');
    expect(existsSync(path.join(home, 'Desktop', 'Fenmarch.desktop'))).toBe(false);
    expect(existsSync(ownShortcut)).toBe(true);
    expect(existsSync(path.join(home, '.config', 'Epic', 'Fenmarch', 'Saved', 'Logs', 'Fenmarch.log'))).toBe(true);
    expect(await bottomBar()).toMatchObject({ action: 'install', link: 'locate' });
    await shot('17-uninstalled');
  }, 60_000);

  it('says so when a located folder holds no installation', async () => {
    await pickFolder('[data-part="operation-link"][data-action="locate"]', 'locate', games);
    // The folder picked was games, yet the field ends in the game's own folder: the dialog adds it
    // to what the player picks.
    await until(() => main.evaluate(() => (document.querySelector('[data-dialog] [data-directory] input') as HTMLInputElement | null)?.value.endsWith('/games/Fenmarch')), 'the picked folder');
    await press('[data-dialog] [data-locate]');
    // The folder itself still exists, since the mod was kept in it, but its install record is
    // gone, so it does not count as an installation.
    expect(await dialogText('error')).toBe(`Installation not found in "${installDir()}", please make sure you have selected the correct directory of your existing game installation.`);
    await closeDialogs();
    await mainButtonReads('INSTALL');
  }, 60_000);

  it('keeps no time played once the player turns the tracking off', async () => {
    // The play time outlives the uninstall. Checking that it is shown now makes its absence at the
    // end the setting's doing.
    expect(await main.evaluate(() => document.querySelector('[data-part="play-time"]') !== null)).toBe(true);
    await press('[data-link="settings"]');
    await until(() => main.evaluate(() => document.querySelector('[data-tab-panel="general"]') !== null), 'the general tab');
    await main.click('[data-setting="trackPlayTime"] input');
    await until(() => stored().Settings.general.trackPlayTime === false, 'the tracking off in state.json');
    await press('[data-link="home"]');
    // The bar has to be there as well: on a page not drawn yet the play time would be missing for
    // the wrong reason.
    await until(() => main.evaluate(() => document.querySelector('[data-part="bottom-bar"]') !== null && document.querySelector('[data-part="play-time"]') === null), 'the time played hidden');
  }, 60_000);
});
