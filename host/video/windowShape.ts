// The app window's bounding shape over the video: the whole window but the video box, with the page's
// rectangles over the picture added back. It is set in one request: setting the whole window first
// and cutting the box out after would uncover the box for a moment, and the X server paints what it
// uncovers with the browser window's pale background, which the video window beneath then shows
// until mpv draws its next picture.
import type { Rectangle } from './xDisplay.ts';

function intersect([ax, ay, aw, ah]: Rectangle, [bx, by, bw, bh]: Rectangle): Rectangle | null {
  const left = Math.max(ax, bx);
  const top = Math.max(ay, by);
  const right = Math.min(ax + aw, bx + bw);
  const bottom = Math.min(ay + ah, by + bh);
  return right > left && bottom > top ? [left, top, right - left, bottom - top] : null;
}

/** Rectangles (they may overlap) whose union is `whole` minus `box` plus `overlays` inside the box. */
export function shapeAroundVideo(
  whole: Rectangle,
  box: Rectangle,
  overlays: readonly Rectangle[],
): Rectangle[] {
  const hole = intersect(whole, box);
  if (!hole) return [whole];
  const [wx, wy, ww, wh] = whole;
  const [x, y, w, h] = hole;
  const bands: Rectangle[] = [
    [wx, wy, ww, y - wy],
    [wx, y + h, ww, wy + wh - (y + h)],
    [wx, y, x - wx, h],
    [x + w, y, wx + ww - (x + w), h],
  ];
  const inside = overlays.map((overlay) => intersect(hole, overlay)).filter((r) => r !== null);
  return [...bands.filter(([, , bw, bh]) => bw > 0 && bh > 0), ...inside];
}
