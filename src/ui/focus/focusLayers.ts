// Focus layers: each screen and dialog the navigator draws is a layer ([data-focus-layer]), and the
// focus moves only inside the top one. Each layer remembers where its focus last was, so a layer that
// shows again, or a choice that took the focus away on purpose, goes on from there.
import { type Direction, focusableIn, nextFocus } from './spatialNavigation.ts';

export const layerSelector = '[data-focus-layer]';

/** The top layer: the last one in document order (dialogs render after the screens below them). */
export function topLayer(): HTMLElement | null {
  const layers = document.querySelectorAll<HTMLElement>(layerSelector);
  return layers.item(layers.length - 1);
}

// Where the focus last was in each layer. Some choices take the focus away on purpose (a category, a
// playlist); the next arrow then moves on from there instead of starting over at the top of the screen.
// A layer hidden under a new screen loses its focus the same way, and gets it back when it shows again.
const lastFocusByLayer = new WeakMap<Element, Element>();

/** Notes the control the focus is leaving as the last one of its layer. */
export function rememberFocusLeaving(target: EventTarget | null): void {
  if (!(target instanceof Element)) return;
  const layer = target.closest(layerSelector);
  if (layer) lastFocusByLayer.set(layer, target);
}

/** The control that has, or last had, the focus inside a layer. */
export function lastFocusIn(layer: Element): Element | null {
  const active = document.activeElement;
  if (active && active !== document.body && layer.contains(active)) return active;
  const last = lastFocusByLayer.get(layer);
  return last?.isConnected && layer.contains(last) ? last : null;
}

/** Moves the focus to the nearest control that way inside the top layer; false when there is none. */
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

/** Takes the focus from the focused control, as a choice that reloads what it sits on does. */
export function blurFocus(): void {
  (document.activeElement as HTMLElement | null)?.blur();
}
