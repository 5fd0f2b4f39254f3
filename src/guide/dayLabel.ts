// The day of a programme as a viewer reads it beside its time: nothing for today, "Ontem" and "Amanhã"
// for the days either side, else the weekday and the date ("qua., 12/11"), on the device's clock.

const dayMs = 86_400_000;
const otherDay = new Intl.DateTimeFormat('pt-PT', { weekday: 'short', day: '2-digit', month: '2-digit' });

/** Midnight of the instant's day, on the device's clock. */
export function dayStart(instant: number): number {
  const date = new Date(instant);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** Days from `now`'s day to `instant`'s (negative before), counted on the calendar, not in 24 hours. */
export function daysFrom(now: number, instant: number): number {
  return Math.round((dayStart(instant) - dayStart(now)) / dayMs);
}

export function dayLabel(instant: number, now: number): string {
  switch (daysFrom(now, instant)) {
    case 0:
      return '';
    case -1:
      return 'Ontem';
    case 1:
      return 'Amanhã';
    default:
      return otherDay.format(new Date(instant));
  }
}
