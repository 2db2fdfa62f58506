// The tests a key adapter applies to what it reads from a response body. Each failed test is a
// parse-failure naming the field, never its value: a body may echo the key back.
import { finite as isFiniteNumber, isRecord as isObject, type Fields as JSONRecord } from '../../src/common/guards.js';
import type { AdapterContext, HostResponse } from '../../src/plugins/api.js';

/** A JSON object (not an array, not null), and a finite number: the one record guard. */
export { isFiniteNumber, isObject, type JSONRecord };

/** A safe integer of 0 or more. */
export const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** Absent or null: the service did not report the field. */
export const isAbsent = (value: unknown): value is undefined | null => value === undefined || value === null;

export interface DecimalRules {
  /** A leading minus sign is allowed. */
  signed?: boolean;
  /** Blanks around the digits are allowed. */
  trimmed?: boolean;
}

/** Digits with an optional fraction ("12", "12.50"), read as a number; no exponent, grouping or sign but an allowed minus. */
export function decimalValue(value: unknown, rules: DecimalRules = {}): number | undefined {
  if (typeof value !== 'string') return undefined;
  const text = rules.trimmed ? value.trim() : value;
  const pattern = rules.signed ? /^-?\d+(?:\.\d+)?$/ : /^\d+(?:\.\d+)?$/;
  return pattern.test(text) ? Number(text) : undefined;
}

/** What some services put before their JSON so that the answer cannot run as a script: )]}' and any blanks. */
const GUARD_PREFIX = /^\)\]\}'\s*/;

/** A body's text without surrounding blanks and without a leading guard prefix. */
export function unguarded(text: string): string {
  return text.trim().replace(GUARD_PREFIX, '');
}

const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:\d{2})$/;

/** YYYY-MM-DDTHH:MM:SS, an optional fraction, then "Z" or ±HH:MM, which must give a valid instant. */
export function strictDateTime(value: unknown): Date | undefined {
  if (typeof value !== 'string' || !DATE_TIME.test(value)) return undefined;
  const millis = Date.parse(value);
  return Number.isFinite(millis) ? new Date(millis) : undefined;
}

/** The readers of one run, failing with its parse-failure. */
export function reader(ctx: AdapterContext, fixed?: string) {
  // A fixed message, where an adapter gives one, stands for every field.
  const fail = (what: string) => ctx.fail.parseFailure(fixed ?? `${what}: unexpected value`);
  const check = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw fail(what);
    return value;
  };
  return {
    fail,
    /** The body parsed as JSON. */
    json(response: HostResponse): unknown {
      try {
        return JSON.parse(response.bodyText);
      } catch {
        throw fail('body');
      }
    },
    /** The body parsed as JSON once a guard prefix is stripped. */
    guardedJSON(response: HostResponse): unknown {
      try {
        return JSON.parse(unguarded(response.bodyText));
      } catch {
        throw fail('body');
      }
    },
    object: (value: unknown, what: string): JSONRecord => check(isObject(value) ? value : undefined, what),
    finite: (value: unknown, what: string): number => check(isFiniteNumber(value) ? value : undefined, what),
    count: (value: unknown, what: string): number => check(isCount(value) ? value : undefined, what),
    text: (value: unknown, what: string): string => check(typeof value === 'string' ? value : undefined, what),
    /** A decimal text whose number is finite (a run of digits too long for a double is refused). */
    decimal(value: unknown, what: string, rules?: DecimalRules): number {
      const number = decimalValue(value, rules);
      return check(number !== undefined && Number.isFinite(number) ? number : undefined, what);
    },
    dateTime: (value: unknown, what: string): Date => check(strictDateTime(value), what),
    /** Absent or null gives none; anything else must pass `test`. */
    optional<T>(value: unknown, what: string, test: (value: unknown, what: string) => T): T | undefined {
      return isAbsent(value) ? undefined : test(value, what);
    },
  };
}

export type Reader = ReturnType<typeof reader>;
