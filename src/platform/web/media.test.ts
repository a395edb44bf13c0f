/*
 * Tables of inputs and expected results for the pure size and quality arithmetic used in
 * re-encoding; no picture is decoded.
 */
import { describe, expect, it } from 'vitest';
import { jpegQuality, targetSize } from './media';

describe('targetSize', () => {
  // The free side is rounded as the fitting rule rounds it, so both agree on the result.
  it.each([
    [4032, 3024, 2400, undefined, { width: 2400, height: 1800 }],
    [3024, 4032, undefined, 2400, { width: 1800, height: 2400 }],
    [2401, 1601, 2400, undefined, { width: 2400, height: 1600 }],
    [10000, 1, 2400, undefined, { width: 2400, height: 1 }],
    [2000, 1500, undefined, undefined, { width: 2000, height: 1500 }],
    [2000, 1500, 100, 50, { width: 100, height: 50 }],
  ])('%i×%i with width %s, height %s', (w, h, width, height, want) => {
    // For 10000×1 the free side is 0.24, which rounds to 0 and is raised to 1.
    expect(targetSize(w, h, width, height)).toEqual(want);
  });
});

describe('jpegQuality', () => {
  it.each([
    [85, 0.85],
    [100, 1],
    [0.5, 0.5],
    [1, 1],
    [250, 1],
    [0, 0.85],
    [Number.NaN, 0.85],
  ])('%s -> %s', (q, want) => {
    // Above 1 counts as a percentage, capped at 1; 0 and NaN take the default 0.85.
    expect(jpegQuality(q)).toBe(want);
  });
});
