/*
 * Checks the figures shown during a run, from byte and bit texts through bar values and stage
 * messages to the transfer rate behind them. The rate tests run on a hand-moved clock, so no test
 * waits and each expected rate can be worked out exactly. A listener collects every pair of rate
 * and seconds left, and the tests mostly look at the last pair. The estimator is tested alone
 * first, then through the meter that resets it when a transfer changes state.
 */
import { describe, expect, it } from 'vitest';
import { binaryByteSize, bitRate, byteSize, formatBytes } from './bytes.js';
import { fillWidth, stageText, stageValue } from './progressText.js';
import { RateEstimator, TransferMeter } from './rateEstimator.js';

describe('byte texts', () => {
  // The unit is chosen before rounding, so 1024 ** 2 - 1 stays in KB and rounds up to 1024. Asking
  // for 0 decimals still gives two: 1234567 / 1024 ** 2 is about 1.1774 and reads 1.18.
  it.each([
    [0, undefined, '0 Bytes'],
    [1000, undefined, '1000 Bytes'],
    [1.5 * 1024, undefined, '1.5 KB'],
    [1024 ** 3, undefined, '1 GB'],
    [1024 ** 2 - 1, undefined, '1024 KB'],
    [1234567, 0, '1.18 MB'],
    [1234567, 4, '1.1774 MB'],
    [5 * 1024 ** 8, undefined, '5 YB'],
  ])('formatBytes(%d, %s) = %s', (bytes, decimals, text) => expect(formatBytes(bytes, decimals)).toBe(text));

  // Steps of 1000, and a value exactly on the step keeps the smaller unit. NaN and negative input
  // read as zero.
  it.each([
    [999, '999.00', 'B'],
    [1000, '1000.00', 'B'],
    [1_500_000, '1.50', 'MB'],
    [Number.NaN, '0.00', 'B'],
    [-5, '0.00', 'B'],
  ])('byteSize(%d)', (n, size, unit) => expect(byteSize(n)).toEqual({ size, unit }));

  // Steps of 1024 that end at TB, so 2 * 1024 ** 5 bytes read 2048.00 TB.
  it.each([
    [1024, '1024.00', 'B'],
    [1536, '1.50', 'KB'],
    [1024 ** 5 * 2, '2048.00', 'TB'],
  ])('binaryByteSize(%d)', (n, size, unit) => expect(binaryByteSize(n)).toEqual({ size, unit }));

  // Takes bytes and shows bits: 131,072 * 8 is exactly 1024 Kbit and stays there, while one byte
  // more tips it into Mbit.
  it.each([
    [100, '800.00', 'bit'],
    [131_072, '1024.00', 'Kbit'],
    [131_073, '1.00', 'Mbit'],
  ])('bitRate(%d)', (n, size, unit) => expect(bitRate(n)).toEqual({ size, unit }));
});

describe('stage values and texts', () => {
  // A bare "0%" comes from the early return for a zero maximum or a value that is not finite;
  // "0.000000%" is a negative value clamped.
  it.each([
    [50, 200, '25.000000%'],
    [10, 0, '0%'],
    [300, 200, '100.000000%'],
    [Number.NaN, 10, '0%'],
    [-5, 10, '0.000000%'],
  ])('fillWidth(%d, %d)', (value, max, width) => expect(fillWidth(value, max)).toBe(width));

  it.each([
    ['VERIFY', { checked: 3, total: 9 }, { mode: 'determinate', value: 3, max: 9 }],
    ['DL_DIFF', { downloaded: 5, size: 10 }, { mode: 'determinate', value: 5, max: 10 }],
    ['APPLY_DIFF', { patched: 40 }, { mode: 'determinate', value: 40, max: 100 }],
    ['CLEANSE', {}, { mode: 'indeterminate', value: 0, max: 0 }],
  ])('stageValue(%s)', (stage, data, expected) => expect(stageValue(stage, data)).toEqual(expected));

  // The rows pin the order of the checks in stageText. With 9 bytes on disk and 0 received, the
  // download is still starting, so its metric asks the player to wait.
  it.each([
    ['TORRENT', { state: 'paused', downloaded: 5, received: 5 }, 'progress.torrent.paused', undefined],
    ['TORRENT', { state: 'verifying', downloaded: 0, received: 0 }, 'progress.torrent.verifyingInfo', 'progress.torrent.pleaseWait'],
    ['TORRENT', { state: 'downloading', downloaded: 9, received: 0 }, 'progress.torrent.startingDownload', 'progress.torrent.pleaseWait'],
    ['TORRENT', { state: 'completed', downloaded: 9, received: 9 }, 'progress.torrent.cleaningUp', undefined],
    ['DL_DIFF', { state: 'downloading', downloaded: 9, received: 9, downloadSpeed: 100 }, 'progress.torrent.downloadingPatch', 'progress.bitRate'],
    ['TORRENT', { state: 'verifying', downloaded: 9, received: 9, size: 20 }, 'progress.torrent.validatingExisting', 'progress.torrent.verifiedRatio'],
    ['TORRENT', { state: 'downloading', downloaded: 9, received: 9, downloadSpeed: 100 }, 'progress.torrent.downloading', 'progress.bitRate'],
  ] as const)('%s %j reads %s', (stage, data, key, metricKey) => {
    const text = stageText(stage, data);
    expect(text?.key).toBe(key);
    // Paused and completed messages carry no params, so their metric key is undefined.
    expect((text?.params?.metric as { key?: string } | undefined)?.key).toBe(metricKey);
  });

  it('fills the rate metric with bits in the unit formatting', () => {
    expect(stageText('TORRENT', { state: 'downloading', downloaded: 1, received: 1, downloadSpeed: 131_073 })?.params?.metric).toEqual({
      key: 'progress.bitRate',
      params: { rate: { key: 'progress.byteSize', params: { size: '1.00', unit: 'Mbit' } } },
    });
  });

  it('shows the meter\'s rate when one is given, the same figure the time left comes from, and waits while it has none', () => {
    // The engine's own speed is set far from the meter's rate, so a mix-up would show: 1024 * 1024
    // bytes are 8.00 Mbit.
    const data = { state: 'downloading', downloaded: 1, received: 1, downloadSpeed: 999_999 } as const;
    expect(stageText('TORRENT', data, 1024 * 1024)?.params?.metric).toEqual({
      key: 'progress.bitRate',
      params: { rate: { key: 'progress.byteSize', params: { size: '8.00', unit: 'Mbit' } } },
    });
    // Zero means not known yet and must not fall back to downloadSpeed; only an omitted rate does
    // that.
    expect(stageText('TORRENT', data, 0)?.params?.metric).toEqual({ key: 'progress.torrent.pleaseWait' });
  });
});

describe('RateEstimator', () => {
  // The estimator reads the clock when it is built, so a figure piped within the first 250 ms
  // reaches no listener.
  function meter() {
    let now = 1_000_000;
    const calls: Array<[number, number]> = [];
    const estimator = new RateEstimator((rate, left) => calls.push([rate, left]), 15_000, () => now);
    return { estimator, calls, advance: (ms: number) => (now += ms) };
  }

  // Each step waits its milliseconds, then pipes its bytes (of 1 MB) or acts.
  type Step = [number, number | 'pause' | 'resume' | 'reset'];
  // The first step already waits and moves: from 0 at 100,000 a second, every 300 ms, it gives
  // 30,000, then 60,000, up to 300,000.
  const steadily = (from: number, perSecond: number, seconds: number, every = 1000): Step[] =>
    Array.from({ length: (seconds * 1000) / every }, (_, i) => [every, from + ((i + 1) * perSecond * every) / 1000] as Step);

  // Expected rates count from the first move after a start or reset. In the first row that is
  // 10,000, so (25,000 - 10,000) / 3 s = 5000. In the last row the sample at 1000 bytes is 20 s
  // old and falls out of the window, but is put back as the only base: 30,000 / 20 s = 1500.
  it.each<[string, Step[], number]>([
    ['counts from the first move: 10 kB, then 25 kB three seconds later is 5 kB/s', [[0, 0], [1000, 10_000], [3000, 25_000]], 5000],
    // The one figure before the move says nothing of when the bytes began to move.
    ['leaves out the time the bytes stood still before they first moved', [...Array.from({ length: 20 }, () => [300, 0] as Step), ...steadily(0, 100_000, 3, 300)], 100_000],
    ['leaves out a burst counted at the start (pieces a check found, a first block in flight)', [[0, 0], [1000, 500_000], ...steadily(500_000, 2000, 4)], 2000],
    ['counts a resumed transfer from the resume, not from before the pause', [...steadily(0, 1000, 5), [0, 'pause'], [60_000, 'resume'], ...steadily(5000, 2000, 3)], 2000],
    // 4000 bytes came in during the pause and are counted at the first figure after it.
    ['does not count bytes that came in while paused as moved after the resume', [...steadily(0, 1000, 5), [0, 'pause'], [10_000, 'resume'], [300, 9000], ...steadily(9000, 1000, 3)], 1000],
    ['counts nothing a reset left behind: a check\'s bytes, then the download', [[0, 0], ...steadily(0, 900_000, 1), [0, 'reset'], [1000, 901_000], ...steadily(901_000, 1000, 3)], 1000],
    // A loaded machine sends one figure 400 ms late; it lowers only that figure.
    ['takes a late figure for what it says and is exact again at the next one', [[0, 0], [1000, 1000], [1000, 2000], [1400, 3000], [600, 4000]], 1000],
    ['divides by the time since the last figure when the window has moved past it', [[0, 0], [1000, 1000], [20_000, 31_000]], 1500],
  ])('%s', (_name, steps, rate) => {
    const { estimator, calls, advance } = meter();
    for (const [ms, step] of steps) {
      advance(ms);
      if (typeof step === 'number') estimator.pipe(step, 1_000_000);
      else estimator[step]();
    }
    expect(calls.at(-1)![0]).toBeCloseTo(rate, 6);
    // Time left is the total less the last piped figure, over the rate; in the first row 975,000 /
    // 5000 = 195 s.
    expect(calls.at(-1)![1]).toBeCloseTo((1_000_000 - (steps.filter((s) => typeof s[1] === 'number').at(-1)![1] as number)) / rate, 6);
  });

  it('holds a steady transfer at its rate from the second figure on to past the window', () => {
    const { estimator, calls, advance } = meter();
    const rates: number[] = [];
    for (let second = 0; second <= 30; second++) {
      estimator.pipe(second * 400 * 1024, 100 * 1024 * 1024);
      // The pipe at second 0 is throttled and the one at second 1 is the first move, reported as
      // 0, so the first real rate comes at second 2.
      if (second >= 2) rates.push(calls.at(-1)![0]);
      advance(1000);
    }
    for (const rate of rates) expect(rate).toBeCloseTo(400 * 1024, 6);
    // Time left falls by a second each second.
    expect(calls.at(-1)![1]).toBeCloseTo((100 * 1024 * 1024 - 30 * 400 * 1024) / (400 * 1024), 6);
  });

  it('shows no rate until it has one: 0 and no time left before the bytes have moved twice', () => {
    const { estimator, calls, advance } = meter();
    // The step to 5000 is the first move: it only sets the base and still reports 0.
    for (const bytes of [0, 0, 5000]) {
      advance(1000);
      estimator.pipe(bytes, 10_000);
    }
    expect(calls.every(([rate, left]) => rate === 0 && left === Infinity)).toBe(true);
  });

  it('calls the listener once for two pipes 100 ms apart', () => {
    const { estimator, calls, advance } = meter();
    advance(1000);
    estimator.pipe(1, 10);
    advance(100);
    estimator.pipe(2, 10);
    expect(calls).toHaveLength(1);
  });

  it('reports nothing while paused and resets at once on pause and resume', () => {
    const { estimator, calls, advance } = meter();
    estimator.pause();
    advance(1000);
    estimator.pipe(5, 10);
    estimator.resume();
    // Both calls come straight from reset, which bypasses the 250 ms limit; the clock had not
    // moved before the pause. The pipe in between leaves no sample.
    expect(calls).toEqual([[0, Infinity], [0, Infinity]]);
    expect(estimator.history).toEqual([]);
  });
});

describe('TransferMeter', () => {
  function transfer() {
    let now = 1_000_000;
    const calls: Array<[number, number]> = [];
    const fed = new TransferMeter((rate, left) => calls.push([rate, left]), () => now);
    // Moves the clock before feeding the record, so ms is the time since the previous one. Null
    // stands for a stage that is no transfer.
    const record = (ms: number, state: string | null, downloaded = 0) => {
      now += ms;
      fed.record(state === null ? null : { state, downloaded, size: 10_000_000 });
    };
    return { record, last: () => calls.at(-1)! };
  }

  it('leaves out the bytes a check found on disk: a resumed download reads its own rate', () => {
    const { record, last } = transfer();
    // The check finds 8 MB in 2 s, then 1000 bytes a second come in.
    for (const found of [0, 4_000_000, 8_000_000]) record(1000, 'verifying', found);
    // The change of state resets the meter, 8,000,000 becomes the starting figure and 8,001,000
    // the first move, so the last rate is 3000 bytes over 3 s.
    for (let second = 0; second <= 4; second++) record(1000, 'downloading', 8_000_000 + second * 1000);
    expect(last()).toEqual([1000, (10_000_000 - 8_004_000) / 1000]);
  });

  it('starts afresh after a pause, and after a stage between two transfers', () => {
    const { record, last } = transfer();
    for (let second = 0; second <= 3; second++) record(1000, 'downloading', second * 5000);
    record(500, 'paused', 15_000);
    expect(last()).toEqual([0, Infinity]);
    // Leaving the pause resets again; 17,000 is then the first move, and (21,000 - 17,000) / 2 s
    // gives 2000.
    record(5000, 'downloading', 15_000);
    for (let second = 1; second <= 3; second++) record(1000, 'downloading', 15_000 + second * 2000);
    expect(last()[0]).toBe(2000);
    // A patch download, then the full download of another size from 0.
    record(0, null);
    // The state is "downloading" on both sides, so only the null record before this makes the
    // meter reset. Without it these small figures would be measured against the 17,000 of the
    // earlier transfer, and the rate would be held at 0.
    for (let second = 0; second <= 3; second++) record(1000, 'downloading', second * 300);
    expect(last()[0]).toBe(300);
  });
});
