/*
 * Checks that readSurfaceLayout hands back a well-formed layout with equal values, and answers
 * null for malformed ones.
 */
import { describe, expect, it } from 'vitest';
import { readSurfaceLayout } from './videoSurface.ts';

const box = { x: 10, y: 20, width: 640, height: 360 };

describe('the layout a page reports', () => {
  it('is taken when it is a box with rectangles over it', () => {
    const layout = { box, overlays: [{ x: 10, y: 20, width: 640, height: 80 }] };
    expect(readSurfaceLayout(layout)).toEqual(layout);
  });

  // The later rows start from a good layout and break one thing: 70_000 exceeds the limit of
  // 32768, and the string '3' is not converted to a number.
  it.each([
    ['nothing', null],
    ['no box', { overlays: [] }],
    ['an empty box', { box: { ...box, width: 0 }, overlays: [] }],
    ['a coordinate beyond what X can place', { box: { ...box, x: 70_000 }, overlays: [] }],
    ['a rectangle that is not one', { box, overlays: [{ x: 1, y: 2, width: '3', height: 4 }] }],
    ['overlays that are not a list', { box, overlays: {} }],
  ])('is refused with %s', (_name, value) => {
    expect(readSurfaceLayout(value)).toBeNull();
  });
});
