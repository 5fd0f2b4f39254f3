// A place to resume from as the offer says it: minutes and seconds ("0:25", "42:10"), with the hours
// in front from one hour on ("1:02:05").

const twoDigits = (value: number) => String(value).padStart(2, '0');

export function resumeLabel(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = twoDigits(whole % 60);
  return hours > 0 ? `${hours}:${twoDigits(minutes)}:${rest}` : `${minutes}:${rest}`;
}

export const resumeFromPrefix = 'Continuar a partir de ';
export const fromStartLabel = 'Desde o início';

export function resumeFromText(seconds: number): string {
  return `${resumeFromPrefix}${resumeLabel(seconds)}`;
}
