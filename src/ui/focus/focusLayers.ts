// Focus layers: each screen and dialog the navigator draws is a layer ([data-focus-layer]), and the
// focus moves only inside the top one. Each layer remembers where its focus last was, so a layer that
// shows again goes on from there.
import { type Direction, focusableIn, isFocusable, nextFocus } from './spatialNavigation.ts';

export const layerSelector = '[data-focus-layer]';

/** The top layer: the last one in document order (dialogs render after the screens below them). */
export function topLayer(): HTMLElement | null {
  const layers = document.querySelectorAll<HTMLElement>(layerSelector);
  return layers.item(layers.length - 1);
}

// Where the focus last was in each layer. A layer hidden under a new screen loses its focus, and gets
// it back when it shows again.
const lastFocusByLayer = new WeakMap<Element, Element>();

/** Notes a control that has just taken the focus as the last one of its layer. */
export function rememberFocus(target: EventTarget | null): void {
  if (!(target instanceof Element) || focusIsLost(target)) return;
  const layer = target.closest(layerSelector);
  if (layer) lastFocusByLayer.set(layer, target);
}

/**
 * Elements that hold the focus on purpose without being a control: the full-screen player takes the
 * remote's keys itself while its controls are away.
 */
export const focusHolderAttribute = 'data-focus-holder';

/**
 * Whether the focus rests on nothing the user can act on: the page itself, or the frame of a dialog or
 * menu that took it when the control inside went away.
 */
export function focusIsLost(active: Element | null = document.activeElement): boolean {
  if (!active || active === document.body || active === document.documentElement) return true;
  if (active.closest(`[${focusHolderAttribute}]`)) return false;
  return active.getAttribute('tabindex') === '-1' && !active.matches('[role="menuitem"], [role="option"]');
}

/** The control that has, or last had, the focus inside a layer. */
export function lastFocusIn(layer: Element): Element | null {
  const active = document.activeElement;
  if (active && layer.contains(active) && !focusIsLost(active)) return active;
  const last = lastFocusByLayer.get(layer);
  return isFocusable(last ?? null) && layer.contains(last ?? null) ? (last ?? null) : null;
}

/**
 * Moves the focus to the nearest control that way inside the top layer; false when there is none.
 * `from` measures from a control's whole frame rather than its focused part (a slider's track, not
 * the thumb that happens to be at one end).
 */
export function moveFocus(direction: Direction, from: Element | null = null): boolean {
  const scope = topLayer();
  if (!scope) return false;
  from ??= lastFocusIn(scope);
  // With nothing to start from, the first arrow goes to the layer's preferred control.
  const target = from ? nextFocus(from, direction, scope) : preferredIn(scope);
  if (!target) return false;
  target.focus();
  target.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  return true;
}

function preferredIn(layer: HTMLElement): HTMLElement | null {
  const preferred = layer.querySelector<HTMLElement>('[data-autofocus]');
  return isFocusable(preferred) ? preferred : (focusableIn(layer)[0] ?? null);
}

/** Focuses the layer's preferred control ([data-autofocus]) or its first focusable one. */
export function focusFirstIn(layer: HTMLElement): void {
  if (layer.contains(document.activeElement) && !focusIsLost()) return;
  preferredIn(layer)?.focus();
}

/**
 * Focuses a control as soon as it can take the focus: a list draws a row a frame or two after it was
 * scrolled to, and a screen showing again becomes focusable once the layer above it has closed.
 */
export function focusWhenShown(find: () => HTMLElement | null, frames = 30): () => void {
  let frame = 0;
  let left = frames;
  const attempt = () => {
    const target = find();
    target?.focus({ preventScroll: true });
    if (target && document.activeElement === target) {
      target.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
      return;
    }
    if (left-- > 0) frame = requestAnimationFrame(attempt);
  };
  attempt();
  return () => cancelAnimationFrame(frame);
}
