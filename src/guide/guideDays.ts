// The days the guide's grid can show: today, the days behind that the channels' archives keep, and the
// days ahead that the provider's guide covers, each read on its own so a guide of a week costs no more
// than one of a day.
import type { CatalogEntry } from '../catalog/model.ts';
import { dayStart, daysFrom } from './dayLabel.ts';
import type { GuideSpan } from './xmltvReader.ts';

/** No more days either way than a week. */
export const maxGuideDays = 7;
const dayMs = 86_400_000;

/** The most days any of the channels' archives keeps, whole days, at most a week. */
export function archiveDays(channels: readonly CatalogEntry[]): number {
  let days = 0;
  for (const entry of channels) days = Math.max(days, Math.ceil(entry.catchup?.days ?? 0));
  return Math.min(maxGuideDays, days);
}

/**
 * The days the picker offers, as offsets from today: from the archive's first day to the last day the
 * guide reaches (where its last programme ends), today always among them.
 */
export function pickerDays(now: number, behind: number, reach: number): number[] {
  const ahead = Number.isFinite(reach) ? Math.min(maxGuideDays, Math.max(0, daysFrom(now, reach - 1))) : 0;
  return Array.from({ length: behind + ahead + 1 }, (_, index) => index - behind);
}

/** The span of the day `offset` days from today, midnight to midnight on the device's clock. */
export function daySpan(now: number, offset: number): GuideSpan {
  const from = dayStart(dayStart(now) + offset * dayMs + dayMs / 2);
  const to = dayStart(from + dayMs + dayMs / 2);
  return { from, to };
}

/** The same time of day as `at`, on the day `offset` days from today (now itself for today). */
export function timeOnDay(now: number, at: number, offset: number): number {
  if (offset === 0) return now;
  return daySpan(now, offset).from + (at - dayStart(at));
}
