/*
 * Verifies the geometry of a curved scale whose upper and lower edges are splines through 11
 * calibration points each. The points are first compared with known drawing coordinates, then the
 * spline is recomputed by hand at one place and tested at its limits. The last checks cover what
 * is built on it: points mixed between the edges, arcs and the band's height.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { arc, bandHeight, inner, outer, point, spline, toDrawing } from '../../../app/src/page/cockpit/lamborghini-scale.ts';

// The drawn values of the calibration, per tenth: outer x, y and inner x, y.
const DRAWN: [number, number, number, number][] = [
  [23.00, 65.51, 27.39, 79.18], [32.03, 62.16, 36.93, 76.09], [42.87, 58.29, 47.51, 72.73],
  [55.51, 54.42, 61.96, 68.35], [71.25, 50.29, 77.44, 63.70], [91.89, 46.16, 98.08, 59.32],
  [120.52, 42.29, 122.59, 57.25], [151.23, 41.00, 150.97, 57.00], [188.38, 42.81, 186.31, 58.80],
  [230.95, 50.03, 227.85, 65.77], [281.00, 65.51, 275.32, 81.25],
];
/**
 * The table holds two decimals, so computed coordinates are rounded the same way before an exact
 * comparison.
 */
const two = (v: number) => Math.round(v * 100) / 100;

describe('the Lamborghini calibration', () => {
  it('maps both 11-point sets onto the drawn values, and the spline passes through each at its tenth', () => {
    DRAWN.forEach(([ox, oy, ix, iy], i) => {
      assert.deepEqual(toDrawing(outer[i]!).map(two), [ox, oy], `outer ${i}`);
      assert.deepEqual(toDrawing(inner[i]!).map(two), [ix, iy], `inner ${i}`);
      assert.deepEqual(point(i / 10, 0).map(two), [ox, oy], `spline outer ${i}`);
      assert.deepEqual(point(i / 10, 1).map(two), [ix, iy], `spline inner ${i}`);
    });
  });

  it('widens its tenths towards the top of the range', () => {
    // Eleven points give ten gaps along the outer edge. The first is 32.03 − 23.00 = 9.03, rounded
    // to 9.0.
    const widths = Array.from({ length: 10 }, (_, i) => Math.round((point((i + 1) / 10, 0)[0] - point(i / 10, 0)[0]) * 10) / 10);
    assert.deepEqual(widths, [9.0, 10.8, 12.6, 15.7, 20.6, 28.6, 30.7, 37.2, 42.6, 50.1]);
  });

  it('is the uniform Catmull-Rom spline with repeated end points, clamped to 0..1', () => {
    // Half way through segment 4: a, b, c, d are points 3, 4, 5 and 6.
    const [a, b, c, d] = [outer[3]!, outer[4]!, outer[5]!, outer[6]!];
    // 0.45 × 10 = 4.5, so the local parameter is 0.5, and the factors 0.5, 0.25 and 0.125 are its
    // first, second and third powers. k picks x or y.
    const mid = (k: 0 | 1) => 0.5 * (2 * b[k] + (c[k] - a[k]) * 0.5 + (2 * a[k] - 5 * b[k] + 4 * c[k] - d[k]) * 0.25
      + (3 * b[k] - a[k] - 3 * c[k] + d[k]) * 0.125);
    // spline works in the coordinates of the calibration points, whereas point returns drawing
    // coordinates, so no toDrawing is applied here.
    assert.deepEqual(spline(outer, 0.45), [mid(0), mid(1)]);
    assert.deepEqual(spline(outer, -1), [...outer[0]!]);
    assert.deepEqual(spline(outer, 2), [...outer[10]!]);
    // Within the first segment the repeated first point stands in for the one before it.
    const first = spline(outer, 0.05);
    assert.ok(first[0] > outer[0]![0] && first[0] < outer[1]![0]);
  });

  it('mixes the two edges by depth; arcs are 201 points end to end; the band is 13 to 16 units high', () => {
    const [top, bottom, half] = [point(0.37, 0), point(0.37, 1), point(0.37, 0.5)];
    assert.deepEqual(half.map(two), [(top[0] + bottom[0]) / 2, (top[1] + bottom[1]) / 2].map(two));
    const line = arc(0.2, 0.6, 0.3);
    assert.equal(line.length, 201);
    // 201 points make 200 steps, so index 200 is the far end itself and must equal the point at
    // 0.6 exactly.
    assert.deepEqual([line[0], line[200]], [point(0.2, 0.3), point(0.6, 0.3)]);
    for (let i = 0; i <= 100; i++) {
      const h = bandHeight(i / 100);
      assert.ok(h > 13 && h < 16.2, `${i}: ${h}`);
    }
  });
});
