// OK on a control that does two things: a short press (released before `longPressMs`) does the one,
// holding it does the other, as TV remotes do. The control acts on release for a short press, so the
// browser's own click on Enter is held back; a tap or a click still reaches `onClick` as before.
import { type KeyboardEvent, useEffect, useRef } from 'react';
import { remoteAction } from './remoteKeys.ts';

export const longPressMs = 600;

export interface OkPressHandlers {
  onKeyDown(event: KeyboardEvent<HTMLElement>): void;
  onKeyUp(event: KeyboardEvent<HTMLElement>): void;
  onBlur(): void;
}

export function useOkPress(onShort: () => void, onLong: () => void): OkPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** OK went down on this control and has not come up yet. */
  const down = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    down.current = false;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return {
    onKeyDown(event) {
      if (remoteAction(event.nativeEvent) !== 'ok') return;
      event.preventDefault();
      // Held: the remote repeats the key; the first press started the wait already.
      if (event.repeat || down.current) return;
      down.current = true;
      timer.current = setTimeout(() => {
        timer.current = null;
        onLong();
      }, longPressMs);
    },
    onKeyUp(event) {
      if (remoteAction(event.nativeEvent) !== 'ok' || !down.current) return;
      event.preventDefault();
      const short = timer.current !== null;
      cancel();
      if (short) onShort();
    },
    onBlur: cancel,
  };
}
