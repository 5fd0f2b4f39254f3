// One table from keyboard and remote-control keys to the app's actions, Android D-pad codes included.

export type RemoteAction =
  'up' | 'down' | 'left' | 'right' | 'ok' | 'back' | 'playPause' | 'pageUp' | 'pageDown' | 'menu';

const byKey: Record<string, RemoteAction> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  Enter: 'ok',
  Select: 'ok',
  Escape: 'back',
  Backspace: 'back',
  GoBack: 'back',
  BrowserBack: 'back',
  MediaPlayPause: 'playPause',
  ' ': 'playPause',
  PageUp: 'pageUp',
  PageDown: 'pageDown',
  ChannelUp: 'pageUp',
  ChannelDown: 'pageDown',
  // The remote's Menu (or options) key; keyboards call theirs the context-menu key.
  ContextMenu: 'menu',
};

// Android key codes as WebViews deliver them when no key name is known.
const byKeyCode: Record<number, RemoteAction> = {
  19: 'up',
  20: 'down',
  21: 'left',
  22: 'right',
  23: 'ok',
  4: 'back',
  85: 'playPause',
  166: 'pageUp',
  167: 'pageDown',
  82: 'menu',
};

export function remoteAction(event: Pick<KeyboardEvent, 'key' | 'keyCode'>): RemoteAction | null {
  return byKey[event.key] ?? (event.key === 'Unidentified' ? (byKeyCode[event.keyCode] ?? null) : null);
}

/** Whether the key is typed into the element (text fields take Backspace and Space as characters). */
export function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  return (
    target instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'range'].includes(target.type)
  );
}
