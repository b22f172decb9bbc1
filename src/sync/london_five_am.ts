// The daily sync time: 05:00 local time in Europe/London, as an instant in UTC (05:00 UTC in
// winter, 04:00 UTC in summer). The zone rules come from the runtime's time-zone database.

let londonFormat: Intl.DateTimeFormat | null = null;

/** The Europe/London calendar date and hour at an instant. */
function _london(instantMs: number): { year: number; month: number; day: number; hour: number } {
  londonFormat ??= new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/London',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    hourCycle: 'h23',
  });
  const parts: Record<string, number> = {};
  for (const part of londonFormat.formatToParts(new Date(instantMs)))
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  return { year: parts.year ?? 0, month: parts.month ?? 1, day: parts.day ?? 1, hour: parts.hour ?? 0 };
}

/** 05:00 London on a calendar date (month 1-12; a day past the month's end rolls over). */
function fiveAmOn(year: number, month: number, day: number): number {
  const utcFive = Date.UTC(year, month - 1, day, 5);
  // The clocks change at 01:00 UTC, so the offset at 05:00 UTC is the offset of 05:00 local.
  const offsetHours = _london(utcFive).hour - 5;
  return utcFive - offsetHours * 3_600_000;
}

function fiveAmOfLondonDate(nowMs: number, dayShift: number): number {
  const { year, month, day } = _london(nowMs);
  return fiveAmOn(year, month, day + dayShift);
}

/** The first 05:00 London strictly after now. */
export function nextLondonFiveAm(nowMs: number): number {
  const today = fiveAmOfLondonDate(nowMs, 0);
  return today > nowMs ? today : fiveAmOfLondonDate(nowMs, 1);
}

/** The latest 05:00 London at or before now. */
export function latestLondonFiveAmDue(nowMs: number): number {
  const today = fiveAmOfLondonDate(nowMs, 0);
  return nowMs >= today ? today : fiveAmOfLondonDate(nowMs, -1);
}
