// Number, money and day texts of the adapter context.
import type { NumberOptions } from '../api.js';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function digits(value: unknown, fallback: number): number {
  return value === undefined || value === null ? fallback : Number(value);
}

/** Rounded to the maximum fraction digits, trailing zeros dropped down to the minimum, "," grouping. */
export function formatNumber(value: unknown, options?: NumberOptions): string {
  const number = Number(value);
  if (!Number.isFinite(number)) return String(number);
  const max = digits(options?.maximumFractionDigits, 3);
  const min = digits(options?.minimumFractionDigits, 0);
  if (!Number.isInteger(min) || !Number.isInteger(max) || min < 0 || min > max || max > 20) {
    throw new RangeError('fraction digits out of range');
  }
  const sign = number < 0 ? '-' : '';
  const magnitude = Math.abs(number);
  // toFixed rounds the exact stored value, a tie upwards, and writes 10^21 and above in exponent form.
  const fixed = magnitude.toFixed(max);
  if (magnitude >= 1e21) return sign + fixed;
  const point = fixed.indexOf('.');
  const whole = point < 0 ? fixed : fixed.slice(0, point);
  let fraction = point < 0 ? '' : fixed.slice(point + 1);
  while (fraction.length > min && fraction.endsWith('0')) fraction = fraction.slice(0, -1);
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return sign + grouped + (fraction === '' ? '' : '.' + fraction);
}

export function usd(value: unknown): string {
  const number = Number(value);
  return (number < 0 ? '-$' : '$') + formatNumber(Math.abs(number), { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

/** "Mar 5": month and day in the computer's local time. */
export function monthDay(value: unknown): string {
  const date = new Date(value as string | number | Date);
  if (Number.isNaN(date.getTime())) throw new TypeError('invalid date');
  return `${MONTHS[date.getMonth()]} ${date.getDate()}`;
}
