// The names of a recording's files, made to be read in a file manager or on another computer: the
// channel, the title and the times recorded (the box's local time), the part number after a restart.

/** Characters no common file system takes in a name, controls, and what would hide the file. */
const unsafe = /[/\\:*?"<>|\p{Cc}]+/gu;
const nameLength = 60;

function cleaned(text: string, fallback: string): string {
  const clean = text.replace(unsafe, ' ').replace(/\s+/g, ' ').trim().replace(/^\.+/, '').trim();
  const short = [...clean].slice(0, nameLength).join('').trim();
  return short === '' ? fallback : short;
}

const pad = (value: number) => String(value).padStart(2, '0');

function day(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function clock(date: Date): string {
  return `${pad(date.getHours())}.${pad(date.getMinutes())}`;
}

/** "RTP 1 - Telejornal - 2026-03-14 20.58-22.05", unique among `taken` (a number added when not). */
export function recordingBaseName(
  channelName: string,
  title: string,
  start: number,
  stop: number,
  taken: (name: string) => boolean,
): string {
  const from = new Date(start);
  const to = new Date(stop);
  const until = day(from) === day(to) ? clock(to) : `${day(to)} ${clock(to)}`;
  const base = `${cleaned(channelName, 'Canal')} - ${cleaned(title, 'Gravação')} - ${day(from)} ${clock(from)}-${until}`;
  if (!taken(base)) return base;
  for (let copy = 2; ; copy++) {
    const name = `${base} (${copy})`;
    if (!taken(name)) return name;
  }
}

/** The file of part `index` (0 the first): the first bears the name alone. */
export function partFileName(baseName: string, index: number): string {
  return index === 0 ? `${baseName}.ts` : `${baseName} (parte ${index + 1}).ts`;
}

/** The small JSON beside the video files. */
export function sidecarFileName(baseName: string): string {
  return `${baseName}.json`;
}
