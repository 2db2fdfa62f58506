// The number grammar that several services write amounts in: an optional sign, digits with an
// optional point (or a point and digits), an optional exponent. No blanks inside, no grouping,
// no hex and no words such as "Infinity", all of which the language's own reading would take.

/** Groups: sign, whole digits, fraction after a point that follows digits, fraction after a bare point, exponent. */
export const DECIMAL_TEXT = /^([+-]?)(?:(\d+)(?:\.(\d*))?|\.(\d+))(?:[eE]([+-]?\d+))?$/;

/** The number of a decimal text once trimmed, when it is finite. */
export function decimalNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL_TEXT.test(trimmed)) return undefined;
  const number = Number(trimmed);
  return Number.isFinite(number) ? number : undefined;
}
