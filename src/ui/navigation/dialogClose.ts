// The onClose of every dialog. MUI's modal takes Escape before the root key handler sees it, so
// Escape is handed to the navigator as Back; a tap outside dismisses only dialogs that allow it.
import type { Navigator } from './navigator.ts';

export type DialogCloseReason = 'escapeKeyDown' | 'backdropClick';

export function dialogCloseHandler(
  navigator: Navigator,
  onTapOutside: (() => void) | null,
): (event: unknown, reason: DialogCloseReason) => void {
  return (_event, reason) => {
    if (reason === 'escapeKeyDown') navigator.back();
    else onTapOutside?.();
  };
}
