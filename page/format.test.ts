import { describe, expect, it } from 'vitest';
import { formatCount, formatMb, percentOf } from './format';

describe('formatCount', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1\u00a0000'],
    [1234567, '1\u00a0234\u00a0567'],
    [-1, '-1'],
  ])('%d → %s', (n, text) => {
    expect(formatCount(n)).toBe(text);
  });
});

describe('sizes and percentages', () => {
  it.each([
    [0, 1, '0.0'],
    [50_000, 1, '0.0'],
    [1024 * 1024 * 1.25, 2, '1.25'],
    [1024 * 1024 * 83, 1, '83.0'],
  ])('%d bytes with %d decimals → %s (point, not comma)', (bytes, digits, text) => {
    expect(formatMb(bytes, digits)).toBe(text);
  });

  it.each([
    [0, 0, 0],
    [5, 0, 0],
    [1, 200, 1],
    [1, 3, 33],
    [1, 8, 13],
    [3, 3, 100],
  ])('%d of %d → %d %%', (current, total, pct) => {
    expect(percentOf(current, total)).toBe(pct);
  });
});
