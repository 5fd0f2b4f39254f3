import { describe, expect, it } from 'vitest';
import { previewGeometry } from './previewGeometry.ts';

describe('preview geometry', () => {
  it.each([
    // window, list width, video box: 60% of the height under the bar, kept within 80 and 380
    ['a TV window', 1280, 720, 240, { top: 44, left: 241, width: 1039, height: 380 }],
    ['a window exactly 700 wide', 700, 400, 180, { top: 44, left: 181, width: 519, height: 214 }],
    ['a window one pixel wider', 701, 400, 240, { top: 44, left: 241, width: 460, height: 214 }],
    ['a very low window', 640, 150, 180, { top: 44, left: 181, width: 459, height: 80 }],
    ['a 960 × 540 window', 960, 540, 240, { top: 44, left: 241, width: 719, height: 298 }],
  ])('lays out %s side by side', (_name, width, height, listWidth, box) => {
    expect(previewGeometry(width, height)).toEqual({ stacked: false, listWidth, box });
  });

  it.each([
    // A portrait phone: the box spans the width, 16:9 high, above a 180-wide list.
    ['a phone held upright', 412, 915, 180, { top: 44, left: 0, width: 412, height: 232 }],
    [
      'a tall tablet, the height kept within 380',
      800,
      1280,
      240,
      { top: 44, left: 0, width: 800, height: 380 },
    ],
  ])('stacks %s', (_name, width, height, listWidth, box) => {
    expect(previewGeometry(width, height)).toEqual({ stacked: true, listWidth, box });
  });
});
