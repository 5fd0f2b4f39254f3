// The focus is never lost: when the control that has it is disabled or removed (a button that turns
// into "A enviar pedido…", a retry button replaced by a progress indicator), the browser drops the
// focus to the page or to a dialog's frame, where no arrow leads anywhere. The keeper gives it to the
// nearest control of the same layer instead. A control that was only disabled for a moment (a button
// disabled while its own action runs) gets the focus back when it is enabled again, unless the user has
// moved on meanwhile. Moving between layers is the navigator view's job, so a control whose layer has
// closed or lies under another is left alone.
import {
  focusFirstIn,
  focusIsLost,
  lastFocusIn,
  layerSelector,
  rememberFocus,
  topLayer,
} from './focusLayers.ts';
import { type Box, isFocusable, nearestFocus } from './spatialNavigation.ts';

interface Held {
  control: Element;
  layer: Element | null;
  box: Box;
}

function boxOf(element: Element): Box {
  const { left, right, top, bottom } = element.getBoundingClientRect();
  return { left, right, top, bottom };
}

/** Starts keeping the focus on a control; returns the function that stops it. */
export function keepFocus(root: Document = document): () => void {
  let held: Held | null = null;
  let frame = 0;
  // The control the focus was taken from while it stayed in the page, watched until it can have the
  // focus back or the user moves on.
  let displaced: { from: Element; to: HTMLElement; watch: MutationObserver } | null = null;
  const stopWatching = () => {
    displaced?.watch.disconnect();
    displaced = null;
  };
  const watchForReturn = (from: Element, to: HTMLElement) => {
    stopWatching();
    if (!from.isConnected) return;
    const watch = new MutationObserver(() => {
      if (!displaced || root.activeElement !== displaced.to || !isFocusable(displaced.from)) return;
      const back = displaced.from;
      stopWatching();
      if (back instanceof HTMLElement) back.focus({ preventScroll: true });
    });
    watch.observe(from, { attributes: true });
    displaced = { from, to, watch };
  };

  const note = (control: Element) => {
    held = { control, layer: control.closest(layerSelector), box: boxOf(control) };
  };

  const check = () => {
    frame = 0;
    const active = root.activeElement;
    if (active && !focusIsLost(active)) {
      note(active);
      return;
    }
    const last = held;
    if (!last || isFocusable(last.control)) return;
    const layer = topLayer();
    if (!layer || last.layer !== layer) return;
    const target = nearestFocus(last.box, layer);
    if (!target) return;
    target.focus({ preventScroll: true });
    target.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    watchForReturn(last.control, target);
  };
  const schedule = () => {
    if (frame === 0) frame = requestAnimationFrame(check);
  };

  const onFocusIn = (event: FocusEvent) => {
    if (displaced && event.target !== displaced.to && event.target !== displaced.from) stopWatching();
    rememberFocus(event.target);
    if (event.target instanceof Element && !focusIsLost(event.target)) note(event.target);
  };
  const onFocusOut = (event: FocusEvent) => {
    // The box as it is now (the list may have scrolled); a control already taken out measures nothing.
    if (held && event.target === held.control) {
      const box = boxOf(held.control);
      if (box.right > box.left && box.bottom > box.top) held.box = box;
    }
    if (event.relatedTarget === null) schedule();
  };
  // Another program's window had the keyboard (an external player): when the page has it again, so
  // does the control that had it, or the top layer's first one.
  const onWindowFocus = () => {
    if (!focusIsLost(root.activeElement)) return;
    const layer = topLayer();
    const last = layer ? lastFocusIn(layer) : null;
    if (last instanceof HTMLElement) last.focus({ preventScroll: true });
    else if (layer) focusFirstIn(layer);
  };
  const view = root.defaultView;
  root.addEventListener('focusin', onFocusIn);
  root.addEventListener('focusout', onFocusOut);
  view?.addEventListener('focus', onWindowFocus);
  return () => {
    root.removeEventListener('focusin', onFocusIn);
    root.removeEventListener('focusout', onFocusOut);
    view?.removeEventListener('focus', onWindowFocus);
    cancelAnimationFrame(frame);
    stopWatching();
  };
}
