import { describe, expect, it } from 'vitest';
import { tenFootDensity } from './tenFootScale.ts';

describe('ten-foot density', () => {
  it.each([
    // CSS viewport width, TV device, density
    [1920, true, 2],
    [1280, true, 4 / 3],
    [3840, true, 4],
    // Already scaled by the browser (kiosk at device scale 2, TV WebView): not again.
    [960, true, 1],
    [853, true, 1],
    [1920, false, 1],
    [412, false, 1],
  ])('%i px wide, TV %s → %d', (width, tv, density) => {
    expect(tenFootDensity(width, tv)).toBeCloseTo(density, 6);
  });
});
