// The one root key listener: arrows move the focus inside the top layer, Back goes to the navigator.
// Anything a control already handled (defaultPrevented) or a control that keeps its arrows is left alone.
import { useEffect } from 'react';
import type { Navigator } from '../navigation/navigator.ts';
import { moveFocus, rememberFocusLeaving } from './focusLayers.ts';
import { isTextEntry, remoteAction } from './remoteKeys.ts';
import type { Direction } from './spatialNavigation.ts';

/** Text fields keep Left and Right while the caret can still move that way. */
function keepsArrow(target: EventTarget | null, direction: Direction): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.closest('[data-own-arrows]')) return true;
  if (target instanceof HTMLInputElement && target.type === 'range')
    return direction === 'left' || direction === 'right';
  if (!isTextEntry(target) || direction === 'up' || direction === 'down') return false;
  const field = target as HTMLInputElement;
  const caret = field.selectionStart ?? 0;
  return direction === 'left' ? caret > 0 : caret < field.value.length;
}

export function useRemoteControl(navigator: Navigator): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      const action = remoteAction(event);
      if (action === 'back') {
        if (event.key === 'Backspace' && isTextEntry(event.target)) return;
        event.preventDefault();
        navigator.back();
        return;
      }
      if (action === 'up' || action === 'down' || action === 'left' || action === 'right') {
        if (keepsArrow(event.target, action)) return;
        if (moveFocus(action)) event.preventDefault();
      }
    };
    const onFocusOut = (event: FocusEvent) => rememberFocusLeaving(event.target);
    window.addEventListener('keydown', onKeyDown);
    document.addEventListener('focusout', onFocusOut);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('focusout', onFocusOut);
    };
  }, [navigator]);
}
