// Favourites and history as they are stored: the JSON text of the list of entry ids, in the secure store.
// Earlier versions kept them in the clear in the preferences; start-up moves them over once.
import type { PreferencesStore } from '../platform/preferences.ts';
import type { SecureStore } from '../platform/secureStore.ts';
import { parseJson } from './json.ts';

export function idListText(ids: Iterable<string>): string {
  return JSON.stringify([...ids]);
}

/** The stored list; text that is not a list of strings (nothing this app wrote) counts as none. */
function parseIdList(text: string): string[] {
  try {
    const value = parseJson(text);
    if (Array.isArray(value) && value.every((id) => typeof id === 'string')) return value as string[];
  } catch {
    // Falls through to an empty list, which the next change overwrites.
  }
  return [];
}

/**
 * The list under `secureKey`, or the one an earlier version left under the preference `legacyKey`,
 * which is then written to the secure store and deleted. A secure list already there wins and the
 * preference is only deleted. When the secure store refuses the write, the list is used from the
 * preference as it is and the move is tried again at the next start: nothing is lost either way.
 */
export async function loadIdList(
  preferences: PreferencesStore,
  secureStore: SecureStore,
  secureKey: string,
  legacyKey: string,
): Promise<string[]> {
  const secure = await secureStore.read(secureKey);
  const legacy = preferences.getStringList(legacyKey);
  if (legacy === undefined) return secure === undefined ? [] : parseIdList(secure);
  if (secure === undefined) {
    try {
      await secureStore.write(secureKey, idListText(legacy));
    } catch {
      return legacy;
    }
  }
  await preferences.remove(legacyKey).catch(() => {});
  return secure === undefined ? legacy : parseIdList(secure);
}
