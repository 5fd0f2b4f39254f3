// How recordings read on screen: sizes, days and times, the line under each one's title, the disk.
import { localClock } from '../guide/clock.ts';
import type { DiskSpace, RecordingSummary } from '../platform/recorder.ts';
import { timeLabel } from '../player/controls/timeLabel.ts';
import { failureSentence } from './recordingTexts.ts';

const fine = new Intl.NumberFormat('pt-PT', { maximumFractionDigits: 2, minimumFractionDigits: 2 });
const decimal = new Intl.NumberFormat('pt-PT', { maximumFractionDigits: 1, minimumFractionDigits: 1 });
const whole = new Intl.NumberFormat('pt-PT', { maximumFractionDigits: 0 });

/** "0,4 MB", "350 MB", "1,25 GB", "250,0 GB": as file managers count (powers of ten). */
export function sizeLabel(bytes: number): string {
  // The thresholds run from the largest down, so the first match decides both unit and precision.
  // Decimals shrink as the number grows: 1.25e9 bytes read "1,25 GB", 250e9 read "250,0 GB", 350e6
  // read "350 MB".
  if (bytes >= 10e9) return `${decimal.format(bytes / 1e9)} GB`;
  if (bytes >= 1e9) return `${fine.format(bytes / 1e9)} GB`;
  if (bytes >= 10e6) return `${whole.format(bytes / 1e6)} MB`;
  // Below 10 MB one decimal stays, so 400 000 bytes read "0,4 MB" instead of rounding to nothing.
  // A negative count is shown as zero.
  return `${decimal.format(Math.max(0, bytes) / 1e6)} MB`;
}

/**
 * Indexed by getDay(), which counts from Sunday as 0, so the order must stay.
 */
const weekdays = ['dom.', 'seg.', 'ter.', 'qua.', 'qui.', 'sex.', 'sáb.'];
const dayMs = 86_400_000;

/**
 * Counts local calendar days. getTimezoneOffset() is UTC minus local time in minutes, -60 at
 * UTC+1, so subtracting it turns 23:30 UTC into 00:30 and the floor lands on the next day. Each
 * instant uses its own offset, so a daylight saving change between two of them does not shift the
 * day.
 */
function dayNumber(instant: Date): number {
  return Math.floor((instant.getTime() - instant.getTimezoneOffset() * 60_000) / dayMs);
}

/** "Hoje", "Amanhã", "Ontem", or "sáb. 14/03", on the device's clock. */
export function dayLabel(instant: Date, now: Date): string {
  // Calendar days are compared, not elapsed hours: 23:59 and 00:01 two minutes later are one day
  // apart.
  const difference = dayNumber(instant) - dayNumber(now);
  if (difference === 0) return 'Hoje';
  if (difference === 1) return 'Amanhã';
  if (difference === -1) return 'Ontem';
  const day = String(instant.getDate()).padStart(2, '0');
  const month = String(instant.getMonth() + 1).padStart(2, '0');
  return `${weekdays[instant.getDay()]} ${day}/${month}`;
}

/**
 * Only the start gives the day: a recording from 23:30 to 00:30 is labelled with the day it
 * begins.
 */
export function timesLabel(start: number, stop: number, now: number): string {
  return `${dayLabel(new Date(start), new Date(now))} · ${localClock(new Date(start))} – ${localClock(new Date(stop))}`;
}

export const seriesMark = 'Gravar sempre';

/** The line under a recording's title in the "Gravações" section. */
export function recordingDetail(recording: RecordingSummary, now: number): string {
  const times = timesLabel(recording.start, recording.stop, now);
  // Optional pieces are arrays of none or one, so spreading an absent one leaves no stray
  // separator in the joined line.
  const length = recording.seconds === null ? [] : [timeLabel(recording.seconds)];
  const parts = recording.parts > 1 ? [`${recording.parts} partes`] : [];
  switch (recording.state) {
    case 'recording': {
      // Both instants are in milliseconds and timeLabel is given seconds; with no start known yet
      // the count shows zero.
      const elapsed = recording.startedAt === null ? 0 : (now - recording.startedAt) / 1000;
      return [`A gravar ${timeLabel(elapsed)}`, `até ${localClock(new Date(recording.stop))}`].join(' · ');
    }
    case 'scheduled':
      return [times, ...(recording.seriesId === null ? [] : [seriesMark])].join(' · ');
    case 'done':
      return [times, ...length, sizeLabel(recording.bytes), ...parts].join(' · ');
    case 'failed': {
      // A failure that saved nothing shows its times alone, even if a length is present.
      const kept = recording.bytes > 0 ? [...length, `${sizeLabel(recording.bytes)} gravados`] : [];
      return [times, ...kept].join(' · ');
    }
  }
}

/** The reason under a failed recording. */
export function recordingFailureLine(recording: RecordingSummary): string | null {
  return recording.state === 'failed' && recording.failure !== null
    ? `Falhou: ${failureSentence(recording.failure)}`
    : null;
}

export function spaceLabel(space: DiskSpace): string {
  const line = `Espaço livre: ${sizeLabel(space.freeBytes)} de ${sizeLabel(space.totalBytes)}`;
  return space.low ? `${line} · pouco espaço, não é possível gravar` : line;
}
