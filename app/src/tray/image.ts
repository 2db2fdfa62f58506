// The tray icon's picture: the remaining percentage drawn in a 3 x 5 cell font on a dark
// square, or the service's logo when there is no value.
import { PNG } from 'pngjs';
import { QuotaColor } from '../common/quota-color.js';

/** The tray font: per digit, 15 cells read row by row from the top ("1" = lit). */
export const digits: readonly string[] = [
  '111101101101111',
  '010110010010111',
  '111001111100111',
  '111001111001111',
  '101101111001001',
  '111100111001111',
  '111100111101111',
  '111001001001001',
  '111101111101111',
  '111101111001111',
];

const size = 32;
export const LOGO_SIZE = 20;
const background = [18, 22, 27, 255] as const;

/** What the digits picture of a value shows (its text and tint), or none when the value shows the logo. */
export function digitsShown(value: number | null | undefined): { text: string; tint: [number, number, number] } | undefined {
  const tint = value == null ? null : QuotaColor.rgb(value);
  if (value == null || !tint) return undefined;
  return { text: String(Math.floor(value)), tint: tint.map((c) => Math.round(c)) as [number, number, number] };
}

/** Stands for "no picture": the shells show it as an empty icon. */
const emptyImage = (): Buffer => Buffer.alloc(0);

/**
 * PNG bytes of a tray icon. A value that is not a remaining percentage (null, or outside
 * 0..100) shows `logo` (the picture's PNG bytes) scaled to 20 x 20; a logo that is missing
 * or unreadable gives an empty buffer.
 */
export function trayImage(value: number | null | undefined, logo?: Uint8Array | null): Buffer {
  const shown = digitsShown(value);
  if (!shown) return logoImage(logo);

  const image = new PNG({ width: size, height: size });
  for (let i = 0; i < image.data.length; i += 4) image.data.set(background, i);

  const { text, tint: [r, g, b] } = shown;
  const scale = text.length === 3 ? 2 : 3;
  const width = (text.length * 4 - 1) * scale;
  const left = Math.floor((size - width) / 2);
  const top = Math.floor((size - 5 * scale) / 2);

  for (let k = 0; k < text.length; k++) {
    const glyph = digits[Number(text[k])];
    for (let p = 0; p < 15; p++) {
      if (glyph[p] !== '1') continue;
      const x0 = left + k * 4 * scale + (p % 3) * scale;
      const y0 = top + Math.floor(p / 3) * scale;
      for (let y = y0; y < y0 + scale; y++) {
        for (let x = x0; x < x0 + scale; x++) {
          const at = (y * size + x) * 4;
          image.data[at] = r;
          image.data[at + 1] = g;
          image.data[at + 2] = b;
        }
      }
    }
  }
  return PNG.sync.write(image);
}

function logoImage(bytes: Uint8Array | null | undefined): Buffer {
  if (!bytes || bytes.byteLength === 0) return emptyImage();
  let source: PNG;
  try {
    source = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  } catch {
    return emptyImage();
  }
  if (source.width === 0 || source.height === 0) return emptyImage();
  return PNG.sync.write(scaled(source, LOGO_SIZE, LOGO_SIZE));
}

// Area average: each target pixel takes the source pixels it covers, weighted by the
// covered share, in premultiplied alpha so transparent edges do not darken the mark.
function scaled(source: PNG, width: number, height: number): PNG {
  const target = new PNG({ width, height });
  const sx = source.width / width;
  const sy = source.height / height;
  for (let ty = 0; ty < height; ty++) {
    const y0 = ty * sy;
    const y1 = y0 + sy;
    for (let tx = 0; tx < width; tx++) {
      const x0 = tx * sx;
      const x1 = x0 + sx;
      let r = 0, g = 0, b = 0, a = 0, area = 0;
      for (let y = Math.floor(y0); y < Math.ceil(y1); y++) {
        const wy = Math.min(y + 1, y1) - Math.max(y, y0);
        for (let x = Math.floor(x0); x < Math.ceil(x1); x++) {
          const w = wy * (Math.min(x + 1, x1) - Math.max(x, x0));
          const at = (y * source.width + x) * 4;
          const alpha = source.data[at + 3] * w;
          r += source.data[at] * alpha;
          g += source.data[at + 1] * alpha;
          b += source.data[at + 2] * alpha;
          a += alpha;
          area += w;
        }
      }
      const at = (ty * width + tx) * 4;
      if (a > 0) {
        target.data[at] = Math.round(r / a);
        target.data[at + 1] = Math.round(g / a);
        target.data[at + 2] = Math.round(b / a);
      }
      target.data[at + 3] = Math.round(a / area);
    }
  }
  return target;
}
