/*
 * AppRoot is run through sign-in, update checks and play links against fake content managers, with
 * a state store in a temporary folder and an in-memory hub joining the controller's store to the
 * page's. signedIn attaches the services, sets the account and waits until the root has booted;
 * tests then change settings or managers and move fake time forward. Settings that shape sign-in
 * must be dispatched before signedIn, because the managers and their first checks are made there.
 * The store, its folder and the fake clock are renewed for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import type { GameRef, ManagerNotice, Versions } from '../../content/manager.js';
import type { StageProgress } from '../../content/stages.js';
import { ControllerChannel } from '../../ipc/controller.js';
import { MemoryHub } from '../../ipc/memory.js';
import { PageChannel } from '../../ipc/page.js';
import type { VersionRecord } from '../../network/contentService.js';
import type { ControllerStore } from '../../store/node/controllerStore.js';
import { openStateStore } from '../../store/node/openStateStore.js';
import { serveStore } from '../../store/node/storeService.js';
import { PageStore } from '../../store/pageStore.js';
import { noTokenProtection } from '../../store/tokens.js';
import type { GameDescriptor } from '../../store/types.js';
import { AppRoot, type RootDeps, type RootManager } from './appRoot.js';

/**
 * The same text serves as name and numeric, so two records differ in both or in neither.
 */
const version = (name: string): VersionRecord => ({ key: 'g', release: { name, numeric: name } });

/** A content manager whose checks answer what the test says the servers and disk hold. */
class FakeManager {
  /**
   * Unset until configure runs, which is why configure tests it before comparing keys.
   */
  game!: GameRef;
  versions: Versions = { available: null, current: null };
  state: StageProgress | null = null;
  sendNotification: ManagerNotice | null = null;
  lastNotification = 0;
  watchers: Array<(record: StageProgress | null) => void> = [];
  /**
   * Checks find 2.0 on the servers and nothing installed unless a test says otherwise, so by
   * default no update is acted on.
   */
  latest: VersionRecord | null = version('2.0');
  installed: VersionRecord | null = null;
  pipelines = 0;
  checks = 0;
  /** Keeps a check running until released. */
  hold: Promise<void> | null = null;

  async configure(_settings: unknown, game: GameRef, _data: unknown, versions: Versions = { available: null, current: null }) {
    // For the same game and branch the versions object is kept and filled in, so references to it
    // stay current; another game or branch gets a new object.
    if (this.game && this.game.key === game.key && this.game.branch === game.branch) Object.assign(this.versions, versions);
    else this.versions = versions;
    this.game = game;
    return this;
  }
  /**
   * Busy lasts exactly as long as a record is set, so a test can make a manager busy by assigning
   * state.
   */
  isBusy() { return this.state !== null; }
  installDirectory() { return `/games/${this.game.key}-${this.game.branch}`; }
  watch(fn: (record: StageProgress | null) => void) { this.watchers.push(fn); return `w${this.watchers.length}`; }
  unwatch() {}
  private publish(record: StageProgress | null) { for (const w of this.watchers) w(record); }
  /**
   * Publishes three times: the stage's beginning, which takeVersions ignores, its end with the
   * versions, and null once idle. The fake never writes its own versions from a check;
   * takeVersions copies them back, and checkForUpdates reads them there afterwards.
   */
  async checkOnly() {
    this.checks++;
    this.state = { begin: true, stage: { name: 'CHECK', state: 'Check' }, data: { available: null, current: null } };
    this.publish(this.state);
    this.state.begin = false;
    // With no hold this goes on after a microtask; with a promise the manager stays busy until the
    // test resolves it.
    await this.hold;
    // Must precede the publish, since takeVersions reads both versions from the record while the
    // handler runs.
    this.state.data = { available: this.latest, current: this.installed };
    this.publish(this.state);
    this.state = null;
    this.publish(null);
    return undefined;
  }
  /**
   * Only counts the call and leaves state null, so the manager stays idle and later checks are not
   * skipped.
   */
  async runPipeline() {
    this.pipelines++;
    return 'completed' as const;
  }
}

/**
 * Only fenmarch has a beta branch, so grelloch shows the fallback to a game's first branch; solo,
 * without access, must never get a manager.
 */
const registry: Record<string, GameDescriptor> = {
  fenmarch: { name: 'Fenmarch', action: 'Fenmarch', website: 'https://f', hasAccess: true, contentServers: [], branches: [{ key: 'production', name: 'Live', release: {} }, { key: 'beta', name: 'Beta', release: {} }] },
  grelloch: { name: 'Grelloch', action: 'Grelloch', website: 'https://g', hasAccess: true, contentServers: [], branches: [{ key: 'production', name: 'Live', release: {} }] },
  solo: { name: 'Solo', action: 'Solo', website: 'https://s', hasAccess: false, contentServers: [], branches: [] },
};

let dir: string;
let controller: ControllerStore;
let store: PageStore;
let stop: () => void;

beforeEach(async () => {
  // A present-day clock matters: the last check and last notice start at 0, so the first of each
  // is already due.
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 5) });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-root-'));
  const hub = new MemoryHub();
  controller = openStateStore({ protector: noTokenProtection, logger: new MemoryLogger(), directory: dir, defaults: { platform: 'linux', appDataDir: '/home/p/.config' }, env: {} });
  stop = serveStore(new ControllerChannel(hub.controller), controller);
  // Registered before any root exists, because createManagers reads the registry once, at sign-in.
  controller.dispatchSync('Games/registerGames', [Object.fromEntries(Object.entries(registry).map(([k, g]) => [k, { ...g, content_servers: [] }]))] as never);
  store = await PageStore.connect(new PageChannel(hub.connectPage()));
});
afterEach(() => {
  // Most tests leave the notification poll running; its interval is dropped here before real
  // timers return.
  vi.clearAllTimers();
  stop();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Rig {
  root: AppRoot;
  managers: Record<string, FakeManager>;
  notices: Array<{ title: string; body: string; icon?: string }>;
  plays: GameRef[];
  logger: MemoryLogger;
}

/** A signed-in root; `prepare` shapes each manager as it is made. */
async function signedIn(options: Partial<RootDeps> = {}, prepare: (m: FakeManager, index: number) => void = () => {}): Promise<Rig> {
  const made: FakeManager[] = [];
  const logger = new MemoryLogger();
  const notices: Rig['notices'] = [];
  const root = new AppRoot();
  root.attach({
    store,
    logger,
    createManager: () => {
      const m = new FakeManager();
      // Runs before the root configures the manager, so m.game is still unset and the index, in
      // order of creation, is what tells managers apart.
      prepare(m, made.length);
      made.push(m);
      return m as unknown as RootManager;
    },
    // Looks the manager up at call time; createManagers has entered it under its key before the
    // first check asks.
    installedVersion: async (game) => (root.managers[game.key] as unknown as FakeManager).installed,
    notify: (n) => notices.push(n),
    // Echoes key and parameters, so a notice body can be compared exactly without a catalogue.
    t: (key, params) => `${key} ${JSON.stringify(params ?? {})}`,
    isMain: true,
    isWorker: false,
    startLink: null,
    ...options,
  });
  // Notices are handed over once a second, so tests advance 1,000 ms before counting them.
  root.startNotificationPoll();
  const plays: GameRef[] = [];
  // Subscribed before the account is set, so a request sent during sign-in would be recorded too.
  root.onPlayRequest((g) => plays.push(g));
  root.setAuth({ oauth: {}, user: {} });
  await vi.waitFor(() => expect(root.booted).toBe(true));
  // The root boots without awaiting the first checks; this lets their promise chains finish.
  await vi.advanceTimersByTimeAsync(0);
  return { root, managers: root.managers as unknown as Record<string, FakeManager>, notices, plays, logger };
}

describe('signing in', () => {
  // A game takes the current branch if it has it, otherwise its first one. With beta current,
  // fenmarch gets beta and grelloch production; an unknown current game settles on the first
  // registered key.
  it.each([
    { name: 'current game and branch kept', game: ['fenmarch', 'beta'], want: { fenmarch: 'beta', grelloch: 'production' }, settled: ['fenmarch', 'beta'] },
    { name: 'branch another game lacks', game: ['grelloch', 'beta'], want: { fenmarch: 'beta', grelloch: 'production' }, settled: ['grelloch', 'production'] },
    { name: 'game left the registry', game: ['gone', 'production'], want: { fenmarch: 'production', grelloch: 'production' }, settled: ['fenmarch', 'production'] },
  ])('$name: one manager per game with access, checked at once', async ({ game, want, settled }) => {
    await controller.dispatch('Launcher/setGameSettings', [['key', game[0]], ['branch', game[1]]]);
    const { managers, root } = await signedIn();
    expect(Object.fromEntries(Object.entries(managers).map(([k, m]) => [k, m.game.branch]))).toEqual(want);
    // One check each: settling the game is dispatched before watchGame subscribes, so it starts no
    // second check.
    expect(Object.values(managers).map((m) => m.checks)).toEqual([1, 1]);
    expect(store.getState().Launcher.game).toMatchObject({ key: settled[0], branch: settled[1] });
    expect(root.versions.fenmarch).toEqual({ available: version('2.0'), current: null });
  });

  it('without content services settles the game and shows the window, with no manager', async () => {
    // The explicit undefined overrides the default factory because the options are spread last.
    const { root, logger } = await signedIn({ createManager: undefined });
    expect([root.booted, Object.keys(root.managers)]).toEqual([true, []]);
    expect(logger.text('error')).toContain('AppRoot: this page has no content services; the games are not checked or updated');
  });

  it('in the worker page holds managers but checks nothing', async () => {
    const { managers } = await signedIn({ isWorker: true, isMain: false });
    expect(Object.keys(managers)).toEqual(['fenmarch', 'grelloch']);
    expect(Object.values(managers).map((m) => m.checks)).toEqual([0, 0]);
  });

  // Links to the current game or an unregistered one are dropped. A pending launch outlives the
  // sign-in checks, as those run without instantLaunch.
  it.each([
    { link: 'play/grelloch', pending: { key: 'grelloch', branch: 'production' } },
    { link: 'play/fenmarch/production', pending: null },
    { link: 'play/unknown/beta', pending: null },
    { link: 'login/abcplay123', pending: null },
  ])('start link $link gives the pending launch $pending', async ({ link, pending }) => {
    const { root } = await signedIn({ startLink: link });
    expect(root.instantLaunchGame).toEqual(pending);
  });
});

describe('automatic updates', () => {
  // With 2.0 on offer, 1.0 installed is a difference and 2.0 is none; with nothing installed,
  // checkForUpdates never reaches actOnUpdate.
  it.each([
    { behaviour: 'applyLatest', installed: '1.0', pipelines: 1, notice: 'support.updates.gameUpdating' },
    { behaviour: 'never', installed: '1.0', pipelines: 0, notice: 'support.updates.gameUpdateAvailable' },
    { behaviour: 'applyLatest', installed: '2.0', pipelines: 0, notice: null },
    { behaviour: 'applyLatest', installed: null, pipelines: 0, notice: null },
  ])('$behaviour with $installed installed', async ({ behaviour, installed, pipelines, notice }) => {
    await controller.dispatch('Settings/setGeneralSetting', ['automaticUpdateBehaviour', behaviour]);
    const { managers, root, notices } = await signedIn({}, (m) => { m.installed = installed ? version(installed) : null; });
    expect(managers.fenmarch.pipelines).toBe(pipelines);
    await vi.advanceTimersByTimeAsync(1_000);
    // Two notices, one for each game that has a manager.
    expect(notices.length).toBe(notice ? 2 : 0);
    if (notice) {
      expect(notices[0]).toEqual({ title: 'Fenmarch', body: `${notice} {"version":"2.0","name":"Fenmarch"}`, icon: 'notifications/games/fenmarch.png' });
      // The poll clears the field as it shows the notice, so the next poll does not repeat it.
      expect(managers.fenmarch.sendNotification).toBeNull();
    }
    // A second check within the period updates again, but tells the player only once.
    await root.checkForUpdates({ key: 'fenmarch', branch: 'production' }, true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(managers.fenmarch.pipelines).toBe(pipelines * 2);
    expect(notices.length).toBe(notice ? 2 : 0);
  });

  // Grelloch has no beta branch and falls back to production, so its title carries no suffix.
  it('names the branch in the notice title off production', async () => {
    await controller.dispatch('Launcher/setGameSettings', [['key', 'fenmarch'], ['branch', 'beta']]);
    const { notices } = await signedIn({}, (m) => { m.installed = version('1.0'); });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(notices.map((n) => n.title).sort()).toEqual(['Fenmarch (beta)', 'Grelloch']);
  });

  // The counts include the sign-in check. With 15 minutes, the tick at 5 checks, those at 10 and
  // 15 come before 5 + 15 = 20, and the tick at 20 checks again. With -1 nothing follows the first
  // tick.
  it.each([
    { period: 15, at15: 2, at20: 3 },
    { period: -1, at15: 2, at20: 2 },
  ])('ticks every five minutes and checks once per period of $period minutes', async ({ period, at15, at20 }) => {
    await controller.dispatch('Settings/setGeneralSetting', ['automaticUpdatePeriod', period]);
    const { root, managers } = await signedIn();
    root.startAutoUpdateTimer();
    // The first tick, at five minutes, is always due; the next one a period after it.
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(managers.fenmarch.checks).toBe(at15);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(managers.fenmarch.checks).toBe(at20);
    root.dispose();
  });

  it('skips a busy manager, and every game while one plays', async () => {
    const { root, managers, logger } = await signedIn();
    managers.grelloch.state = { begin: false, stage: { name: 'TORRENT', state: 'Torrent' }, data: {} };
    root.runAutoUpdateCheck();
    await vi.advanceTimersByTimeAsync(0);
    expect([managers.fenmarch.checks, managers.grelloch.checks]).toEqual([2, 1]);
    expect(logger.text('info')).toContain('Manager::RunAutoUpdateCheck(grelloch) - Manager Busy');
    // Makes the second run due at once; otherwise it would return before looking at any manager.
    root.lastAutoUpdateCheck = 0;
    root.gameProcess = { pid: 7 };
    root.runAutoUpdateCheck();
    expect(logger.text('info')).toContain('Manager::RunAutoUpdateCheck(fenmarch) - Game Busy');
    expect(managers.fenmarch.checks).toBe(2);
  });
});

describe('play links', () => {
  it('emits the play request after the check of the current game', async () => {
    const { root, plays } = await signedIn();
    // Set by hand, as takeStartLink would do for a link the program was started with.
    root.instantLaunchGame = { key: 'grelloch', branch: 'production' };
    // The change of game fires the observer of watchGame, whose check runs with instantLaunch and
    // so may emit the request.
    await store.dispatch('Launcher/setGameSettings', [['key', 'grelloch'], ['branch', 'production']]);
    await vi.advanceTimersByTimeAsync(0);
    expect(plays).toEqual([{ key: 'grelloch', branch: 'production' }]);
    expect(root.instantLaunchGame).toBeNull();
  });

  it('waits for a busy manager before that check, and a pending launch elsewhere stops other checks', async () => {
    let release!: () => void;
    const { root, managers, plays } = await signedIn();
    managers.grelloch.hold = new Promise((r) => (release = r));
    // Not awaited: it keeps grelloch busy until release is called.
    void managers.grelloch.checkOnly();
    root.instantLaunchGame = { key: 'grelloch', branch: 'production' };
    await store.dispatch('Launcher/setGameSettings', [['key', 'fenmarch'], ['branch', 'beta']]);
    await vi.advanceTimersByTimeAsync(0);
    // Still the sign-in check alone, since the launch pending for grelloch makes the watcher skip
    // fenmarch.
    expect(managers.fenmarch.checks).toBe(1);
    await store.dispatch('Launcher/setGameSettings', [['key', 'grelloch'], ['branch', 'production']]);
    // Five retries at 100 ms find the manager busy, so no check starts and no request goes out.
    await vi.advanceTimersByTimeAsync(500);
    expect(plays).toEqual([]);
    managers.grelloch.hold = null;
    release();
    await vi.advanceTimersByTimeAsync(200);
    expect(plays).toEqual([{ key: 'grelloch', branch: 'production' }]);
    // Sign-in, the held check, and the one that ran after the wait.
    expect(managers.grelloch.checks).toBe(3);
  });
});

describe('waitForManager', () => {
  it('keeps one wait at a time and calls once the manager is idle', async () => {
    // Never attached, so it runs on SYSTEM_CLOCK, which calls the global timers that are faked
    // here.
    const root = new AppRoot();
    let busy = true;
    const calls: string[] = [];
    root.waitForManager(() => busy, () => calls.push('first'));
    // Replaces the first wait by clearing its timer, so "first" is never called.
    root.waitForManager(() => busy, () => calls.push('second'));
    await vi.advanceTimersByTimeAsync(300);
    expect(calls).toEqual([]);
    busy = false;
    // One more interval is enough, because busy is read afresh at each retry.
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toEqual(['second']);
  });
});
