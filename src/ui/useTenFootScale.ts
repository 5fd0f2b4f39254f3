// Applies the ten-foot density to the page as CSS zoom on the root, so every size in the app (the
// theme's, the screens' own) scales together and layouts see a 960-wide screen. Pop-up menus and
// tooltips are positioned by MUI in unzoomed pixels, so their frames are drawn at zoom 1 and only
// their content at the density (the theme's overrides read the two variables set here).
import { createContext, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { AppState } from '../app/appState.ts';
import { densityVariable, inverseDensityVariable, tenFootDensity } from './tenFootScale.ts';

/** The density the page is drawn at, for code that turns window pixels into layout pixels. */
export const DensityContext = createContext(1);

function apply(density: number): void {
  const root = document.documentElement.style;
  if (density === 1) root.removeProperty('zoom');
  else root.setProperty('zoom', String(density));
  root.setProperty(densityVariable, String(density));
  root.setProperty(inverseDensityVariable, String(1 / density));
}

/** The density in use, following the window's width and whether the device is a TV. */
export function useTenFootScale(state: AppState): number {
  const isTv = useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.isTvBox,
  );
  const [width, setWidth] = useState(() => window.innerWidth);
  useLayoutEffect(() => {
    const update = () => setWidth(window.innerWidth);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  const density = tenFootDensity(width, isTv);
  useLayoutEffect(() => apply(density), [density]);
  return density;
}
