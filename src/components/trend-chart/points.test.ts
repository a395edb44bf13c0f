/*
 * Checks placePoints, which sorts by order, spreads the points over the width and turns rates into
 * distances from the top. The point helper fills in the fields that do not affect the place.
 */
import { describe, expect, it } from 'vitest';
import { placePoints, type TrendPoint } from './points';

const point = (order: number, percent: number): TrendPoint => ({
  id: `h${order}`,
  order,
  percent,
  hollow: false,
  label: `p${order}`,
  day: '',
});

describe('placing the trend points', () => {
  it('spreads them evenly in time order, 100 % at the top', () => {
    // Given out of order on purpose. The middle point lands at x = 1/2 × 100 = 50 and y = 100 −
    // 62.5 = 37.5.
    const { placed, line } = placePoints([point(2, 0), point(0, 100), point(1, 62.5)]);
    expect(placed.map((p) => [p.id, p.x, p.y])).toEqual([
      ['h0', 0, 0],
      ['h1', 50, 37.5],
      ['h2', 100, 100],
    ]);
    expect(line).toBe('0,0 50,37.5 100,100');
  });

  // A single point has no span to divide, so x is fixed at 50.
  it.each([
    ['one point sits in the middle', [point(0, 40)], [[50, 60]]],
    [
      'rates beyond the scale stay on its edges',
      [point(0, 120), point(1, -3)],
      [
        [0, 0],
        [100, 100],
      ],
    ],
    [
      'no rate counts as 0 %',
      [point(0, NaN), point(1, 50)],
      [
        [0, 100],
        [100, 50],
      ],
    ],
    [
      'thirds are rounded',
      [point(0, 0), point(1, 0), point(2, 0), point(3, 0)],
      [
        [0, 100],
        [33.33, 100],
        [66.67, 100],
        [100, 100],
      ],
    ],
  ])('%s', (_name, points, places) => {
    expect(placePoints(points).placed.map((p) => [p.x, p.y])).toEqual(places);
  });
});
