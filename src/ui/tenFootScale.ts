// The ten-foot scale: a TV draws the app's sizes (Android's density-independent pixels) at the density
// an Android TV uses for its screen, which makes every screen a 960-wide layout: 2 on a 1080p screen,
// 1.33 on a 720p one, 4 on 4K. It is computed from the page's own CSS width, so a browser that already
// scales the page (a 960-wide kiosk window at device scale 2, a TV WebView) gets 1 and the two never
// multiply. Phones, tablets and desktops keep the browser's own density.

export const tvLayoutWidth = 960;

/** CSS variables with the density and its inverse, for styles that must undo the zoom. */
export const densityVariable = '--tavo-density';
export const inverseDensityVariable = '--tavo-inverse-density';

/** The zoom to draw at, never below 1: a TV page narrower than the layout is drawn as it comes. */
export function tenFootDensity(cssViewportWidth: number, isTv: boolean): number {
  if (!isTv || !(cssViewportWidth > tvLayoutWidth)) return 1;
  return cssViewportWidth / tvLayoutWidth;
}
