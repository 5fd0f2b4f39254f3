// Where the parts of the player's preview view lie in a window of a given size, so that the screen's one
// video surface can be laid exactly over the preview's video box. Side by side, the picture is as high
// as 60% of the space under the bar; in a portrait window that would leave a sliver of picture beside
// the list, so there the video box spans the width above the list, as high as a 16:9 picture.

export const previewBarHeight = 44;

export interface PreviewGeometry {
  /** The video box above the list and the programme lines, rather than beside the list. */
  stacked: boolean;
  /** Width of the channel list; a one-pixel divider separates it from the column beside it. */
  listWidth: number;
  /** The video box, in window coordinates. */
  box: { top: number; left: number; width: number; height: number };
}

const within = (low: number, value: number, high: number) => Math.min(high, Math.max(low, value));

export function previewGeometry(width: number, height: number): PreviewGeometry {
  const listWidth = width > 700 ? 240 : 180;
  if (height > width) {
    const boxHeight = within(80, Math.round((width * 9) / 16), 380);
    return { stacked: true, listWidth, box: { top: previewBarHeight, left: 0, width, height: boxHeight } };
  }
  const left = listWidth + 1;
  const available = height - previewBarHeight;
  const boxHeight = within(80, Math.round(available * 0.6), 380);
  return {
    stacked: false,
    listWidth,
    box: { top: previewBarHeight, left, width: width - left, height: boxHeight },
  };
}
