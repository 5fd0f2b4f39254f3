// The text of a dialog that may be longer than the screen: Up and Down scroll it from wherever the
// focus is in the dialog (its buttons stay one OK away), and a fade with an arrow at either edge shows
// that there is more that way. Touch scrolls it as any scrolling area.
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import Box from '@mui/material/Box';
import DialogContent from '@mui/material/DialogContent';
import { type KeyboardEvent, type ReactNode, useCallback, useLayoutEffect, useState } from 'react';
import { remoteAction } from './focus/remoteKeys.ts';

interface More {
  above: boolean;
  below: boolean;
}

const none: More = { above: false, below: false };

function moreOf(region: HTMLElement): More {
  return {
    above: region.scrollTop > 1,
    below: region.scrollTop + region.clientHeight < region.scrollHeight - 1,
  };
}

/** The text's scrolling state and the key handler for the dialog around it. */
export function useScrollingText(): {
  regionRef: (element: HTMLElement | null) => void;
  more: More;
  onKeyDown: (event: KeyboardEvent) => void;
} {
  const [region, regionRef] = useState<HTMLElement | null>(null);
  const [more, setMore] = useState<More>(none);
  useLayoutEffect(() => {
    if (!region) return;
    const measure = () =>
      setMore((shown) => {
        const next = moreOf(region);
        return next.above === shown.above && next.below === shown.below ? shown : next;
      });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(region);
    for (const child of region.children) observer.observe(child);
    region.addEventListener('scroll', measure, { passive: true });
    return () => {
      observer.disconnect();
      region.removeEventListener('scroll', measure);
    };
  }, [region]);
  const onKeyDown = useCallback(
    (event: KeyboardEvent) => {
      const action = remoteAction(event.nativeEvent);
      if (!region || (action !== 'up' && action !== 'down') || event.defaultPrevented) return;
      const { above, below } = moreOf(region);
      if (action === 'up' ? !above : !below) return;
      event.preventDefault();
      // A page at a time, keeping two lines of the last one in view.
      const step = Math.max(24, region.clientHeight - 48);
      region.scrollBy({ top: action === 'up' ? -step : step });
    },
    [region],
  );
  return { regionRef, more, onKeyDown };
}

const fade = (more: More): string | undefined => {
  if (!more.above && !more.below) return undefined;
  const top = more.above ? 'transparent, #000 48px' : '#000, #000';
  const bottom = more.below ? '#000 calc(100% - 48px), transparent' : '#000, #000';
  return `linear-gradient(${top}, ${bottom})`;
};

const arrow = {
  position: 'absolute',
  left: '50%',
  transform: 'translateX(-50%)',
  color: 'primary.main',
  pointerEvents: 'none',
} as const;

export function ScrollingText({
  scrolling,
  children,
}: {
  scrolling: ReturnType<typeof useScrollingText>;
  children: ReactNode;
}) {
  const { regionRef, more } = scrolling;
  return (
    <Box sx={{ position: 'relative', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <DialogContent
        dividers
        ref={regionRef}
        data-more-below={more.below || undefined}
        sx={{ maskImage: fade(more) }}
      >
        {children}
      </DialogContent>
      {more.above && <KeyboardArrowUpIcon aria-hidden sx={{ ...arrow, top: 2 }} />}
      {more.below && (
        <KeyboardArrowDownIcon aria-hidden data-testid="more-below" sx={{ ...arrow, bottom: 2 }} />
      )}
    </Box>
  );
}
