// The last picture of a stream that broke off, kept on the video element as its poster while the same
// stream is opened again, so the viewer sees where it stopped instead of black. Pictures fed through
// Media Source (hls.js, mpegts.js) can be read; a picture from another origin cannot, and is not kept.

/** Keeps the element's current picture as its poster; nothing when there is none or it cannot be read. */
export function holdLastFrame(element: HTMLMediaElement): void {
  if (!(element instanceof HTMLVideoElement) || element.videoWidth === 0) return;
  const canvas = element.ownerDocument.createElement('canvas');
  canvas.width = element.videoWidth;
  canvas.height = element.videoHeight;
  try {
    canvas.getContext('2d')?.drawImage(element, 0, 0);
    element.poster = canvas.toDataURL('image/jpeg', 0.85);
  } catch {
    // A tainted picture: the element goes black as it would have.
  }
}

/** A new picture plays, or another stream begins: the kept one goes. */
export function releaseLastFrame(element: HTMLMediaElement): void {
  if (element instanceof HTMLVideoElement && element.poster !== '') element.removeAttribute('poster');
}
