import { describe, expect, it } from 'vitest';
import { spacingFactor } from './spacing';

describe('spacing factor', () => {
  it.each([
    [860, 1, 1],
    [760, 1, 1],
    [570, 1, 0.75],
    [456, 1, 0.6],
    [300, 1, 0.6],
    // Larger text needs more room: the same height shrinks the gaps more.
    [760, 1.25, 0.8],
    [1000, 1.25, 1],
    [760, 2, 0.6],
    // A text scale that cannot be read counts as 1.
    [570, 0, 0.75],
    [570, Number.NaN, 0.75],
  ])('height %d at text scale %d gives %d', (height, scale, factor) => {
    expect(spacingFactor(height, scale)).toBeCloseTo(factor, 10);
  });
});
