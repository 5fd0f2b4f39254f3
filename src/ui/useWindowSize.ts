// The size of the window, redrawn when a resize changes it. The listener lives inside the effect only.
import { useEffect, useState } from 'react';

export interface WindowSize {
  width: number;
  height: number;
}

const windowSize = (): WindowSize => ({ width: window.innerWidth, height: window.innerHeight });

export function useWindowSize(): WindowSize {
  const [size, setSize] = useState(windowSize);
  useEffect(() => {
    const onResize = () =>
      setSize((shown) => {
        const next = windowSize();
        return next.width === shown.width && next.height === shown.height ? shown : next;
      });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}
