// The remote's Record key, and the Menu key that opens what can be done with the focused programme;
// Android WebViews that give no key name send their key codes.

const recordKeys = new Set(['MediaRecord', 'r', 'R']);
const menuKeys = new Set(['ContextMenu']);
/** KEYCODE_MEDIA_RECORD, KEYCODE_MENU. */
const keyCodes = new Set([130, 82]);

export function isProgrammeActionKey(event: { readonly key: string; readonly keyCode: number }): boolean {
  if (event.key === 'Unidentified') return keyCodes.has(event.keyCode);
  return recordKeys.has(event.key) || menuKeys.has(event.key);
}
