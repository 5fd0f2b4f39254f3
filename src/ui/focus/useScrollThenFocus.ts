// Remote-control movement in virtualized lists: scroll the row into view, then focus the element once
// the list has drawn it (a row that was not rendered yet appears a frame or two later).
import type { Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useRef } from 'react';

const focusWaitFrames = 10;

export function useScrollThenFocus(
  scroller: HTMLElement | null,
  virtualizer: Virtualizer<HTMLDivElement, Element>,
): (row: number, selector: string) => void {
  const pending = useRef(0);
  return useCallback(
    (row, selector) => {
      if (!scroller) return;
      virtualizer.scrollToIndex(row, { align: 'auto' });
      const attempt = ++pending.current;
      let frames = 0;
      const tryFocus = () => {
        if (attempt !== pending.current) return;
        const target = scroller.querySelector<HTMLElement>(selector);
        if (target) target.focus({ preventScroll: true });
        else if (frames++ < focusWaitFrames) requestAnimationFrame(tryFocus);
      };
      tryFocus();
    },
    [scroller, virtualizer],
  );
}
