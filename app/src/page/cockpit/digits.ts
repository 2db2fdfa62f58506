// Digit outlines for the instruments' figures: a squared, rounded face of our own, drawn into
// each instrument's digit boxes. Outlines are in tenths of a box unit with y pointing up,
// written with relative moves, lines and cubic curves; counters wind against the outline.
type P = readonly [number, number];

export interface Glyph {
  width: number;
  height: number;
  /** Maps the outline coordinates into the box: (0, height) then a scale of (0.1, −0.1). */
  transform: string;
  paths: string[];
}

const area = (c: readonly P[]) => c.reduce((sum, [x, y], i) => {
  const [nx, ny] = c[(i + 1) % c.length]!;
  return sum + x * ny - nx * y;
}, 0);

const wound = (c: P[], outer: boolean): P[] => ((area(c) > 0) === outer ? c : [...c].reverse());

/** Where the line through a with direction d meets the line through b with direction e. */
function meet(a: P, d: P, b: P, e: P): P {
  const det = d[0] * -e[1] + e[0] * d[1];
  const k = ((b[0] - a[0]) * -e[1] + e[0] * (b[1] - a[1])) / det;
  return [a[0] + d[0] * k, a[1] + d[1] * k];
}

/** The contours of a digit in a W × H box with strokes s thick: outline first, then counters. */
function contours(digit: string, W: number, H: number, s: number): P[][] {
  const lo = H / 2 - s / 2;
  const hi = H / 2 + s / 2;
  const flip = (c: P[][], fx: boolean, fy: boolean) => c.map((list) => list.map(([x, y]) => [fx ? W - x : x, fy ? H - y : y] as P));
  switch (digit) {
    case '0':
      return [[[0, 0], [W, 0], [W, H], [0, H]], [[s, s], [W - s, s], [W - s, H - s], [s, H - s]]];
    case '1': {
      const top = H - 0.24 * H;
      const left = W - s * 1.15;
      const slope = (H - top) / left;
      return [[[W - s, 0], [W, 0], [W, H], [left, H], [0, top], [0, top - s], [W - s, top - s + slope * (W - s)]]];
    }
    case '2':
      return [[[0, 0], [W, 0], [W, s], [s, s], [s, lo], [W, lo], [W, H], [0, H], [0, H - s], [W - s, H - s], [W - s, hi], [0, hi]]];
    case '3':
      return [[[0, 0], [W, 0], [W, H], [0, H], [0, H - s], [W - s, H - s], [W - s, hi], [0.25 * W, hi], [0.25 * W, lo], [W - s, lo], [W - s, s], [0, s]]];
    case '4': {
      const a = W - s - 0.1 * W;
      const c = 0.3 * H;
      const top: P = [a, H];
      const foot: P = [0, c + s];
      const d: P = [top[0] - foot[0], top[1] - foot[1]];
      const length = Math.hypot(d[0], d[1]);
      const inward: P = [foot[0] + (d[1] / length) * s, foot[1] - (d[0] / length) * s];
      const counter = [meet(inward, d, [0, c + s], [1, 0]), [a, c + s] as P, meet(inward, d, [a, 0], [0, 1])];
      return [[[a, 0], [a + s, 0], [a + s, c], [W, c], [W, c + s], [a + s, c + s], [a + s, H], top, foot, [0, c], [a, c]], counter];
    }
    case '5':
      return flip(contours('2', W, H, s), true, false);
    case '6':
      return [[[0, 0], [W, 0], [W, hi], [s, hi], [s, H - s], [W, H - s], [W, H], [0, H]], [[s, s], [W - s, s], [W - s, lo], [s, lo]]];
    case '7': {
      const x0 = 0.3 * W;
      const x1 = x0 + s * 1.2;
      return [[[0, H], [W, H], [W, H - s], [x1, 0], [x0, 0], [W - (x1 - x0) - s * 0.2, H - s], [0, H - s]]];
    }
    case '8':
      return [[[0, 0], [W, 0], [W, H], [0, H]], [[s, s], [W - s, s], [W - s, lo], [s, lo]], [[s, hi], [W - s, hi], [W - s, H - s], [s, H - s]]];
    case '9':
      return flip(contours('6', W, H, s), true, true);
    default:
      return [];
  }
}

/** One closed contour as relative path data, its corners rounded by up to r; the move is taken
 *  from `origin`, where the previous contour began (a close returns there). */
function contourPath(c: readonly P[], r: number, origin: P): { d: string; start: P } {
  const n = c.length;
  const corners = c.map((v, i) => {
    const prev = c[(i + n - 1) % n]!;
    const next = c[(i + 1) % n]!;
    const inLength = Math.hypot(v[0] - prev[0], v[1] - prev[1]);
    const outLength = Math.hypot(next[0] - v[0], next[1] - v[1]);
    const din: P = [(v[0] - prev[0]) / inLength, (v[1] - prev[1]) / inLength];
    const dout: P = [(next[0] - v[0]) / outLength, (next[1] - v[1]) / outLength];
    const k = Math.min(r, inLength / 2.2, outLength / 2.2);
    const into: P = [v[0] - din[0] * k, v[1] - din[1] * k];
    const out: P = [v[0] + dout[0] * k, v[1] + dout[1] * k];
    const c1: P = [into[0] + din[0] * k * 0.5523, into[1] + din[1] * k * 0.5523];
    const c2: P = [out[0] - dout[0] * k * 0.5523, out[1] - dout[1] * k * 0.5523];
    return { into, c1, c2, out };
  });
  // Whole tenths, and each step taken from the rounded points, so the outline closes exactly.
  const whole = (p: P): P => [Math.round(p[0]), Math.round(p[1])];
  const start = whole(corners[0]!.out);
  let at = start;
  const parts = [`m${start[0] - origin[0]} ${start[1] - origin[1]}`];
  const step = (p: P) => {
    const q = whole(p);
    const rel = `${q[0] - at[0]} ${q[1] - at[1]}`;
    at = q;
    return rel;
  };
  for (let i = 1; i <= n; i++) {
    const corner = corners[i % n]!;
    parts.push(`l${step(corner.into)}`);
    const base = at;
    const a = whole(corner.c1);
    const b = whole(corner.c2);
    parts.push(`c${a[0] - base[0]} ${a[1] - base[1]} ${b[0] - base[0]} ${b[1] - base[1]} ${step(corner.out)}`);
  }
  return { d: parts.join('') + 'z', start };
}

/** The digit table for the given boxes; `weight` is the stroke as a share of the box height. */
export function glyphTable(boxes: Record<string, readonly [width: number, height: number]>, weight: number): Record<string, Glyph> {
  const table: Record<string, Glyph> = {};
  for (const [digit, [width, height]] of Object.entries(boxes)) {
    const W = width * 10;
    const H = height * 10;
    const s = weight * H;
    const [outer, ...inner] = contours(digit, W, H, s);
    let origin: P = [0, 0];
    const path = [wound(outer!, true), ...inner.map((c) => wound(c, false))].map((c) => {
      const made = contourPath(c, s * 0.55, origin);
      origin = made.start;
      return made.d;
    }).join('');
    table[digit] = { width, height, transform: `translate(0 ${height}) scale(0.1 -0.1)`, paths: [path] };
  }
  return table;
}
