// Cookie headers taken apart: the pairs a header holds, and one cookie by name, rejoined when the
// browser stored it in numbered pieces ("name.0", "name.1", …) because it was too long for one.

export interface CookiePair {
  name: string;
  value: string;
}

const PIECE_NUMBER = /^[+-]?\d+$/;

/**
 * The pairs of a Cookie header, a leading "cookie:" dropped: each piece's name and value, both
 * trimmed. A piece without a name or without a value is left out; a later pair replaces an
 * earlier one of the same name, letter case aside.
 */
export function cookiePairs(header: string): CookiePair[] {
  const pairs = new Map<string, CookiePair>();
  for (const piece of header.trim().replace(/^cookie:\s*/i, '').split(';')) {
    const text = piece.trim();
    const equals = text.indexOf('=');
    if (equals <= 0) continue;
    const name = text.slice(0, equals).trim();
    const value = text.slice(equals + 1).trim();
    if (name === '' || value === '') continue;
    const key = name.toLowerCase();
    // Taken out and put back, so the map's order stays the order in which the pairs count.
    pairs.delete(key);
    pairs.set(key, { name, value });
  }
  return [...pairs.values()];
}

/**
 * Cookie `name` (letter case aside) as "name=value": the pair itself, else its numbered pieces
 * joined in number order when the numbers run 0, 1, 2, … without a gap; none otherwise.
 */
export function namedCookie(pairs: readonly CookiePair[], name: string): string | undefined {
  const wanted = name.toLowerCase();
  const whole = pairs.find((pair) => pair.name.toLowerCase() === wanted);
  if (whole) return `${whole.name}=${whole.value}`;
  const pieces = new Map<number, CookiePair>();
  for (const pair of pairs) {
    const dot = pair.name.lastIndexOf('.');
    if (dot < 0 || pair.name.slice(0, dot).toLowerCase() !== wanted) continue;
    const suffix = pair.name.slice(dot + 1);
    if (!PIECE_NUMBER.test(suffix)) continue;
    const number = Number(suffix);
    if (!Number.isSafeInteger(number) || number < 0) continue;
    pieces.set(number, pair);
  }
  const values: string[] = [];
  for (let number = 0; number < pieces.size; number += 1) {
    const piece = pieces.get(number);
    if (!piece) return undefined;
    values.push(piece.value);
  }
  const first = pieces.get(0);
  return first ? `${first.name.slice(0, first.name.lastIndexOf('.'))}=${values.join('')}` : undefined;
}
