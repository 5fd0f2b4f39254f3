// Time spans as the controls show them: mm:ss, with whole hours in front from one hour on.

const twoDigits = (value: number) => String(value).padStart(2, '0');

export function timeLabel(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(whole / 3600);
  const clock = `${twoDigits(Math.floor((whole % 3600) / 60))}:${twoDigits(whole % 60)}`;
  return hours > 0 ? `${hours}:${clock}` : clock;
}
