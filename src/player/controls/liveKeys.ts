// The remote's keys for live television beside the arrows: the digits, the Info key and the key of
// the last channel. Browsers name them by `key`; Android WebViews that know no name for a key send
// "Unidentified" with the Android key code. On a keyboard, I is Info, L the last channel (Backspace
// stays Back) and G the guide.
export type LiveKey = { digit: number } | 'info' | 'lastChannel' | 'guide';

const byKey: Record<string, LiveKey> = {
  Info: 'info',
  i: 'info',
  I: 'info',
  MediaLast: 'lastChannel',
  l: 'lastChannel',
  L: 'lastChannel',
  Guide: 'guide',
  g: 'guide',
  G: 'guide',
};

// KEYCODE_INFO, KEYCODE_GUIDE and KEYCODE_LAST_CHANNEL.
const byKeyCode: Record<number, LiveKey> = { 165: 'info', 172: 'guide', 229: 'lastChannel' };

// KEYCODE_0 to KEYCODE_9, and the numeric keypad's KEYCODE_NUMPAD_0 to _9.
const digitKeyCodes = [7, 144] as const;

/** What is read of a key event. */
export interface KeyPress {
  readonly key: string;
  readonly keyCode: number;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
}

export function liveKey(event: KeyPress): LiveKey | null {
  if (event.altKey || event.ctrlKey || event.metaKey) return null;
  const { key, keyCode } = event;
  if (key.length === 1 && key >= '0' && key <= '9') return { digit: Number(key) };
  if (key !== 'Unidentified') return byKey[key] ?? null;
  for (const first of digitKeyCodes) {
    if (keyCode >= first && keyCode <= first + 9) return { digit: keyCode - first };
  }
  return byKeyCode[keyCode] ?? null;
}
