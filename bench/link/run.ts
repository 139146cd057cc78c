// Downloads on a line like a player's: three content servers, each connection at 10 MiB/s, 30 MiB/s
// in all, 40 ms before each response. The engine (its own bundled process) against curl fetching
// the files one after the other, 8 curls side by side over the three servers and aria2c on the same
// torrent with the three as web seeds, in three scenarios: a clean install, an install stopped
// twice with Ctrl-C and started again, and one during which the first server goes down halfway
// (a tool that fails on it starts again on the next). Reported: time against the ideal (build
// size ÷ the line's rate) and the bytes the servers sent ÷ the build's size.
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import {
  curlCommand, fresh, groupsOf, inTurn, loadAverage, measureOk, median, noteLoad, outRoot, parallelCurls, ratioLine, root, ROUNDS, seconds,
  type Command,
} from '../common.js';
import { bundleEngine } from '../engineBundle.js';

// Has to be set before the two imports below, which is why they are dynamic: static imports would
// be evaluated ahead of this line. The engine's own process gets the same value from the `define`
// of its bundle.
(globalThis as Record<string, unknown>).__BUILD_VERSION__ ??= '0.0.0-bench';
const { generateDemoContent, startContentServers, contentPaths } = await import('../../tools/publisher/content/index.js');
const { loadTorrentBinding } = await import('../../src/controller/torrent/binding.js');

const MiB = 2 ** 20;
const SIZE = process.env.KESTRAV_BENCH_LINK_SIZE ?? '128MiB';
/**
 * Three rounds by default and never more than ROUNDS: asking for 10 while ROUNDS is 5 gives 5. A
 * value of 0 or one that is not a number falls back to 3.
 */
const LINK_ROUNDS = Math.min(ROUNDS, Math.max(1, Number(process.env.KESTRAV_BENCH_LINK_ROUNDS ?? 3) || 3));
/**
 * A tool with a single connection reaches a third of the line at best, so the 30 MiB/s take at
 * least three connections at once.
 */
const LINE = { connectionRate: 10 * MiB, totalRate: 30 * MiB, delayMs: 40 };
const TYPE = 'LinuxNoEditor';
const out = path.join(outRoot, 'link');

type Scenario = 'clean' | 'interrupted' | 'failing';
const SCENARIOS: Array<{ name: Scenario; label: string }> = [
  { name: 'clean', label: 'clean install' },
  { name: 'interrupted', label: 'install interrupted twice' },
  { name: 'failing', label: 'first server failing halfway' },
];

interface EngineLine { reason?: string; error?: string; startedAt?: number; insideMs?: number; fetched?: number }
/**
 * The output mixes stdout and stderr, so lines that do not start with a brace are passed over.
 */
const engineLines = (output: string): EngineLine[] => output.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as EngineLine);

// Clears what an earlier run left, and so has to come before the bundle is written below it. The
// generated build lies beside this folder and is kept for reuse.
rmSync(out, { recursive: true, force: true });
const engineMain = await bundleEngine(path.join(out, 'bundle'));
const dataDir = path.join(outRoot, `content-${SIZE}`);
console.log(`link: generating or reusing a ${SIZE} build in ${path.relative(root, dataDir)}`);
const { summary } = await generateDemoContent({ dataDir, size: SIZE, games: ['fenmarch'], branches: ['production'], containers: [TYPE] });
const branch = summary.games.fenmarch!.branches[0]!;
/**
 * A hotfix is appended to the number: numeric 1.0.1 with hotfix 2 gives 1.0.1h2.
 */
const version = branch.latest.release.hotfix ? `${branch.latest.release.numeric}h${branch.latest.release.hotfix}` : branch.latest.release.numeric;
const torrentFile = path.join(dataDir, contentPaths.torrent(branch.directory, version, TYPE));
const info = new (loadTorrentBinding().TorrentInfo)(readFileSync(torrentFile));
/**
 * Paths in the torrent begin with its root folder, which is cut off here because `seedBase`
 * already ends in the build's type.
 */
const files = info.files().map((f) => ({ path: f.path.split('/').slice(1).join('/'), size: f.size }));
const buildBytes = info.totalSize();
/**
 * Counts the bytes alone, without the delay before each response: a build of 120 MiB at 30 MiB/s
 * gives 4000 ms.
 */
const idealMs = (buildBytes / LINE.totalRate) * 1000;

const running = await startContentServers({ dataDir, countries: ['US', 'DE', 'FR'] });
const servers = running.servers;
const urls = servers.map((s) => s.url);
const seedBase = (server: number) => `${urls[server]}/${branch.directory}/${version}/${TYPE}/`;
/**
 * Bytes sent by all servers since their last `resetStats`, including any sent twice. The watcher's
 * marks and the reported download size both rest on this sum.
 */
const served = () => servers.reduce((sum, s) => sum + s.stats().bytesSent, 0);

/** One process of a tool; on a failure it starts again on the next server, with what it has. */
interface Job {
  command(server: number, dir: string): Command;
  firstServer: number;
  /** Whether the process's output says the work is done (a stopped engine exits 0 too). */
  done(output: string): boolean;
}

const ok = () => true;
const TOOLS: Record<string, { label: string; jobs(conf: string): Job[] }> = {
  engine: {
    label: 'engine',
    // One job holds all three servers: the one it is started on is the host and the others are its
    // alternates, so a restart on another server only changes their roles.
    jobs: () => [{
      firstServer: 0,
      command: (server, dir) => ({
        program: process.execPath,
        args: [engineMain, JSON.stringify({
          host: urls[server], alternates: urls.filter((_, i) => i !== server), branch: branch.directory, version, type: TYPE, destination: dir, nowait: true,
        })],
      }),
      // The last JSON line decides. Without one the job counts as unfinished and is started again,
      // even after exit code 0.
      done: (output) => engineLines(output).at(-1)?.reason === 'completed',
    }],
  },
  curl: {
    label: 'curl, files one after the other',
    // Resuming lets a restarted curl go on from the partial files in the folder instead of
    // fetching them from the start.
    jobs: (conf) => [{ firstServer: 0, command: (server, dir) => curlCommand(path.join(conf, 'curl.conf'), seedBase(server), files, dir, { resume: true }), done: ok }],
  },
  curl8: {
    label: '8 curls over the 3 servers',
    // Group i starts on server i modulo 3: groups 0, 3 and 6 on the first, 1, 4 and 7 on the
    // second, 2 and 5 on the third. Each group has its own config file, as the processes run at
    // the same time.
    jobs: (conf) => groupsOf(files, 8).map((group, i) => ({
      firstServer: i % servers.length,
      command: (server: number, dir: string) => curlCommand(path.join(conf, `curl8-${i}.conf`), seedBase(server), group, dir, { resume: true }),
      done: ok,
    })),
  },
  aria2c: {
    label: 'aria2c, the 3 servers as web seeds',
    jobs: () => [{
      firstServer: 0,
      // The server is ignored because aria2c gets all three as web seeds at every start. Their
      // addresses stop at the version folder: the client itself adds the torrent's root folder and
      // the file's path.
      command: (_server, dir) => ({
        program: 'aria2c',
        args: [
          '--quiet=true', '--seed-time=0', '--enable-dht=false', '--enable-dht6=false', '--bt-enable-lpd=false', '--enable-peer-exchange=false',
          '--bt-tracker-connect-timeout=1', '--file-allocation=none', '--check-integrity=false', '--bt-stop-timeout=0', '--follow-torrent=false',
          '--continue=true', `--dir=${dir}`, '--torrent-file', torrentFile, ...urls.map((u) => `${u}/${branch.directory}/${version}/`),
        ],
      }),
      done: ok,
    }],
  },
};

interface Outcome { ms: number; bytes: number; starts: number; firstRequestMs?: number; fetched?: number; insideMs?: number }

/**
 * One scenario of one tool, timed from the first start to the last exit. Interruptions and the
 * server's failure come at shares of the build's bytes sent, so every tool meets them at the
 * same point of its download.
 */
async function runScenario(tool: string, scenario: Scenario): Promise<Outcome> {
  const dir = fresh(path.join(out, tool));
  const conf = path.join(out, 'conf');
  // The marks are compared with the bytes sent in this run, so the counters must start from zero,
  // and no fault of an earlier run may remain.
  for (const s of servers) {
    s.faults.set(null);
    s.resetStats();
  }
  // Shares of the build's size: with 120 MiB, the interruptions come after 40 and 80 MiB sent, the
  // failure after 60 MiB.
  const marks = scenario === 'interrupted' ? [1 / 3, 2 / 3] : scenario === 'failing' ? [1 / 2] : [];
  const children = new Set<ReturnType<typeof spawn>>();
  let interrupting = false;
  let starts = 0;
  const engineRuns: EngineLine[] = [];
  const failed = new Set<number>();
  const started = performance.now();

  // While an interruption is under way no further mark can fire, so the second one waits until the
  // tool has been started again.
  const watcher = setInterval(() => {
    if (marks.length === 0 || interrupting || served() < marks[0]! * buildBytes) return;
    marks.shift();
    if (scenario === 'failing') {
      // Recorded before the connections drop, so a process that dies of it is restarted on another
      // server. The running processes get no signal here; each tool has to notice the failure
      // itself.
      failed.add(0);
      servers[0]!.faults.set({ kind: 'reset', afterBytes: 0 });
      servers[0]!.dropConnections();
      return;
    }
    interrupting = true;
    for (const child of children) child.kill('SIGINT');
  }, 10);

  const runJob = async (job: Job): Promise<void> => {
    let server = job.firstServer;
    for (let attempt = 0; ; attempt++) {
      // A job whose process has stopped waits here until the others have stopped too. Started
      // earlier, its new process would join `children` without having been signalled, and the
      // interruption would not end until it exited.
      while (interrupting) await new Promise((resolve) => setTimeout(resolve, 5));
      if (failed.has(server)) server = (server + 1) % servers.length;
      const command = job.command(server, dir);
      const child = spawn(command.program, command.args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
      starts++;
      children.add(child);
      let output = '';
      child.stdout.on('data', (d: Buffer) => (output += d.toString()));
      child.stderr.on('data', (d: Buffer) => (output += d.toString()));
      const code = await new Promise<number | null>((resolve, reject) => {
        child.on('error', reject);
        child.on('exit', (c) => resolve(c));
      });
      children.delete(child);
      if (tool === 'engine') engineRuns.push(...engineLines(output));
      // Checked before the exit code, since a stopped engine also exits 0. The last process to
      // exit ends the interruption, and each job goes on with the same server.
      if (interrupting) {
        if (children.size === 0) interrupting = false;
        continue;
      }
      if (code === 0 && job.done(output)) return;
      // Gives up when the ninth start fails. Starts ended by an interruption count towards this
      // too.
      if (attempt >= 8) throw new Error(`${tool} (${scenario}) kept failing: ${output.slice(-2000)}`);
      server = (server + 1) % servers.length;
    }
  };
  try {
    await Promise.all(TOOLS[tool]!.jobs(conf).map(runJob));
  } finally {
    clearInterval(watcher);
    for (const s of servers) s.faults.set(null);
  }
  const ms = performance.now() - started;
  const outcome: Outcome = { ms, bytes: served(), starts };
  if (tool === 'engine') {
    // Requests for the torrent file are left out, so this is the first one for the build's
    // content. With no such request the minimum is Infinity, which `med` filters out.
    const firstAt = Math.min(...servers.flatMap((s) => s.requests().filter((r) => !r.path.endsWith('.torrent')).map((r) => r.at)));
    const engineStart = engineRuns[0]?.startedAt;
    if (engineStart !== undefined) outcome.firstRequestMs = firstAt - engineStart;
    // An interrupted engine leaves the lines of several processes, so both figures are sums over
    // all its starts.
    outcome.fetched = engineRuns.reduce((sum, r) => sum + (r.fetched ?? 0), 0);
    outcome.insideMs = engineRuns.reduce((sum, r) => sum + (r.insideMs ?? 0), 0);
  }
  return outcome;
}

const results = new Map<string, Outcome[]>();
const key = (scenario: Scenario, tool: string) => `${scenario}/${tool}`;
try {
  // Read once without the line's limits, so every timed run serves from memory.
  await measureOk('warm-up', parallelCurls(path.join(out, 'conf'), seedBase(0), files, fresh(path.join(out, 'warm'))));
  rmSync(path.join(out, 'warm'), { recursive: true, force: true });
  // Set only after the warm-up, which would otherwise run at the line's rate.
  running.link.set(LINE);
  // KESTRAV_BENCH_LINK_TOOLS=engine,aria2c runs some of them (while working on one).
  const tools = process.env.KESTRAV_BENCH_LINK_TOOLS?.split(',') ?? Object.keys(TOOLS);
  for (const { name } of SCENARIOS) {
    for (let round = 0; round < LINK_ROUNDS; round++) {
      noteLoad();
      await inTurn(round, tools.map((tool) => async () => {
        const outcome = await runScenario(tool, name);
        results.set(key(name, tool), [...(results.get(key(name, tool)) ?? []), outcome]);
      }));
    }
  }
  noteLoad();

  // Drops values that are missing or not finite. With an even number of rounds `median` takes the
  // upper of the two middle values: 4.1 and 4.5 give 4.5.
  const med = (scenario: Scenario, tool: string, pick: (o: Outcome) => number | undefined) =>
    median((results.get(key(scenario, tool)) ?? []).map(pick).filter((v): v is number => v !== undefined && Number.isFinite(v)));
  console.log(`link: 3 servers, each connection ${LINE.connectionRate / MiB} MiB/s, ${LINE.totalRate / MiB} MiB/s in all, ${LINE.delayMs} ms before each response; `
    + `build ${(buildBytes / MiB).toFixed(0)} MiB in ${files.length} files, pieces of ${info.pieceLength() / MiB} MiB; ideal ${seconds(idealMs)}; ${LINK_ROUNDS} alternating rounds (KESTRAV_BENCH_LINK_ROUNDS), medians; ${loadAverage()}`);
  for (const { name, label } of SCENARIOS) {
    for (const tool of tools) {
      const list = results.get(key(name, tool)) ?? [];
      const time = med(name, tool, (o) => o.ms);
      const bytes = med(name, tool, (o) => o.bytes);
      console.log(`link: ${label.padEnd(30)} ${TOOLS[tool]!.label.padEnd(36)} ${seconds(time)} [${list.map((o) => (o.ms / 1000).toFixed(2)).join(' ')}] `
        + `= ${(time / idealMs).toFixed(2)} x ideal, fetched ${(bytes / buildBytes).toFixed(3)} x build [${list.map((o) => (o.bytes / buildBytes).toFixed(3)).join(' ')}]`);
    }
  }
  console.log(`link: engine, first web-seed request ${seconds(med('clean', 'engine', (o) => o.firstRequestMs))} after its start (torrent file and check included); `
    + `inside its process ${seconds(med('clean', 'engine', (o) => o.insideMs))}; its own count of bytes fetched ${(med('clean', 'engine', (o) => o.fetched) / buildBytes).toFixed(3)} x build (clean)`);
  console.log(ratioLine('link clean install engine time / ideal', med('clean', 'engine', (o) => o.ms) / idealMs, 1.1));
  // The same limit holds for all three scenarios, so whatever is fetched again after a stop or
  // failure must fit in 2%: 2.4 MiB of a 120 MiB build.
  for (const { name, label } of SCENARIOS) console.log(ratioLine(`link ${label} engine bytes / build`, med(name, 'engine', (o) => o.bytes) / buildBytes, 1.02));
  // The comparisons with the other tools carry no target, so they print a ratio without a verdict.
  console.log(ratioLine('link clean install engine time / aria2c', med('clean', 'engine', (o) => o.ms) / med('clean', 'aria2c', (o) => o.ms)));
  console.log(ratioLine('link clean install engine time / 8 curls', med('clean', 'engine', (o) => o.ms) / med('clean', 'curl8', (o) => o.ms)));
  console.log(`link: done; ${loadAverage()}`);
} finally {
  await running.close();
  if (!process.env.KESTRAV_BENCH_KEEP) rmSync(out, { recursive: true, force: true });
}
