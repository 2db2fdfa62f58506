// Makes the interior pictures of the Mercedes theme, app/assets/mercedes/*.png:
//   npx tsx scripts/mercedes-art.ts
// Drawn here pixel by pixel (leather, glass, open-pore wood, quilting, ambient light), from a
// fixed seed: running it again gives the same bytes. The output is committed.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = path.join(root, 'app', 'assets', 'mercedes');

type Rgb = [number, number, number];
type Painter = (x: number, y: number, w: number, h: number) => Rgb;

function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Smooth value noise on a lattice of the given cell size, 0..1. */
function valueNoise(seed: number, cell: number): (x: number, y: number) => number {
  const next = random(seed);
  const size = 64;
  const grid = Array.from({ length: size * size }, () => next());
  const at = (i: number, j: number) => grid[((j % size) + size) % size * size + ((i % size) + size) % size]!;
  const smooth = (t: number) => t * t * (3 - 2 * t);
  return (x, y) => {
    const gx = x / cell;
    const gy = y / cell;
    const i = Math.floor(gx);
    const j = Math.floor(gy);
    const u = smooth(gx - i);
    const v = smooth(gy - j);
    const top = at(i, j) * (1 - u) + at(i + 1, j) * u;
    const bottom = at(i, j + 1) * (1 - u) + at(i + 1, j + 1) * u;
    return top * (1 - v) + bottom * v;
  };
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
const shade = (c: Rgb, k: number): Rgb => [c[0] * k, c[1] * k, c[2] * k];
const add = (c: Rgb, d: Rgb, k: number): Rgb => [c[0] + d[0] * k, c[1] + d[1] * k, c[2] + d[2] * k];
const glow = (distance: number, width: number) => Math.exp(-((distance / width) ** 2));

function picture(w: number, h: number, paint: Painter): Buffer {
  const png = new PNG({ width: w, height: h, colorType: 2, inputHasAlpha: false });
  const data = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const c = paint(x, y, w, h);
      const i = (y * w + x) * 3;
      data[i] = Math.max(0, Math.min(255, Math.round(c[0])));
      data[i + 1] = Math.max(0, Math.min(255, Math.round(c[1])));
      data[i + 2] = Math.max(0, Math.min(255, Math.round(c[2])));
    }
  }
  png.data = data;
  return PNG.sync.write(png, { colorType: 2, inputHasAlpha: false, deflateLevel: 9 });
}

const PLUM: Rgb = [31, 26, 38];
const DEEP: Rgb = [17, 14, 22];
const AMBIENT: Rgb = [178, 140, 222];

const grain = valueNoise(7, 3);
const folds = valueNoise(11, 26);

/** Nappa leather: fine grain over slow folds, darker towards the edges. */
const leather: Painter = (x, y, w, h) => {
  const edge = Math.min(x / w, 1 - x / w) * 2;
  const base = mix(DEEP, PLUM, 0.55 + 0.3 * folds(x, y) + 0.15 * edge);
  return shade(base, 0.92 + 0.1 * grain(x, y));
};

/** The toolbar: dark leather, a satin top light and the ambient line along its lower edge. */
const toolbar: Painter = (x, y, w, h) => {
  const base = shade(leather(x, y, w, h), 1.1 - 0.35 * (y / h));
  const sheen = add(base, [60, 52, 70], 0.35 * glow(y, h * 0.25));
  return add(sheen, AMBIENT, 0.9 * glow(h - 1.5 - y, 1.2) * (0.55 + 0.45 * Math.sin((Math.PI * x) / w)));
};

/** Black glass with one diagonal reflection and a bright upper rim. */
const glass: Painter = (x, y, w, h) => {
  const depth = mix([14, 13, 20], [8, 8, 12], y / h);
  const band = glow(x + y * 0.8 - w * 0.55, w * 0.16) * 0.1 + glow(x + y * 0.8 - w * 0.78, w * 0.04) * 0.05;
  const rim = glow(y, 1.4) * 0.5 + glow(x, 1.2) * 0.15 + glow(w - 1 - x, 1.2) * 0.15;
  return add(add(depth, [150, 140, 170], band), [200, 190, 225], rim);
};

const wood = valueNoise(3, 9);
const pores = valueNoise(5, 1.5);

/** Open-pore walnut between two chrome lines. */
const trim: Painter = (x, y, w, h) => {
  if (y < 2 || y >= h - 2) return mix([120, 118, 132], [210, 208, 220], glow(x - w * 0.4, w * 0.3));
  const wave = y + 7 * Math.sin(x / 41) + 4 * wood(x, y * 0.3) * 6;
  const ring = 0.5 + 0.5 * Math.sin(wave / 2.6);
  const base = mix([35, 25, 20], [66, 48, 36], 0.35 * ring + 0.25 * wood(x, y));
  const lit = add(base, [90, 70, 60], 0.12 * glow(y - h * 0.3, h * 0.25));
  return shade(lit, pores(x, y) > 0.78 ? 0.7 : 1);
};

/** Quilted leather: diamonds with stitches along their seams. */
const quilt: Painter = (x, y, w, h) => {
  const size = 22;
  const u = ((x + y) % size + size) % size;
  const v = ((x - y) % size + size) % size;
  const seam = Math.min(u, size - u, v, size - v);
  const puff = Math.min(1, seam / 7);
  const base = shade(leather(x, y, w, h), 0.8 + 0.3 * puff);
  const stitch = seam < 1 && (x + y) % 4 < 2 ? 1 : 0;
  return add(base, [120, 104, 140], 0.4 * stitch);
};

/** The footer: leather under a thin light line at its top. */
const footer: Painter = (x, y, w, h) => add(shade(leather(x, y, w, h), 0.8 + 0.3 * (y / h)), AMBIENT, 0.55 * glow(y - 0.5, 1));

const PICTURES: [file: string, w: number, h: number, paint: Painter][] = [
  ['shell.png', 168, 320, leather],
  ['header.png', 336, 60, toolbar],
  ['header-compact.png', 336, 48, toolbar],
  ['glass.png', 336, 300, glass],
  ['trim.png', 336, 178, trim],
  ['reset.png', 336, 220, quilt],
  ['footer.png', 336, 40, footer],
];

await mkdir(target, { recursive: true });
for (const [file, w, h, paint] of PICTURES) {
  const bytes = picture(w, h, paint);
  await writeFile(path.join(target, file), bytes);
  console.log(`${file}: ${w}×${h}, ${bytes.length} bytes`);
}
