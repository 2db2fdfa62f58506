// Vector drawings built element by element: presentation attributes only (the page's content
// rules refuse inline styles), outside texts only as text content.
const NS = 'http://www.w3.org/2000/svg';

export type Attributes = Record<string, string | number>;

/** A number as an attribute: at most three decimals, no trailing zeros. */
export const num = (n: number): string => String(Math.round(n * 1000) / 1000);

export function svg<K extends keyof SVGElementTagNameMap>(tag: K, attributes: Attributes = {}, ...children: (Node | null | undefined)[]): SVGElementTagNameMap[K] {
  const element = document.createElementNS(NS, tag);
  for (const [name, value] of Object.entries(attributes)) {
    element.setAttribute(name, typeof value === 'number' ? num(value) : value);
  }
  for (const child of children) if (child) element.append(child);
  return element;
}

/** A text element whose content is set as plain text. */
export function label(content: string, attributes: Attributes): SVGTextElement {
  const text = svg('text', attributes);
  text.textContent = content;
  return text;
}

export type Point = readonly [number, number];

export const points = (list: readonly Point[]): string => list.map(([x, y]) => `${num(x)},${num(y)}`).join(' ');

/** A closed outline through the points. */
export const outline = (list: readonly Point[]): string =>
  list.map(([x, y], i) => `${i ? 'L' : 'M'}${num(x)} ${num(y)}`).join('') + 'Z';

export const rounded = (value: number): number => Math.floor(value + 0.5);

// Advance widths in em, generous for the sans-serif faces a machine may give the drawings:
// the drawings measure nothing, so a text is cut by this estimate and never runs wider.
const NARROW = new Set([...'Iil1|!.,:;\'"()[] ']);
const WIDE = new Set([...'ЖШЩЮМФЫWMQ@%mwжшщюмфы']);
const advance = (c: string) => (NARROW.has(c) ? 0.36 : WIDE.has(c) ? 1.02 : /[0-9]/.test(c) ? 0.64 : 0.8);

/** The text cut with an ellipsis to fit `width` drawing units at font size `size` with the
 *  letter spacing `spacing`; a text that fits stays whole. */
export function fitted(text: string, width: number, size: number, spacing = 0): string {
  const chars = [...text];
  const widthOf = (list: string[]) => list.reduce((sum, c) => sum + advance(c) * size + spacing, 0);
  if (widthOf(chars) <= width) return text;
  const room = width - (advance('…') * size + spacing);
  let taken = 0;
  let end = 0;
  while (end < chars.length && taken + advance(chars[end]!) * size + spacing <= room) taken += advance(chars[end++]!) * size + spacing;
  return `${chars.slice(0, end).join('').trimEnd()}…`;
}

/** Makes `wanted` the run of `parent`'s children standing right before `anchor` (at the end
 *  for null), in order, and takes out the rest of `pool`; elements already in place are not
 *  touched. */
export function place(pool: readonly Element[], wanted: readonly Element[], anchor: Element | null, parent: Element): void {
  const keep = new Set(wanted);
  for (const element of pool) if (!keep.has(element)) element.remove();
  let next: Element | null = anchor;
  for (let k = wanted.length - 1; k >= 0; k--) {
    const element = wanted[k]!;
    if (element.parentNode !== parent || element.nextSibling !== next) parent.insertBefore(element, next);
    next = element;
  }
}
