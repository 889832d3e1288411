// Local calendar days. A day is not always 24 hours long: the day daylight
// saving time starts has 23, the day it ends 25, so "tomorrow" is always the
// next local midnight, built from the calendar fields (which also roll over
// month and year ends), never a fixed number of hours on.

export function startOfLocalDay(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** The next local midnight after the day of `now`. */
export function startOfNextLocalDay(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
}
