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
