// Text subtitles on a video element, drawn the same way on every player: one style sheet for the page,
// and the size on each element. The cue box is the browser's text-track display; it moves up by the
// bottom margin and keeps the side margins inside.
import { subtitleLook } from '../../mediaSubtitles.ts';

const sheetId = 'tavo-subtitle-look';
const marker = 'data-tavo-subtitles';
const sizeProperty = '--tavo-subtitle-size';
const marginProperty = '--tavo-subtitle-margin';

function rgb({ red, green, blue }: { red: number; green: number; blue: number }, opacity = 1): string {
  return `rgb(${red} ${green} ${blue} / ${opacity})`;
}

function ensureSheet(document: Document): void {
  if (document.getElementById(sheetId)) return;
  const look = subtitleLook;
  const style = document.createElement('style');
  style.id = sheetId;
  style.textContent = [
    `video[${marker}]::cue { color: ${rgb(look.textColor)}; ` +
      `background-color: ${rgb(look.backgroundColor, look.backgroundOpacity)}; font-size: var(${sizeProperty}); }`,
    `video[${marker}]::-webkit-media-text-track-display { box-sizing: border-box; ` +
      `padding: 0 ${look.marginX}px; transform: translateY(calc(-1 * var(${marginProperty}, ${look.marginBottom}px))); }`,
  ].join('\n');
  document.head.append(style);
}

/** Subtitles this far above the bottom of the picture from now on. */
export function liftSubtitlesTo(element: HTMLMediaElement, margin: number): void {
  ensureSheet(element.ownerDocument);
  element.style.setProperty(marginProperty, `${Math.max(0, margin)}px`);
}

export function showSubtitlesAt(element: HTMLMediaElement, size: number): void {
  ensureSheet(element.ownerDocument);
  element.setAttribute(marker, '');
  element.style.setProperty(sizeProperty, `${size}px`);
}
