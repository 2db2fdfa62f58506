// Money texts beyond the context's own `usd` (which groups digits and rounds a tie up).

/**
 * "$" and the amount to the cent without grouping, a tie going to the even cent. Ties are
 * judged on the exact stored value: a double lies exactly halfway between two cents only when
 * it is an odd multiple of 1/8, and multiplying by 8 is exact, so only those amounts are moved
 * from toFixed's nearest-or-up result to the even neighbour.
 */
export function dollarsHalfEven(amount: number): string {
  const sign = amount < 0 ? '-' : '';
  const magnitude = Math.abs(amount);
  // From 10^21 every double is a whole number, and toFixed would write it in exponent form.
  if (magnitude >= 1e21) return `${sign}$${BigInt(magnitude).toString()}.00`;
  let cents = BigInt(magnitude.toFixed(2).replace('.', ''));
  const eighths = magnitude * 8;
  if (Number.isInteger(eighths) && eighths % 2 === 1 && cents % 2n === 1n) cents -= 1n;
  const digits = cents.toString().padStart(3, '0');
  return `${sign}$${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

/**
 * "$" and the amount to the cent without grouping, a tie going away from zero, a negative amount
 * keeping its sign after the "$" ("$-1.50"). toFixed rounds the exact stored value and takes the
 * larger magnitude on a tie; an amount that rounds to no cent shows no sign.
 */
export function dollarsHalfAway(amount: number): string {
  const magnitude = Math.abs(amount);
  // From 10^21 every double is a whole number, and toFixed would write it in exponent form.
  const digits = magnitude >= 1e21 ? `${BigInt(magnitude).toString()}.00` : magnitude.toFixed(2);
  return `$${amount < 0 && digits !== '0.00' ? '-' : ''}${digits}`;
}
