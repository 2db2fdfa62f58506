// The Audi rail's geometry: a centre line that climbs from the lower left, bends and runs
// straight to the right. Pure code, tested in Node.
import type { Point } from './svg.js';

function line(): Point[] {
  const list: Point[] = [[24, 139], [89, 58]];
  // The bend: a quadratic curve from (89, 58) over (98, 47) to (111, 47).
  for (let k = 1; k <= 24; k++) {
    const t = k / 24;
    const u = 1 - t;
    list.push([u * u * 89 + 2 * u * t * 98 + t * t * 111, u * u * 58 + 2 * u * t * 47 + t * t * 47]);
  }
  list.push([284, 47]);
  return list;
}

const LINE = line();
const LENGTHS = LINE.slice(1).map(([x, y], i) => Math.hypot(x - LINE[i]![0], y - LINE[i]![1]));
const TOTAL = LENGTHS.reduce((a, b) => a + b, 0);

export const railLength = TOTAL;

export interface RailSample { x: number; y: number; nx: number; ny: number }

/** The point at fraction f (clamped to 0..1) of the rail's length, with the unit normal of its
 *  segment: up on the straight part, so positive offsets lie outside, where the scale is. */
export function railSample(f: number): RailSample {
  const fraction = Math.min(1, Math.max(0, Number.isFinite(f) ? f : 0));
  const d = fraction * TOTAL;
  let start = 0;
  let index = LENGTHS.findIndex((length) => {
    if (start + length >= d) return true;
    start += length;
    return false;
  });
  if (index < 0) {
    index = LENGTHS.length - 1;
    start = TOTAL - LENGTHS[index]!;
  }
  const [ax, ay] = LINE[index]!;
  const [bx, by] = LINE[index + 1]!;
  const length = LENGTHS[index]!;
  const t = length > 0 ? Math.min(1, Math.max(0, (d - start) / length)) : 0;
  const dx = bx - ax;
  const dy = by - ay;
  return { x: ax + dx * t, y: ay + dy * t, nx: dy / length, ny: -dx / length };
}

/** The rail point of f moved by d along its normal. */
export function offset(f: number, d: number): Point {
  const s = railSample(f);
  return [s.x + s.nx * d, s.y + s.ny * d];
}

/** A closed band from s to e between the outer offset o and the inner offset i; the deep part
 *  of the rail ends with a slant at the right end. */
export function band(s: number, e: number, o: number, i: number): Point[] {
  const n = Math.max(2, Math.floor((e - s) * 240));
  const innerEnd = e === 1 && i < -2 ? e - 0.04 : e;
  const outer: Point[] = [];
  const inner: Point[] = [];
  for (let k = 0; k <= n; k++) outer.push(offset(s + ((e - s) * k) / n, o));
  for (let k = n; k >= 0; k--) inner.push(offset(s + ((innerEnd - s) * k) / n, i));
  return [...outer, ...inner];
}

/** The point of the second dial at fraction f: from the lower left over the top to the lower right. */
export function dialPoint(cx: number, cy: number, r: number, f: number): Point {
  const a = ((135 + 270 * f) * Math.PI) / 180;
  return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
}
