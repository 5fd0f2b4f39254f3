// Directional focus: a function of (current element, direction, scope) that returns the nearest
// focusable control in that direction, measured on the rendered layout.

export type Direction = 'up' | 'down' | 'left' | 'right';

const focusableSelector = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function isVisible(element: HTMLElement): boolean {
  if (element.closest('[inert], [aria-hidden="true"]')) return false;
  const rect = element.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0 && getComputedStyle(element).visibility !== 'hidden';
}

export function focusableIn(scope: ParentNode): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>(focusableSelector)].filter(
    (element) => element.getAttribute('aria-disabled') !== 'true' && isVisible(element),
  );
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Gap between two intervals on one axis; 0 when they overlap. */
function gap(aStart: number, aEnd: number, bStart: number, bEnd: number): number {
  return Math.max(0, bStart - aEnd, aStart - bEnd);
}

/**
 * Distance from `from` to `to` in a direction, or null when `to` does not lie that way. A control in
 * line with the current one (overlapping it across the direction) always wins over one off to the side,
 * however near: on a TV the user expects Right to stay on the row.
 */
export function directionalDistance(from: Box, to: Box, direction: Direction): number | null {
  const slack = 1;
  let along: number;
  let across: number;
  let offset: number;
  switch (direction) {
    case 'right':
      along = to.left - from.right;
      if (to.left < from.left + slack || along < -slack * 4) return null;
      across = gap(from.top, from.bottom, to.top, to.bottom);
      offset = Math.abs((from.top + from.bottom) / 2 - (to.top + to.bottom) / 2);
      break;
    case 'left':
      along = from.left - to.right;
      if (to.right > from.right - slack || along < -slack * 4) return null;
      across = gap(from.top, from.bottom, to.top, to.bottom);
      offset = Math.abs((from.top + from.bottom) / 2 - (to.top + to.bottom) / 2);
      break;
    case 'down':
      along = to.top - from.bottom;
      if (to.top < from.top + slack || along < -slack * 4) return null;
      across = gap(from.left, from.right, to.left, to.right);
      offset = Math.abs((from.left + from.right) / 2 - (to.left + to.right) / 2);
      break;
    case 'up':
      along = from.top - to.bottom;
      if (to.bottom > from.bottom - slack || along < -slack * 4) return null;
      across = gap(from.left, from.right, to.left, to.right);
      offset = Math.abs((from.left + from.right) / 2 - (to.left + to.right) / 2);
      break;
  }
  // In line: the nearest along the way wins, the centre offset only breaks ties (a wide search field
  // right above a tile beats a chip further up that happens to be centred on it).
  if (across === 0) return Math.max(0, along) + offset * 0.01;
  return 1_000_000 + Math.max(0, along) + across * 2;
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
  const from = current.getBoundingClientRect();
  let best: HTMLElement | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const candidate of candidates) {
    const distance = directionalDistance(from, candidate.getBoundingClientRect(), direction);
    if (distance !== null && distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}
