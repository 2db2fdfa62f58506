// The Mercedes dials as the markup text of one vector drawing: a pure function of the limit
// model and the needle positions. Every width comes from the digit table; nothing is measured.
import { QuotaColor } from '../../common/quota-color.js';
import type { LimitModel } from '../instrument.js';
import { glyphTable } from './digits.js';
import { fitted, num, rounded } from './svg.js';

export const glyphs = glyphTable({
  0: [140, 160], 1: [55, 154], 2: [146, 159], 3: [159, 175], 4: [134, 155],
  5: [159, 178], 6: [135, 161], 7: [153, 178], 8: [146, 160], 9: [106, 119],
}, 0.085);

const INK = '#554464';
const WARNING_TICK = '#7e476a';
const WARNING_NUMERAL = '#7d3f62';
const PLACEHOLDER = '#9aa9c0';
const GAP = 0.14;
const PERCENT = 0.68;

export const known = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 100;

function charWidth(c: string, h: number): number {
  if (c === '%') return PERCENT * h;
  const glyph = glyphs[c];
  return glyph ? (h * glyph.width) / glyph.height : 0;
}

function totalWidth(value: string, h: number): number {
  const chars = [...value];
  return chars.reduce((sum, c) => sum + charWidth(c, h), 0) + GAP * h * Math.max(0, chars.length - 1);
}

/** The width `numeral` gives a string of digits at height h. */
export function numeralWidth(value: string, h: number): number {
  return totalWidth(value, h);
}

/** A string of digits and per-cent signs centred on cx, standing on the baseline. The scale
 *  factors are written whole: a rounded one leaves a digit off its height and off the line. */
export function numeral(value: string, cx: number, baseline: number, height: number, color: string): string {
  let x = cx - totalWidth(value, height) / 2;
  const top = baseline - height;
  const parts: string[] = [];
  for (const c of value) {
    const glyph = glyphs[c];
    if (c === '%') {
      parts.push(`<g transform="translate(${num(x)} ${num(top)}) scale(${height / 100})" fill="none" stroke="${color}" stroke-width="3.5">`
        + '<ellipse cx="20" cy="23" rx="10" ry="16" transform="rotate(12 20 23)"/>'
        + '<ellipse cx="47" cy="77" rx="10" ry="16" transform="rotate(12 47 77)"/>'
        + '<line x1="9" y1="100" x2="62" y2="0"/></g>');
    } else if (glyph) {
      parts.push(`<g transform="translate(${num(x)} ${num(top)}) scale(${height / glyph.height})" fill="${color}">`
        + `<g transform="${glyph.transform}">${glyph.paths.map((d) => `<path d="${d}"/>`).join('')}</g></g>`);
    } else {
      continue;
    }
    x += charWidth(c, height) + GAP * height;
  }
  return parts.join('');
}

/** The point at fraction f of the 270° scale: lower left at 0, top at 0.5, lower right at 1. */
export function pt(cx: number, cy: number, r: number, f: number): [number, number] {
  const a = ((135 + 270 * f) * Math.PI) / 180;
  return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
}

const line = (x1: number, y1: number, x2: number, y2: number, rest: string) =>
  `<line x1="${num(x1)}" y1="${num(y1)}" x2="${num(x2)}" y2="${num(y2)}" ${rest}/>`;

/** The needle at used share `used` of a dial: its blade's outline and the highlight line along
 *  one edge, as attribute values. */
export function needleShape(cx: number, cy: number, r: number, used: number): { d: string; x1: string; y1: string; x2: string; y2: string } {
  const f = used / 100;
  const a = ((135 + 270 * f) * Math.PI) / 180;
  const [tx, ty] = pt(cx, cy, 0.97 * r, f);
  const [bx, by] = [cx - 0.035 * r * Math.cos(a), cy - 0.035 * r * Math.sin(a)];
  const [hx, hy] = [0.013 * r * -Math.sin(a), 0.013 * r * Math.cos(a)];
  return {
    d: `M${num(tx)} ${num(ty)}L${num(bx + hx)} ${num(by + hy)}L${num(bx - hx)} ${num(by - hy)}Z`,
    x1: num(bx + hx), y1: num(by + hy), x2: num(tx), y2: num(ty),
  };
}

export const NEEDLE_LINE = 'stroke="#efe5f8" stroke-width="0.45" opacity="0.75"';

/** One dial of radius r about (cx, cy); the needle only for a used share from 0 to 100. */
export function dial(id: string, cx: number, cy: number, r: number, used: unknown, title: string): string {
  const labels = Array.from({ length: 11 }, (_, i) => {
    const value = String(i * 10);
    const h = 0.1 * r;
    const [x, y] = pt(cx, cy, 0.74 * r, i / 10);
    return { value, h, x, baseline: y + 0.51 * h, w: numeralWidth(value, h) };
  });
  const box = `x="${num(cx - r - 2)}" y="${num(cy - r - 2)}" width="${num(2 * r + 4)}" height="${num(2 * r + 4)}"`;
  const defs = `<defs>`
    + `<radialGradient id="face-${id}" cx="0.49" cy="0.5" r="0.52">`
    + [[0, '#d6d4dd'], [0.59, '#d4d2dd'], [0.77, '#c7cbd7'], [0.9, '#a4afc5'], [0.97, '#647497'], [1, '#3c4d75']]
      .map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join('') + '</radialGradient>'
    + `<linearGradient id="rim-${id}" x1="0.15" y1="0" x2="0.8" y2="1">`
    + [[0, '#faf5ff'], [0.35, '#d0c7dc'], [0.55, '#8e96b0'], [0.85, '#f2eff7'], [1, '#c8c5d8']]
      .map(([o, c]) => `<stop offset="${o}" stop-color="${c}"/>`).join('') + '</linearGradient>'
    + `<linearGradient id="needle-${id}" x1="0" y1="0" x2="1" y2="1">`
    + '<stop offset="0" stop-color="#b4a4ca"/><stop offset="0.45" stop-color="#675179"/><stop offset="1" stop-color="#463456"/></linearGradient>'
    + `<clipPath id="face-clip-${id}"><circle cx="${num(cx)}" cy="${num(cy)}" r="${num(r - 1.7)}"/></clipPath>`
    + `<mask id="needle-mask-${id}" maskUnits="userSpaceOnUse" ${box}><rect ${box} fill="#fff"/>`
    + labels.map((l) => `<rect x="${num(l.x - l.w / 2 - 1)}" y="${num(l.baseline - l.h - 1)}" width="${num(l.w + 2)}" height="${num(l.h + 2)}" fill="#000"/>`).join('')
    + '</mask></defs>';
  const bezel = `<circle cx="${num(cx)}" cy="${num(cy)}" r="${num(r + 0.6)}" fill="#090c17" stroke="#494264" stroke-width="0.45"/>`
    + `<circle cx="${num(cx)}" cy="${num(cy)}" r="${num(r)}" fill="url(#face-${id})" stroke="url(#rim-${id})" stroke-width="1.75"/>`;
  const ticks: string[] = [];
  for (let i = 0; i <= 50; i++) {
    const major = i % 5 === 0;
    const [x1, y1] = pt(cx, cy, 0.902 * r, i / 50);
    const [x2, y2] = pt(cx, cy, (major ? 0.851 : 0.875) * r, i / 50);
    ticks.push(line(x1 + 0.3, y1 + 0.2, x2 + 0.3, y2 + 0.2, `stroke="#f5f1fa" stroke-width="${major ? 0.85 : 0.65}" opacity="0.75"`));
    ticks.push(line(x1, y1, x2, y2, `stroke="${i >= 45 ? WARNING_TICK : INK}" stroke-width="${major ? 0.6 : 0.4}"`));
  }
  const shape = known(used) ? needleShape(cx, cy, r, used) : null;
  const needle = shape === null ? '' : `<g mask="url(#needle-mask-${id})">`
    + `<path d="${shape.d}" fill="url(#needle-${id})" stroke="#9b85b5" stroke-width="0.25"/>`
    + `<line x1="${shape.x1}" y1="${shape.y1}" x2="${shape.x2}" y2="${shape.y2}" ${NEEDLE_LINE}/>`
    + '</g>';
  const numerals = labels.map((l) => numeral(l.value, l.x, l.baseline, l.h, l.value === '90' || l.value === '100' ? WARNING_NUMERAL : INK)).join('');
  // The title stands between the 0 and 100 numerals: a longer one is cut to that room.
  const [zero, hundred] = [labels[0]!, labels[10]!];
  const room = 2 * Math.min(cx - (zero.x + zero.w / 2), hundred.x - hundred.w / 2 - cx) - 3;
  const caption = `<text x="${num(cx)}" y="${num(cy + 0.56 * r)}" text-anchor="middle" font-family="Helvetica Neue,Arial,sans-serif" `
    + `font-size="${num(0.097 * r)}" letter-spacing="0.4" fill="#746a83">${fitted(title, room, 0.097 * r, 0.4)}</text>`;
  return defs + bezel + `<g clip-path="url(#face-clip-${id})"><g class="graduations">${ticks.join('')}</g>${needle}${numerals}${caption}</g>`;
}

/** A title as the dial prints it: upper case, without the characters markup gives meaning to. */
const cleanTitle = (title: unknown) => (typeof title === 'string' ? title : '').toUpperCase().replace(/[&<>"']/g, '');

/** Where the model's one or two dials stand. */
export function dialsOf(data: LimitModel): { id: 'main' | 'other'; item: LimitModel['main']; cx: number; cy: number; r: number }[] {
  return data.hasOther === true
    ? [{ id: 'main', item: data.main, cx: 87, cy: 89, r: 69 }, { id: 'other', item: data.other, cx: 249, cy: 89, r: 69 }]
    : [{ id: 'main', item: data.main, cx: 168, cy: 94, r: 83 }];
}

/** The drawing of one or two dials, each with its readout of the remaining share and caption. */
export function svg(data: LimitModel, presentation?: { main?: unknown; other?: unknown } | null): string {
  const two = data.hasOther === true;
  const dials = dialsOf(data);
  const [baseline, height, captionY] = two ? [198, 27, 215] : [213, 29, 228];
  const groups = dials.map(({ id, item, cx, cy, r }) => {
    const value = presentation ? (presentation as Record<string, unknown>)[id] : item.used;
    const remaining = item.remaining;
    const readout = known(remaining)
      ? numeral(`${rounded(remaining)}%`, cx, baseline, height, QuotaColor.color(remaining))
      : `<text x="${cx}" y="${baseline}" text-anchor="middle" font-size="31" fill="${PLACEHOLDER}">—</text>`;
    const caption = `<text x="${cx}" y="${captionY}" text-anchor="middle" font-family="Helvetica Neue,Segoe UI,Arial" font-size="9" fill="${PLACEHOLDER}">`
      + `${known(remaining) ? 'осталось' : 'нет данных'}</text>`;
    return `<g data-dial="${id}">${dial(id, cx, cy, r, value, cleanTitle(item.title))}${readout}${caption}</g>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 336 232" role="img">${groups.join('')}</svg>`;
}
