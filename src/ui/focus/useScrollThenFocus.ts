// Remote-control movement in virtualized lists: scroll the row into view, then focus the element once
// the list has drawn it (a row that was not rendered yet appears a frame or two later).
import type { Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useRef } from 'react';
import { focusWhenShown } from './focusLayers.ts';

export function useScrollThenFocus(
  scroller: HTMLElement | null,
  virtualizer: Virtualizer<HTMLDivElement, Element>,
): (row: number, selector: string) => void {
  const cancel = useRef<() => void>(() => {});
  return useCallback(
    (row, selector) => {
      if (!scroller) return;
      virtualizer.scrollToIndex(row, { align: 'auto' });
      // Only the newest move counts: a fast second press does not wait behind the first.
      cancel.current();
      cancel.current = focusWhenShown(() => scroller.querySelector<HTMLElement>(selector));
    },
    [scroller, virtualizer],
  );
}
