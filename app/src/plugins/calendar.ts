// Wall-clock arithmetic in IANA time zones, on epoch milliseconds: the calendar behind
// `nextDailyReset` and `addMonths` of the adapter context.

export interface WallClock {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour?: number;
  minute?: number;
  second?: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let format = formatters.get(zone);
  if (!format) {
    // Throws a RangeError for a zone the database does not know.
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, calendar: 'gregory', numberingSystem: 'latn', hourCycle: 'h23', era: 'short',
      year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
    });
    formatters.set(zone, format);
  }
  return format;
}

/** The wall clock of `instant` in `zone`, to whole seconds. */
export function wallClock(instant: number, zone: string): Required<WallClock> {
  const parts: Record<string, string> = {};
  for (const part of formatter(zone).formatToParts(instant)) parts[part.type] = part.value;
  const year = Number(parts.year);
  return {
    // Years before the common era come as "1 BC" and the like.
    year: parts.era === 'BC' || parts.era === 'B' ? 1 - year : year,
    month: Number(parts.month), day: Number(parts.day),
    hour: Number(parts.hour), minute: Number(parts.minute), second: Number(parts.second),
  };
}

/** The fields read as a UTC date-time; Date.UTC would move years 0 to 99 into the 1900s. */
function asUTC(fields: WallClock): number {
  const date = new Date(0);
  date.setUTCFullYear(fields.year, fields.month - 1, fields.day);
  date.setUTCHours(fields.hour ?? 0, fields.minute ?? 0, fields.second ?? 0, 0);
  return date.getTime();
}

/**
 * The instant whose wall clock in `zone` shows `fields`, found by correcting a guess. A skipped
 * wall time makes the guesses cycle and gives the largest of them; a repeated one gives the
 * first guess that reproduces it.
 */
export function zonedInstant(fields: WallClock, zone: string): number {
  const target = asUTC(fields);
  const earlier: number[] = [];
  let guess = target;
  for (let round = 0; round < 8; round++) {
    const read = asUTC(wallClock(guess, zone));
    if (read === target) return guess;
    if (earlier.includes(guess)) return Math.max(guess, ...earlier);
    earlier.push(guess);
    guess += target - read;
  }
  return guess;
}

/** The first instant after `now` at which the wall clock of `zone` shows `hour`:00:00. */
export function nextDailyReset(zone: string, hour: number, now: number): number {
  const today = wallClock(now, zone);
  const reset = zonedInstant({ ...today, hour, minute: 0, second: 0 }, zone);
  if (reset > now) return reset;
  const tomorrow = new Date(asUTC({ year: today.year, month: today.month, day: today.day + 1 }));
  return zonedInstant({
    year: tomorrow.getUTCFullYear(), month: tomorrow.getUTCMonth() + 1, day: tomorrow.getUTCDate(),
    hour, minute: 0, second: 0,
  }, zone);
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/** `months` calendar months after `instant` at the same wall-clock time in `zone`, the day clamped. */
export function addMonths(instant: number, months: number, zone: string): number {
  const from = wallClock(instant, zone);
  const index = from.month - 1 + months;
  const year = from.year + Math.floor(index / 12);
  const month = index - Math.floor(index / 12) * 12 + 1;
  const day = Math.min(from.day, daysInMonth(year, month));
  return zonedInstant({ ...from, year, month, day }, zone);
}
