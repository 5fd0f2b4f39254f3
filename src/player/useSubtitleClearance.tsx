// Subtitles stay readable over the controls: while the controls' bottom panel or the information banner
// shows at the bottom of the picture, the subtitles move up above it, and back down once it has gone.
// What lies over the picture at the bottom is marked [data-subtitle-clear].
import { useLayoutEffect } from 'react';
import { subtitleLook } from '../platform/mediaSubtitles.ts';
import type { PlayerModel } from './playerModel.ts';

/** Room left between the top of what is drawn there and the bottom of the subtitle's box. */
const clearanceGap = 12;

export function useSubtitleClearance(model: PlayerModel, root: HTMLElement | null): void {
  // After every redraw: the panel's height follows what it holds (a seek row, a programme line).
  useLayoutEffect(() => {
    if (!root) return;
    const bottom = root.getBoundingClientRect().bottom;
    let margin: number = subtitleLook.marginBottom;
    for (const element of root.querySelectorAll('[data-subtitle-clear]')) {
      const box = element.getBoundingClientRect();
      if (box.height > 0) margin = Math.max(margin, Math.round(bottom - box.top + clearanceGap));
    }
    model.setSubtitleClearance(margin);
  });
  // The preview of a live channel draws nothing over its picture: the usual place again.
  useLayoutEffect(() => () => model.setSubtitleClearance(subtitleLook.marginBottom), [model]);
}
