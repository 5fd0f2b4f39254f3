// XMLTV times: 14 digits read as UTC, then an optional "+hhmm" / "-hhmm" offset subtracted.
const xmltvTimePattern = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(?:\s*([+-])(\d{2})(\d{2}))?/;

/** Milliseconds since 1970-01-01 UTC, or undefined when the value is not an XMLTV time. */
export function parseXmltvTime(value: string): number | undefined {
  const match = xmltvTimePattern.exec(value);
  if (match === null) return undefined;
  const [, year, month, day, hour, minute, second, sign, offsetHours, offsetMinutes] = match;
  const date = new Date(0);
  // setUTCFullYear, not Date.UTC: Date.UTC reads years 0-99 as 1900-1999.
  date.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
  date.setUTCHours(Number(hour), Number(minute), Number(second), 0);
  let offset = 0;
  if (sign !== undefined) {
    offset = (Number(offsetHours) * 60 + Number(offsetMinutes)) * 60_000;
    if (sign === '-') offset = -offset;
  }
  return date.getTime() - offset;
}
