// The size of the window in layout pixels (window pixels divided by the ten-foot density), redrawn when
// a resize changes it. The listener lives inside the effect only.
import { useContext, useEffect, useState } from 'react';
import { DensityContext } from './useTenFootScale.ts';

export interface WindowSize {
  width: number;
  height: number;
}

const windowSize = (): WindowSize => ({ width: window.innerWidth, height: window.innerHeight });

export function useWindowSize(): WindowSize {
  const density = useContext(DensityContext);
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
  return { width: size.width / density, height: size.height / density };
}
