/*
 * Paints the rectangles from shapeAroundVideo onto a small character grid and compares it with
 * rows written out by hand. Because only the painted union counts, the function may change the
 * order, number or overlap of its rectangles without failing here.
 */
import { describe, expect, it } from 'vitest';
import { shapeAroundVideo } from './windowShape.ts';
import type { Rectangle } from './xDisplay.ts';

/**
 * Keep the origin at 0, 0: drawn uses only the width and height, and takes rectangle coordinates
 * directly as grid indexes.
 */
const whole: Rectangle = [0, 0, 12, 8];

/** The window as rows of '#' (the page's pixels) and '.' (the picture shows through). */
function drawn(rectangles: readonly Rectangle[]): string[] {
  // The callback makes a separate array for each row; one shared array would show every painted
  // cell in all rows.
  const rows = Array.from({ length: whole[3] }, () => Array<string>(whole[2]).fill('.'));
  for (const [x, y, w, h] of rectangles)
    for (let row = Math.max(0, y); row < Math.min(whole[3], y + h); row++)
      for (let column = Math.max(0, x); column < Math.min(whole[2], x + w); column++) {
        const line = rows[row];
        if (line) line[column] = '#';
      }
  return rows.map((row) => row.join(''));
}

describe('the app window shape over the video', () => {
  // In the first case the box spans columns 4 to 9 and rows 1 to 4, and the control fills columns
  // 8 and 9 again in rows 3 and 4.
  it.each<[string, Rectangle, Rectangle[], string[]]>([
    [
      'a preview box with a control over it',
      [4, 1, 6, 4],
      [[8, 3, 2, 2]],
      [
        '############',
        '####......##',
        '####......##',
        '####....####',
        '####....####',
        '############',
        '############',
        '############',
      ],
    ],
    [
      'full screen with the top bar: overlays reaching outside the box are cut to it',
      [0, 0, 12, 8],
      [[-2, -1, 20, 2]],
      [
        '############',
        '............',
        '............',
        '............',
        '............',
        '............',
        '............',
        '............',
      ],
    ],
    ['full screen without controls: all picture', [0, 0, 12, 8], [], Array(8).fill('.'.repeat(12))],
    [
      'a box larger than the window',
      [-3, 5, 30, 10],
      [],
      [...Array(5).fill('#'.repeat(12)), ...Array(3).fill('.'.repeat(12))],
    ],
    ['a box outside the window', [20, 20, 5, 5], [], Array(8).fill('#'.repeat(12))],
  ])('%s', (_case, box, overlays, expected) => {
    expect(drawn(shapeAroundVideo(whole, box, overlays))).toEqual(expected);
  });
});
