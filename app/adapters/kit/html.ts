// Scans over the HTML pages that some session members read in place of an API. Each scan moves
// forward from one literal to the next and never goes back over what it passed, so a page at the
// body cap costs one pass however it is built; a regex over such a page can go quadratic.

const isSpace = (char: string | undefined): boolean =>
  char === ' ' || char === '\n' || char === '\t' || char === '\r' || char === '\f';

/** A letter, digit or "_": a tag name that goes on with one is another name. */
function isWordCode(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
}

/** A page and its copy with A to Z lowered at the same positions, searched for lower-case literals. */
export interface Page {
  text: string;
  lower: string;
}

/** Only A to Z lowered, code by code. */
function asciiLowerCodes(text: string): string {
  const parts: string[] = [];
  const size = 8192;
  const codes: number[] = [];
  for (let at = 0; at < text.length; at += size) {
    const end = Math.min(text.length, at + size);
    codes.length = end - at;
    for (let index = at; index < end; index += 1) {
      const code = text.charCodeAt(index);
      codes[index - at] = code >= 65 && code <= 90 ? code + 32 : code;
    }
    parts.push(String.fromCharCode(...codes));
  }
  return parts.join('');
}

/**
 * The page ready for scanning. The built-in lowering keeps every position and folds nothing into
 * ASCII except for two characters (the dotted capital I grows by one, the Kelvin sign becomes "k");
 * a page holding either is lowered code by code instead.
 */
export function page(text: string): Page {
  const plain = !text.includes('\u0130') && !text.includes('\u212a');
  return { text, lower: plain ? text.toLowerCase() : asciiLowerCodes(text) };
}

/** Only A to Z lowered: for comparing a short text with a lower-case literal. */
export const asciiLower = (text: string): string => text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());

/** Whether `text` is `literal` (lower-case ASCII), case ignored. */
export const sameText = (text: string, literal: string): boolean =>
  text.length === literal.length && asciiLower(text) === literal;

/** Past the white space that starts at `at`. */
export function skipSpace(text: string, at: number, to = text.length): number {
  let index = at;
  while (index < to && isSpace(text[index])) index += 1;
  return index;
}

export interface Tag {
  /** Where its "<" stands. */
  start: number;
  /** The text between the tag's name and its ">". */
  attributes: string;
  /** Just past its ">". */
  end: number;
}

/**
 * The first opening tag `<name…>` at or after `from` that ends before `to`: the name (lower-case)
 * followed by anything but a letter, digit or "_", case ignored, and the tag cut at its first ">".
 */
export function nextTag(html: Page, name: string, from = 0, to = html.text.length): Tag | undefined {
  const opening = `<${name}`;
  for (let at = html.lower.indexOf(opening, from); at >= 0 && at < to; at = html.lower.indexOf(opening, at + 1)) {
    const after = at + opening.length;
    if (after < html.text.length && isWordCode(html.text.charCodeAt(after))) continue;
    const close = html.text.indexOf('>', after);
    // No ">" ahead: no later tag can end either.
    if (close < 0 || close >= to) return undefined;
    return { start: at, attributes: html.text.slice(after, close), end: close + 1 };
  }
  return undefined;
}

/** Every opening tag of `name` in order; the next one is looked for after the end of the last. */
export function* tags(html: Page, name: string, from = 0, to = html.text.length): Generator<Tag> {
  for (let tag = nextTag(html, name, from, to); tag; tag = nextTag(html, name, tag.end, to)) yield tag;
}

export interface Element extends Tag {
  /** The text between the opening tag and the closing one, as written. */
  content: string;
  /** Just past the closing tag's ">". */
  closeEnd: number;
}

/**
 * Every element `<name…>content</name>` in order (white space allowed before the closing ">"),
 * each ending before `to`. The content runs to the first closing tag, and the next element is
 * looked for after it. An opening tag without a closing tag ends the walk, as none after it
 * could have one.
 */
export function* elements(html: Page, name: string, from = 0, to = html.text.length): Generator<Element> {
  const { text, lower } = html;
  const closing = `</${name}`;
  for (let at = from; ;) {
    const tag = nextTag(html, name, at, to);
    if (!tag) return;
    let closeEnd = -1;
    let contentEnd = lower.indexOf(closing, tag.end);
    for (; contentEnd >= 0 && contentEnd < to; contentEnd = lower.indexOf(closing, contentEnd + closing.length)) {
      const gt = skipSpace(text, contentEnd + closing.length, to);
      if (gt < to && text[gt] === '>') {
        closeEnd = gt + 1;
        break;
      }
    }
    if (closeEnd < 0) return;
    // Built field by field: spreading the tag costs more than the whole scan.
    yield { start: tag.start, attributes: tag.attributes, end: tag.end, content: text.slice(tag.end, contentEnd), closeEnd };
    at = closeEnd;
  }
}

export interface Attribute {
  /** As written. */
  name: string;
  /** As written, without its quotes; none for a bare name. */
  value?: string;
  /** The quote the value stood in; empty for an unquoted value. */
  quote: '"' | "'" | '';
}

/**
 * The attributes of a tag's text in order. A quoted value runs to its closing quote; one whose
 * quote never closes, like any unquoted value, runs to the next white space, quote included.
 */
export function attributes(text: string): Attribute[] {
  const found: Attribute[] = [];
  const length = text.length;
  let at = 0;
  for (;;) {
    while (at < length && (isSpace(text[at]) || text[at] === '/')) at += 1;
    if (at >= length) return found;
    let end = at;
    while (end < length && !isSpace(text[end]) && text[end] !== '=' && text[end] !== '/') end += 1;
    if (end === at) {
      // A stray "=": nothing names it.
      at += 1;
      continue;
    }
    const name = text.slice(at, end);
    const equals = skipSpace(text, end);
    if (text[equals] !== '=') {
      found.push({ name, quote: '' });
      at = end;
      continue;
    }
    const start = skipSpace(text, equals + 1);
    const quote = text[start];
    const close = quote === '"' || quote === "'" ? text.indexOf(quote, start + 1) : -1;
    if (close >= 0) {
      found.push({ name, value: text.slice(start + 1, close), quote: quote as '"' | "'" });
      at = close + 1;
      continue;
    }
    let valueEnd = start;
    while (valueEnd < length && !isSpace(text[valueEnd])) valueEnd += 1;
    found.push({ name, value: text.slice(start, valueEnd), quote: '' });
    at = valueEnd;
  }
}

/** The attributes named `name` (lower-case), case ignored, in order. */
export const named = (text: string, name: string): Attribute[] =>
  attributes(text).filter((entry) => sameText(entry.name, name));
