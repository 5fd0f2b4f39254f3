// The one root key listener: arrows move the focus inside the top layer, Back goes to the navigator.
// Anything a control already handled (defaultPrevented) or a control that keeps its arrows is left alone.
import { useEffect } from 'react';
import type { Navigator } from '../navigation/navigator.ts';
import { isTextEntry, remoteAction } from './remoteKeys.ts';
import { type Direction, focusableIn, nextFocus } from './spatialNavigation.ts';

const layerSelector = '[data-focus-layer]';

/** The top layer: the last one in document order (dialogs render after the screens below them). */
export function topLayer(): HTMLElement | null {
  const layers = document.querySelectorAll<HTMLElement>(layerSelector);
  return layers.item(layers.length - 1);
}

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

// Where the focus last was in each layer. Some choices take the focus away on purpose (a category, a
// playlist); the next arrow then moves on from there instead of starting over at the top of the screen.
// A layer hidden under a new screen loses its focus the same way, and gets it back when it shows again.
const lastFocusByLayer = new WeakMap<Element, Element>();

/** The control that has, or last had, the focus inside a layer. */
export function lastFocusIn(layer: Element): Element | null {
  const active = document.activeElement;
  if (active && active !== document.body && layer.contains(active)) return active;
  const last = lastFocusByLayer.get(layer);
  return last?.isConnected && layer.contains(last) ? last : null;
}

export function moveFocus(direction: Direction): boolean {
  const scope = topLayer();
  if (!scope) return false;
  const target = nextFocus(lastFocusIn(scope), direction, scope);
  if (!target) return false;
  target.focus();
  target.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  return true;
}

/** Focuses the layer's preferred control ([data-autofocus]) or its first focusable one. */
export function focusFirstIn(layer: HTMLElement): void {
  if (layer.contains(document.activeElement) && document.activeElement !== layer) return;
  const preferred = layer.querySelector<HTMLElement>('[data-autofocus]');
  (preferred ?? focusableIn(layer)[0])?.focus();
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
    const onFocusOut = (event: FocusEvent) => {
      if (!(event.target instanceof Element)) return;
      const layer = event.target.closest(layerSelector);
      if (layer) lastFocusByLayer.set(layer, event.target);
    };
    window.addEventListener('keydown', onKeyDown);
    document.addEventListener('focusout', onFocusOut);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('focusout', onFocusOut);
    };
  }, [navigator]);
}
