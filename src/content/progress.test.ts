import { describe, expect, it } from 'vitest';
import { binaryByteSize, bitRate, byteSize, formatBytes } from './bytes.js';
import { fillWidth, stageText, stageValue } from './progressText.js';
import { RateEstimator } from './rateEstimator.js';

describe('byte texts', () => {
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

  it.each([
    [999, '999.00', 'B'],
    [1000, '1000.00', 'B'],
    [1_500_000, '1.50', 'MB'],
    [Number.NaN, '0.00', 'B'],
    [-5, '0.00', 'B'],
  ])('byteSize(%d)', (n, size, unit) => expect(byteSize(n)).toEqual({ size, unit }));

  it.each([
    [1024, '1024.00', 'B'],
    [1536, '1.50', 'KB'],
    [1024 ** 5 * 2, '2048.00', 'TB'],
  ])('binaryByteSize(%d)', (n, size, unit) => expect(binaryByteSize(n)).toEqual({ size, unit }));

  it.each([
    [100, '800.00', 'bit'],
    [131_072, '1024.00', 'Kbit'],
    [131_073, '1.00', 'Mbit'],
  ])('bitRate(%d)', (n, size, unit) => expect(bitRate(n)).toEqual({ size, unit }));
});

describe('stage values and texts', () => {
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
    expect((text?.params?.metric as { key?: string } | undefined)?.key).toBe(metricKey);
  });

  it('fills the rate metric with bits in the unit formatting', () => {
    expect(stageText('TORRENT', { state: 'downloading', downloaded: 1, received: 1, downloadSpeed: 131_073 })?.params?.metric).toEqual({
      key: 'progress.bitRate',
      params: { rate: { key: 'progress.byteSize', params: { size: '1.00', unit: 'Mbit' } } },
    });
  });

  it('shows the meter\'s rate when one is given, the same figure the time left comes from', () => {
    const data = { state: 'downloading', downloaded: 1, received: 1, downloadSpeed: 999_999 } as const;
    expect(stageText('TORRENT', data, 1024 * 1024)?.params?.metric).toEqual({
      key: 'progress.bitRate',
      params: { rate: { key: 'progress.byteSize', params: { size: '8.00', unit: 'Mbit' } } },
    });
  });
});

describe('RateEstimator', () => {
  function meter() {
    let now = 1_000_000;
    const calls: Array<[number, number]> = [];
    const estimator = new RateEstimator((rate, left) => calls.push([rate, left]), 15_000, () => now);
    return { estimator, calls, advance: (ms: number) => (now += ms) };
  }

  it('divides by the time the history covers: 10 MB then 25 MB three seconds later is 5 MB/s', () => {
    const { estimator, calls, advance } = meter();
    advance(1000);
    estimator.pipe(10_000_000, 100_000_000);
    advance(3000);
    estimator.pipe(25_000_000, 100_000_000);
    expect(calls.at(-1)).toEqual([5_000_000, 15]);
  });

  it('holds a steady transfer at its rate from the first seconds to past the window', () => {
    const { estimator, calls, advance } = meter();
    const rates: number[] = [];
    for (let second = 0; second <= 30; second++) {
      estimator.pipe(second * 400 * 1024, 100 * 1024 * 1024);
      if (second >= 1) rates.push(calls.at(-1)![0]);
      advance(1000);
    }
    for (const rate of rates) expect(rate).toBeCloseTo(400 * 1024, 6);
    // Time left falls by a second each second.
    expect(calls.at(-1)![1]).toBeCloseTo((100 * 1024 * 1024 - 30 * 400 * 1024) / (400 * 1024), 6);
  });

  it('leaves out the time the bytes stood still before they first moved', () => {
    const { estimator, calls, advance } = meter();
    // Connecting: the same figure for 6 s, then 30 kB every 300 ms.
    for (let i = 0; i < 20; i++) {
      estimator.pipe(0, 10_000_000);
      advance(300);
    }
    for (let k = 1; k <= 10; k++) {
      estimator.pipe(k * 30_000, 10_000_000);
      advance(300);
    }
    expect(calls.at(-1)![0]).toBeCloseTo(100_000, 6);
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
    expect(calls).toEqual([[0, Infinity], [0, Infinity]]);
    expect(estimator.history).toEqual([]);
  });

  it('does not count bytes that came in while paused as moved after the resume', () => {
    const { estimator, calls, advance } = meter();
    for (let second = 0; second <= 5; second++) {
      estimator.pipe(second * 1000, 1_000_000);
      advance(1000);
    }
    estimator.pause();
    advance(10_000);
    estimator.resume();
    // 4000 bytes arrived during the pause and 3000 more are counted just after it; from then on
    // 1000 a second.
    estimator.pipe(9000, 1_000_000);
    advance(300);
    estimator.pipe(12_000, 1_000_000);
    advance(700);
    for (let second = 0; second <= 3; second++) {
      estimator.pipe(12_000 + second * 1000, 1_000_000);
      advance(1000);
    }
    expect(calls.at(-1)![0]).toBeCloseTo(1000, 6);
  });

  it('counts a resumed transfer from the resume, not from before the pause', () => {
    const { estimator, calls, advance } = meter();
    for (let second = 0; second <= 5; second++) {
      estimator.pipe(second * 1000, 1_000_000);
      advance(1000);
    }
    estimator.pause();
    advance(60_000);
    estimator.resume();
    for (let second = 1; second <= 3; second++) {
      advance(1000);
      estimator.pipe(5000 + second * 2000, 1_000_000);
    }
    expect(calls.at(-1)![0]).toBeCloseTo(2000, 6);
  });

  it('keeps the last sample when the window has moved past it, and divides by the time since', () => {
    const { estimator, calls, advance } = meter();
    advance(1000);
    estimator.pipe(0, 100);
    advance(20_000);
    estimator.pipe(30_000, 60_000);
    expect(estimator.history.map((s) => s.bytes)).toEqual([0, 30_000]);
    expect(calls.at(-1)).toEqual([1500, 20]);
  });
});
