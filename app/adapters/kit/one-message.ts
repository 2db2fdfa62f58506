// Body readers whose every failure is one parse-failure with the adapter's own fixed message, and
// the calendar-checked date-time that some services need (the date parser rolls 02-30 over).
import type { AdapterContext, HostResponse } from '../../src/plugins/api.js';
import { decimalValue, isFiniteNumber, reader, strictDateTime, type DecimalRules, type JSONRecord } from './read.js';

/** A strict date-time whose day also exists in its month of its year. */
export function calendarDateTime(value: unknown): Date | undefined {
  const date = strictDateTime(value);
  if (date === undefined) return undefined;
  const [year, month, day] = (value as string).slice(0, 10).split('-').map(Number);
  // Day 0 of the next month is the last day of this one.
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return month >= 1 && month <= 12 && day >= 1 && day <= last ? date : undefined;
}

/** The readers of one run; whatever field fails, the failure carries only `message`. */
export function oneMessageReader(ctx: AdapterContext, message: string) {
  const read = reader(ctx, message);
  const fail = () => read.fail('');
  const check = <T>(value: T | undefined): T => {
    if (value === undefined) throw fail();
    return value;
  };
  return {
    fail,
    json: (response: HostResponse): unknown => read.json(response),
    object: (value: unknown): JSONRecord => read.object(value, ''),
    finite: (value: unknown): number => read.finite(value, ''),
    /** A finite number of 0 or more. */
    nonNegative: (value: unknown): number => check(isFiniteNumber(value) && value >= 0 ? value : undefined),
    integer: (value: unknown): number => check(isFiniteNumber(value) && Number.isInteger(value) ? value : undefined),
    decimal: (value: unknown, rules?: DecimalRules): number => read.decimal(value, '', rules),
    /** A finite number, or a decimal text read as one. */
    amount(value: unknown, rules?: DecimalRules): number {
      const number = typeof value === 'string' ? decimalValue(value, rules) : value;
      return check(isFiniteNumber(number) ? number : undefined);
    },
    calendarDateTime: (value: unknown): Date => check(calendarDateTime(value)),
  };
}
