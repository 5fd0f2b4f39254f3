// Times of day as the guide and the player write them: two-digit hour, colon, two-digit minute.

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

export function clockText(hours: number, minutes: number): string {
  return `${twoDigits(hours)}:${twoDigits(minutes)}`;
}

/** The time of day of an instant on the device's clock. */
export function localClock(instant: Date): string {
  return clockText(instant.getHours(), instant.getMinutes());
}

/** The time of day of an instant in UTC. */
export function utcClock(instant: Date): string {
  return clockText(instant.getUTCHours(), instant.getUTCMinutes());
}
