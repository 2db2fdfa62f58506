// The Lamborghini scale's calibration: two curves of eleven points (one per tenth) measured on
// a photograph of the cluster, joined by a uniform Catmull-Rom spline and mapped into the
// drawing. Pure code, tested in Node.
import type { Point } from './svg.js';

/** The upper edge of the scale band, in photograph pixels. */
export const outer: readonly Point[] = [
  [495, 610], [530, 597], [572, 582], [621, 567], [682, 551], [762, 535],
  [873, 520], [992, 515], [1136, 522], [1301, 550], [1495, 610],
];
/** The lower edge. */
export const inner: readonly Point[] = [
  [512, 663], [549, 651], [590, 638], [646, 621], [706, 603], [786, 586],
  [881, 578], [991, 577], [1128, 584], [1289, 611], [1473, 671],
];

/** Photograph pixels into drawing units. */
export const toDrawing = ([x, y]: Point): Point => [23 + 0.258 * (x - 495), 41 + 0.258 * (y - 515)];

/** The curve's point at scale fraction t (clamped), through point i at t = i / 10. */
export function spline(curve: readonly Point[], t: number): Point {
  const v = Math.min(10, Math.max(0, 10 * (Number.isFinite(t) ? t : 0)));
  const i = Math.min(9, Math.floor(v));
  const u = v - i;
  const a = curve[Math.max(0, i - 1)]!;
  const b = curve[i]!;
  const c = curve[i + 1]!;
  const d = curve[Math.min(10, i + 2)]!;
  const at = (k: 0 | 1) => 0.5 * (2 * b[k] + (c[k] - a[k]) * u + (2 * a[k] - 5 * b[k] + 4 * c[k] - d[k]) * u ** 2
    + (3 * b[k] - a[k] - 3 * c[k] + d[k]) * u ** 3);
  return [at(0), at(1)];
}

/** The drawing point at fraction f between the upper edge (depth 0) and the lower (depth 1). */
export function point(f: number, depth: number): Point {
  const [ox, oy] = spline(outer, f);
  const [ix, iy] = spline(inner, f);
  return toDrawing([ox + (ix - ox) * depth, oy + (iy - oy) * depth]);
}

/** 201 points from `from` to `to` at one depth. */
export function arc(from: number, to: number, depth: number | ((t: number) => number)): Point[] {
  return Array.from({ length: 201 }, (_, k) => {
    // Mixed, not stepped, so that the last point lies exactly at `to`.
    const t = (from * (200 - k) + to * k) / 200;
    return point(t, typeof depth === 'number' ? depth : depth(t));
  });
}

/** The band's drawn height at t, about 13 to 16 units. */
export const bandHeight = (t: number): number => point(t, 1)[1] - point(t, 0)[1];
