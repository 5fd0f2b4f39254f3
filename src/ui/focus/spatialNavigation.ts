// Directional focus: a function of (current element, direction, scope) that returns the nearest
// focusable control in that direction, measured on the rendered layout.

export type Direction = 'up' | 'down' | 'left' | 'right';

// A tabindex of -1 takes a control out of the remote's path (a second way to the same action, such as a
// tile's name beside its artwork) while a tap still reaches it.
const focusableSelector = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
]
  .map((selector) => `${selector}:not([tabindex="-1"])`)
  .join(',');

function isVisible(element: HTMLElement): boolean {
  if (element.closest('[inert], [aria-hidden="true"]')) return false;
  const rect = element.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0 && getComputedStyle(element).visibility !== 'hidden';
}

/**
 * The part of a candidate that shows through the scrolling containers the focus is not in, or null when
 * none does. Rows a virtual list keeps drawn above its viewport, or a row half scrolled under the
 * control above the list, are measured by what the user sees of them; inside the focus's own
 * container, scrolling to a control is normal and its whole box counts.
 */
function shownPart(candidate: HTMLElement, current: Element): Box | null {
  const box = visibleBox(candidate);
  let { left, right, top, bottom } = box;
  for (let parent = candidate.parentElement; parent; parent = parent.parentElement) {
    if (parent.contains(current)) break;
    const style = getComputedStyle(parent);
    if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
    const clip = parent.getBoundingClientRect();
    left = Math.max(left, clip.left);
    right = Math.min(right, clip.right);
    top = Math.max(top, clip.top);
    bottom = Math.min(bottom, clip.bottom);
    if (right <= left || bottom <= top) return null;
  }
  return { left, right, top, bottom };
}

export function focusableIn(scope: ParentNode): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>(focusableSelector)].filter(
    (element) => element.getAttribute('aria-disabled') !== 'true' && isVisible(element),
  );
}

/** Whether the focus can rest on the element as on any other control of the remote's path. */
export function isFocusable(element: Element | null): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.isConnected &&
    element.matches(focusableSelector) &&
    element.getAttribute('aria-disabled') !== 'true' &&
    isVisible(element)
  );
}

export interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Gap between two intervals on one axis; 0 when they overlap. */
function gap(aStart: number, aEnd: number, bStart: number, bEnd: number): number {
  return Math.max(0, bStart - aEnd, aStart - bEnd);
}

/** A box seen along a direction: where it starts and ends that way, and its extent across it. */
function along(box: Box, direction: Direction): { start: number; end: number; low: number; high: number } {
  switch (direction) {
    case 'right':
      return { start: box.left, end: box.right, low: box.top, high: box.bottom };
    case 'left':
      return { start: -box.right, end: -box.left, low: box.top, high: box.bottom };
    case 'down':
      return { start: box.top, end: box.bottom, low: box.left, high: box.right };
    case 'up':
      return { start: -box.bottom, end: -box.top, low: box.left, high: box.right };
  }
}

/**
 * Distance from `from` to `to` in a direction, or null when `to` does not lie that way. A control in
 * line with the current one (overlapping it across the direction) always wins over one off to the side,
 * however near: on a TV the user expects Right to stay on the row.
 */
export function directionalDistance(from: Box, to: Box, direction: Direction): number | null {
  const slack = 1;
  const a = along(from, direction);
  const b = along(to, direction);
  const ahead = b.start - a.end;
  if (b.start < a.start + slack || ahead < -slack * 4) return null;
  const across = gap(a.low, a.high, b.low, b.high);
  // In line: the nearest along the way wins, the centre offset only breaks ties (a wide search field
  // right above a tile beats a chip further up that happens to be centred on it).
  const offset = Math.abs((a.low + a.high) / 2 - (b.low + b.high) / 2);
  if (across === 0) return Math.max(0, ahead) + offset * 0.01;
  return 1_000_000 + Math.max(0, ahead) + across * 2;
}

/**
 * The box the user sees for a control: a text field's input sits inside its outlined frame (with an
 * icon before it), and the frame is what lies below or beside the other controls.
 */
function visibleBox(element: Element): DOMRect {
  return (element.closest('.MuiInputBase-root') ?? element).getBoundingClientRect();
}

export function nextFocus(
  current: Element | null,
  direction: Direction,
  scope: ParentNode,
): HTMLElement | null {
  const candidates = focusableIn(scope).filter(
    (element) => element !== current && !element.contains(current),
  );
  if (!current || !scope.contains(current)) return candidates[0] ?? null;
  const from = visibleBox(current);
  let best: HTMLElement | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const candidate of candidates) {
    const shown = shownPart(candidate, current);
    if (!shown) continue;
    const distance = directionalDistance(from, shown, direction);
    if (distance !== null && distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * The control nearest to a place on the screen, by the gap between the two boxes (the centres break
 * ties): where the focus goes when the control that had it was disabled or removed.
 */
export function nearestFocus(from: Box, scope: ParentNode): HTMLElement | null {
  const centre = (box: Box) => [(box.left + box.right) / 2, (box.top + box.bottom) / 2] as const;
  const [fromX, fromY] = centre(from);
  let best: HTMLElement | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const candidate of focusableIn(scope)) {
    const box = visibleBox(candidate);
    const dx = gap(from.left, from.right, box.left, box.right);
    const dy = gap(from.top, from.bottom, box.top, box.bottom);
    const [x, y] = centre(box);
    const distance = Math.hypot(dx, dy) + Math.hypot(x - fromX, y - fromY) * 0.001;
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}
