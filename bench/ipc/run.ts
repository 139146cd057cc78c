// Round trip of a `ping` request from a page to the controller and back, through a real headless
// window over the DevTools binding. Reference, measured in the same run: a bare DevTools
// evaluate round trip (controller → page → controller) on the same pipe, the floor any
// transport over this pipe can reach.
import { ControllerChannel } from '../../src/ipc/controller.js';
import type { ChromiumWindow } from '../../src/host/chromiumWindow.js';
import { startHarness } from '../../test/host/harness.js';
import { inTurn, loadAverage, noteLoad, ROUNDS } from '../common.js';

const CALLS = Number(process.env.BENCH_ROUNDS ?? 2000);
const WARMUP = 200;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function referenceEvaluate(window: ChromiumWindow, rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await window.query('0');
    times.push(performance.now() - start);
  }
  return times;
}

const harness = await startHarness({ headless: true });
try {
  const channel = new ControllerChannel(harness.host.transport);
  channel.handle('ping', (_sender, value) => value);
  const window = await harness.host.createWindow({ label: 'BenchWindow', title: 'bench', width: 400, height: 300 });
  await window.loadRoute('/');
  await window.query(`new Promise((resolve) => { const wait = () => globalThis.probe ? resolve(true) : setTimeout(wait, 10); wait(); })`);

  const pageTimes = (rounds: number) =>
    window.query<number[]>(`(async () => {
      const times = [];
      for (let i = 0; i < ${rounds}; i++) {
        const start = performance.now();
        await probe.channel.invoke('ping', i);
        times.push(performance.now() - start);
      }
      return times;
    })()`);

  await pageTimes(WARMUP);
  await referenceEvaluate(window, WARMUP);
  // Alternating rounds of both, so each sees the same machine load.
  const ping: number[] = [];
  const reference: number[] = [];
  const share = Math.max(1, Math.floor(CALLS / ROUNDS));
  for (let round = 0; round < ROUNDS; round++) {
    noteLoad();
    await inTurn(round, [
      async () => void ping.push(...(await pageTimes(share))),
      async () => void reference.push(...(await referenceEvaluate(window, share))),
    ]);
  }
  noteLoad();

  const pingMedian = median(ping);
  const refMedian = median(reference);
  console.log(`ipc: ${ROUNDS} alternating rounds of ${share} calls each`);
  console.log(`ipc ping round trip over the binding: median ${pingMedian.toFixed(3)} ms, p95 ${percentile(ping, 95).toFixed(3)} ms (${ping.length} calls)`);
  console.log(`reference DevTools evaluate round trip: median ${refMedian.toFixed(3)} ms, p95 ${percentile(reference, 95).toFixed(3)} ms`);
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  // Page clocks are coarsened to 0.1 ms; the mean shows what the median rounds away.
  console.log(`means: ping ${mean(ping).toFixed(3)} ms, reference ${mean(reference).toFixed(3)} ms`);
  console.log(`ratio ping / reference (median): ${(pingMedian / refMedian).toFixed(2)}`);
  console.log(`target median below 1 ms: ${pingMedian < 1 ? 'met' : 'NOT met'}`);
  console.log(`ipc: done; ${loadAverage()}`);
} finally {
  await harness.stop();
}
