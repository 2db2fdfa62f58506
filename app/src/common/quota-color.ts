// The remaining-quota colour scale, shared by the tray (raw tint) and the pages
// (tint made readable on the theme). No Node or DOM imports: the pages bundle this file.

export type Rgb = [red: number, green: number, blue: number];

/** The four theme fields the scale reads; a theme record serves as one as it stands. */
export interface Palette {
  background: string;
  surface: string;
  muted: string;
  dark: boolean;
}

export const defaultPalette: Palette = {
  background: '#12161b',
  surface: '#161b22',
  muted: '#8a94a6',
  dark: true,
};

const red: Rgb = [255, 36, 0];
const gold: Rgb = [229, 182, 75];
const green: Rgb = [67, 197, 138];

const minimumContrast = 4.5;
const searchSteps = 16;

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** Unrounded channels for a remaining percentage, or null outside a finite 0..100. */
function rgb(remaining: unknown): Rgb | null {
  if (typeof remaining !== 'number' || !Number.isFinite(remaining)) return null;
  if (remaining < 0 || remaining > 100) return null;
  return remaining <= 50 ? mix(red, gold, remaining / 50) : mix(gold, green, (remaining - 50) / 50);
}

// Channels are never negative here, so Math.round rounds halves up.
function rounded(channels: Rgb): Rgb {
  return [Math.round(channels[0]), Math.round(channels[1]), Math.round(channels[2])];
}

function hex(channels: Rgb): string {
  return '#' + rounded(channels).map((c) => c.toString(16).padStart(2, '0')).join('');
}

function parse(colour: string): Rgb {
  const digits = colour.replace(/^#/, '');
  return [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16)) as Rgb;
}

function luminance(channels: Rgb): number {
  const [r, g, b] = channels.map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function ratio(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** The WCAG 2 contrast ratio of two "#rrggbb" colours (an alpha pair after them is ignored). */
export function contrast(a: string, b: string): number {
  return ratio(luminance(parse(a)), luminance(parse(b)));
}

/** Colour text for a remaining percentage, moved toward white (dark palette) or black
 *  (light palette) just far enough to be readable on both background and surface. */
function color(remaining: unknown, palette: Palette = defaultPalette): string {
  const base = rgb(remaining);
  if (!base) return palette.muted;
  const background = luminance(parse(palette.background));
  const surface = luminance(parse(palette.surface));
  const fits = (candidate: Rgb): boolean => {
    const own = luminance(rounded(candidate));
    return ratio(own, background) >= minimumContrast && ratio(own, surface) >= minimumContrast;
  };
  if (fits(base)) return hex(base);
  const target = palette.dark ? 255 : 0;
  const blend = (t: number): Rgb => mix(base, [target, target, target], t);
  let low = 0;
  let high = 1;
  for (let step = 0; step < searchSteps; step++) {
    const mid = (low + high) / 2;
    if (fits(blend(mid))) high = mid;
    else low = mid;
  }
  return hex(blend(high));
}

export const QuotaColor = { rgb, color } as const;
