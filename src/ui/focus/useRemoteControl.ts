// The one root key listener: arrows move the focus inside the top layer, Back goes to the navigator.
// Anything a control already handled (defaultPrevented) or a control that keeps its arrows is left alone.
// Beside it, the focus keeper makes sure the focus never falls off the controls.
import { useEffect } from 'react';
import type { Navigator } from '../navigation/navigator.ts';
import { keepFocus } from './focusKeeper.ts';
import { moveFocus } from './focusLayers.ts';
import { isTextEntry, remoteAction } from './remoteKeys.ts';
import type { Direction } from './spatialNavigation.ts';

/** Marks a focusable text area that scrolls with Up and Down before the focus moves on. */
export const scrollRegionAttribute = 'data-scroll-region';

/** Whether a scrolling area can still move its content that way. */
function canScroll(region: Element, direction: 'up' | 'down'): boolean {
  if (direction === 'up') return region.scrollTop > 0;
  return region.scrollTop + region.clientHeight < region.scrollHeight - 1;
}

/**
 * Controls keep an arrow while they can still use it: text fields while the caret can move that way,
 * sliders Left and Right (they give Up and Down back themselves), scrolling texts while there is more.
 */
function keepsArrow(target: EventTarget | null, direction: Direction): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.closest('[data-own-arrows]')) return true;
  if (target instanceof HTMLInputElement && target.type === 'range')
    return direction === 'left' || direction === 'right';
  if (target.hasAttribute(scrollRegionAttribute))
    return (direction === 'up' || direction === 'down') && canScroll(target, direction);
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
    window.addEventListener('keydown', onKeyDown);
    const stopKeeping = keepFocus();
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      stopKeeping();
    };
  }, [navigator]);
}
