// Draws the application's own pictures: "app.png" (window and notice picture), "app.ico"
// (the Windows window icon) and "brand.png" (the maker's mark on the footer and the default
// theme's card). Run: npx tsx scripts/app-icons.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'assets');
const ACCENT = [255, 106, 19] as const;
const INK = [18, 22, 27] as const;

type Point = [number, number];

/** Distance from p to the segment a–b. */
function segment(p: Point, a: Point, b: Point): number {
  const [dx, dy] = [b[0] - a[0], b[1] - a[1]];
  const t = Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(p[0] - (a[0] + t * dx), p[1] - (a[1] + t * dy));
}

/** Distance outside a rounded square of half-size h and corner radius r centred at 0.5. */
function roundedSquare(p: Point, h: number, r: number): number {
  const qx = Math.abs(p[0] - 0.5) - (h - r);
  const qy = Math.abs(p[1] - 0.5) - (h - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

// The mark: a twig — one stem and two branches that meet it, drawn as a "K".
const STEM: [Point, Point] = [[0.36, 0.24], [0.36, 0.76]];
const UPPER: [Point, Point] = [[0.38, 0.55], [0.66, 0.25]];
const LOWER: [Point, Point] = [[0.47, 0.46], [0.68, 0.76]];
const BUD: Point = [0.7, 0.22];

function draw(size: number, tile: boolean): PNG {
  const image = new PNG({ width: size, height: size });
  const samples = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let tileCover = 0;
      let markCover = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const p: Point = [(x + (sx + 0.5) / samples) / size, (y + (sy + 0.5) / samples) / size];
          if (!tile || roundedSquare(p, 0.46, 0.2) <= 0) tileCover++;
          const stroke = Math.min(segment(p, ...STEM), segment(p, ...UPPER), segment(p, ...LOWER));
          if (stroke <= 0.055 || Math.hypot(p[0] - BUD[0], p[1] - BUD[1]) <= 0.06) markCover++;
        }
      }
      const n = samples * samples;
      const at = (y * size + x) * 4;
      const mark = markCover / n;
      const back = tile ? ACCENT : INK;
      const fore = tile ? [255, 255, 255] : ACCENT;
      const alpha = tile ? tileCover / n : mark;
      for (let c = 0; c < 3; c++) image.data[at + c] = Math.round(tile ? back[c]! + (fore[c]! - back[c]!) * mark : fore[c]!);
      image.data[at + 3] = Math.round(255 * alpha);
    }
  }
  return image;
}

function ico(sizes: number[]): Buffer {
  const images = sizes.map((size) => PNG.sync.write(draw(size, true)));
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach((png, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(sizes[i]! >= 256 ? 0 : sizes[i]!, entry);
    header.writeUInt8(sizes[i]! >= 256 ? 0 : sizes[i]!, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images]);
}

writeFileSync(path.join(assets, 'app.png'), PNG.sync.write(draw(256, true)));
writeFileSync(path.join(assets, 'brand.png'), PNG.sync.write(draw(128, false)));
writeFileSync(path.join(assets, 'app.ico'), ico([16, 32, 48, 256]));
console.log('app.png, brand.png, app.ico written');
