import { describe, expect, it } from 'vitest';
import { percentile, spreadOf } from '../../bench/support/stats.js';
import { ratios, resultTable } from '../../bench/support/table.js';

describe('the figures of the bench table', () => {
  it.each([
    { values: [3], spread: { median: 3, min: 3, max: 3 } },
    { values: [5, 1, 3], spread: { median: 3, min: 1, max: 5 } },
    { values: [4, 1, 3, 2], spread: { median: 2.5, min: 1, max: 4 } },
  ])('the spread of $values is its median between its min and max, and leaves the runs in their order', ({ values, spread }) => {
    const runs = [...values];
    expect(spreadOf(runs)).toEqual(spread);
    // The same runs are paired with their baselines afterwards: sorting them in place would mismatch the pairs.
    expect(runs).toEqual(values);
  });

  it.each([
    { fraction: 0.5, expected: 50 },
    { fraction: 0.99, expected: 99 },
    { fraction: 1, expected: 100 },
    { fraction: 0, expected: 1 },
  ])('the $fraction percentile of 1 to 100 in any order is the nearest rank, $expected', ({ fraction, expected }) => {
    const shuffled = Array.from({ length: 100 }, (_, index) => ((index * 37) % 100) + 1);
    expect(percentile(shuffled, fraction)).toBe(expected);
  });

  it('pairs each run with its own baseline run, so a slow run on both sides cancels out', () => {
    expect(ratios([110, 220, 330], [100, 200, 300]).map((ratio) => ratio.toFixed(2))).toEqual(['1.10', '1.10', '1.10']);
  });

  it.each([
    { row: { measure: 'the bare side alone', unit: 'ms', baseline: [600, 620, 640], goal: '—', met: true }, line: '| the bare side alone | — | 620 ms (600–640) | — | — | — |' },
    { row: { measure: 'a figure to read', unit: 'KiB', ours: [358], goal: '—', met: true }, line: '| a figure to read | 358 KiB (358–358) | — | — | — | — |' },
    { row: { measure: 'a goal missed', unit: 'ms', ours: [300, 330], baseline: [100, 100], goal: '≤ 1.20 ×', met: false }, line: '| a goal missed | 315 ms (300–330) | 100 ms (100–100) | 3.15 × (3.00–3.30) | ≤ 1.20 × | **no** |' },
  ])('a row of $row.measure shows only what it measured, and says met or missed only against a goal', ({ row, line }) => {
    expect(resultTable([row]).split('\n')[2]).toBe(line);
  });
});
