/*
 * Checks sampling along a rail that climbs from the lower left and ends in a straight horizontal
 * part. Positions are fractions of its length, and each sample has a point and a unit normal, from
 * which offsets and closed bands are built. A separate helper for points on a round dial is tested
 * at the end.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { band, dialPoint, offset, railLength, railSample } from '../../../app/src/page/cockpit/rail.ts';

const close = (got: number, want: number, what: string) => assert.ok(Math.abs(got - want) < 5e-4, `${what}: ${got} ≠ ${want}`);

describe('the Audi rail', () => {
  it('is about 302.34 long', () => close(railLength, 302.3399, 'length'));

  // The first stretch runs 65 right and 81 up over 103.86, so its normal is (−81, −65) / 103.86 =
  // (−0.7799, −0.6259). Fractions outside 0 to 1 give the nearer end.
  const cases: [f: number, x: number, y: number, nx: number, ny: number][] = [
    [0, 24, 139, -0.7799, -0.6259],
    [0.5, 132.830, 47, 0, -1],
    [1, 284, 47, 0, -1],
    [-0.3, 24, 139, -0.7799, -0.6259],
    [7, 284, 47, 0, -1],
    // The end of the first straight stretch, about 103.86 along.
    [Math.hypot(65, 81) / railLength, 89, 58, -0.7799, -0.6259],
  ];
  for (const [f, x, y, nx, ny] of cases) {
    it(`samples ${f}`, () => {
      const s = railSample(f);
      close(s.x, x, 'x'); close(s.y, y, 'y');
      assert.ok(Math.abs(s.nx - nx) < 1e-4 && Math.abs(s.ny - ny) < 1e-4, `normal ${s.nx}, ${s.ny}`);
      close(Math.hypot(s.nx, s.ny), 1, 'unit normal');
    });
  }

  it('puts positive offsets above the straight part and takes no number for a fraction', () => {
    // y grows downwards, so the normal (0, −1) points up and an offset of 8 gives 47 − 8 = 39.
    assert.deepEqual(offset(1, 8).map(Math.round), [284, 39]);
    assert.deepEqual(railSample(NaN), railSample(0));
  });

  it('bands: n steps out and back, a slanted deep end at the right', () => {
    const full = band(0, 1, 0, -17);
    // 240 steps need 241 points per edge. The inner edge is walked backwards, so index 241 is its
    // right end.
    assert.equal(full.length, 2 * 241);
    // The inner edge of a deep band ends 0.04 short of the end; a shallow one at the end.
    const innerStart = full[241]!;
    const slant = offset(0.96, -17);
    close(innerStart[0], slant[0], 'deep inner end x');
    const shallow = band(0.8, 1, 0.5, -2);
    close(shallow[shallow.length / 2]![0], offset(1, -2)[0], 'shallow inner end x');
    // Two steps make three points on each edge, six in all, however short the band.
    assert.equal(band(0.5, 0.501, -3, -14).length, 6, 'at least two steps');
  });

  it('dial points from the lower left over the top to the lower right', () => {
    const [x0, y0] = dialPoint(257, 116, 28, 0);
    const [xm, ym] = dialPoint(257, 116, 28, 0.5);
    // At 0 the point is 45° below the horizontal, 28 × 0.7071 = 19.8 left of and below the centre.
    close(x0, 257 - 28 * Math.SQRT1_2, 'x at 0'); close(y0, 116 + 28 * Math.SQRT1_2, 'y at 0');
    close(xm, 257, 'x at 0.5'); close(ym, 88, 'y at 0.5');
  });
});
