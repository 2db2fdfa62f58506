// Line splitting of a child's or a stream's output, with a cap on what is held.

/**
 * The complete lines of `text` and the unfinished rest; none when `text` is over `cap`
 * characters, so one endless line can never grow the reader without bound.
 */
export function takeLines(text: string, cap: number): { lines: string[]; rest: string } | undefined {
  if (text.length > cap) return undefined;
  const lines = text.split('\n');
  return { lines, rest: lines.pop()! };
}
