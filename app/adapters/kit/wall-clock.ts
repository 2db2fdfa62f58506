// Wall-clock date-times written "YYYY-MM-DD hh:mm:ss" without a zone, as some consoles send them.
// The pattern and the calendar are checked apart: a text of the right shape naming an hour or
// a day that does not exist is a fault, not a text of some other form.

export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const PATTERN = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** The fields of a text of exactly that shape, or none. */
export function wallClockFields(text: string): WallClock | undefined {
  const parts = PATTERN.exec(text);
  if (!parts) return undefined;
  const [year, month, day, hour, minute, second] = parts.slice(1).map(Number);
  return { year, month, day, hour, minute, second };
}

/** Whether the day exists in its month and the time of day on a 24-hour clock. */
export function validWallClock(clock: WallClock): boolean {
  // Day 0 of the next month is the last day of this one.
  const last = new Date(Date.UTC(clock.year, clock.month, 0)).getUTCDate();
  return clock.month >= 1 && clock.month <= 12 && clock.day >= 1 && clock.day <= last
    && clock.hour <= 23 && clock.minute <= 59 && clock.second <= 59;
}

/** The instant the clock shows at a fixed offset east of UTC, in minutes. */
export function wallClockAtOffset(clock: WallClock, offsetMinutes: number): number {
  const utc = new Date(0);
  utc.setUTCFullYear(clock.year, clock.month - 1, clock.day);
  utc.setUTCHours(clock.hour, clock.minute, clock.second, 0);
  return utc.getTime() - offsetMinutes * 60_000;
}

/** The instant the clock shows in the computer's local time zone. */
export function wallClockLocal(clock: WallClock): number {
  const local = new Date(0);
  local.setFullYear(clock.year, clock.month - 1, clock.day);
  local.setHours(clock.hour, clock.minute, clock.second, 0);
  return local.getTime();
}
