// The parental PIN's lock-out as the preferences keep it, so that reloading or restarting the app does
// not give wrong guesses a fresh count: the wrong entries since the last right one and the end of a lock.
import type { PreferencesStore } from '../platform/preferences.ts';
import { preferenceKeys } from './storeKeys.ts';

export interface PinLockState {
  failedPinAttempts: number;
  /** Epoch milliseconds when the lock ends, or null when not locked. */
  pinLockedUntil: number | null;
}

function readQuietly(read: () => number | undefined): number | undefined {
  try {
    return read();
  } catch {
    // A value of another type than written here counts as none.
    return undefined;
  }
}

/** What was kept; a lock that ended is none, and one reaching further than `lockMs` (a clock set back) ends then. */
export function readPinLock(preferences: PreferencesStore, now: number, lockMs: number): PinLockState {
  const failed = readQuietly(() => preferences.getInt(preferenceKeys.pinFailedAttempts)) ?? 0;
  const until = readQuietly(() => preferences.getInt(preferenceKeys.pinLockedUntil));
  return {
    failedPinAttempts: Number.isSafeInteger(failed) && failed > 0 ? failed : 0,
    pinLockedUntil: until === undefined || until <= now ? null : Math.min(until, now + lockMs),
  };
}

/** Both keys are handed to the store at once, before anything else can run (a reload, say). */
export async function writePinLock(preferences: PreferencesStore, lock: PinLockState): Promise<void> {
  await Promise.all([
    preferences.setInt(preferenceKeys.pinFailedAttempts, lock.failedPinAttempts),
    lock.pinLockedUntil === null
      ? preferences.remove(preferenceKeys.pinLockedUntil)
      : preferences.setInt(preferenceKeys.pinLockedUntil, lock.pinLockedUntil),
  ]);
}
