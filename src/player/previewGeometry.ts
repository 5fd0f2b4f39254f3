// Where the parts of the player's preview view lie in a window of a given size, so that the screen's one
// video surface can be laid exactly over the preview's video box.

export const previewBarHeight = 44;

export interface PreviewGeometry {
  /** Width of the channel list; a one-pixel divider separates it from the video column. */
  listWidth: number;
  /** The video box, in window coordinates. */
  box: { top: number; left: number; width: number; height: number };
}

export function previewGeometry(width: number, height: number): PreviewGeometry {
  const listWidth = width > 700 ? 240 : 180;
  const left = listWidth + 1;
  const available = height - previewBarHeight;
  const boxHeight = Math.min(380, Math.max(80, Math.round(available * 0.6)));
  return { listWidth, box: { top: previewBarHeight, left, width: width - left, height: boxHeight } };
}
