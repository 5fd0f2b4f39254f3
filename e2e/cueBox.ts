// Where a video's subtitle box stands on screen, measured from what Chromium drew: the paused picture
// with its subtitles against the same picture with them hidden. The pixels that differ are the box.
import type { Page } from 'playwright-core';

/** Pixels, from the top left corner of the video element. */
export interface CueBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** The video element's own size. */
  width: number;
  height: number;
}

const hidden = 'video::-webkit-media-text-track-display { visibility: hidden !important; }';

/** Decodes two PNG screenshots in `decoder` (any page) and bounds the pixels where they differ. */
async function differenceBox(decoder: Page, before: Buffer, after: Buffer) {
  return decoder.evaluate(
    async ([first, second]) => {
      const pixels = async (base64: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${base64}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2d canvas');
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height);
      };
      const [a, b] = await Promise.all([pixels(first), pixels(second)]);
      let box: { left: number; top: number; right: number; bottom: number } | null = null;
      for (let y = 0; y < a.height; y += 1) {
        for (let x = 0; x < a.width; x += 1) {
          const at = (y * a.width + x) * 4;
          const change =
            Math.abs((a.data[at] ?? 0) - (b.data[at] ?? 0)) +
            Math.abs((a.data[at + 1] ?? 0) - (b.data[at + 1] ?? 0)) +
            Math.abs((a.data[at + 2] ?? 0) - (b.data[at + 2] ?? 0));
          if (change < 48) continue;
          box = box
            ? {
                left: Math.min(box.left, x),
                top: Math.min(box.top, y),
                right: Math.max(box.right, x + 1),
                bottom: Math.max(box.bottom, y + 1),
              }
            : { left: x, top: y, right: x + 1, bottom: y + 1 };
        }
      }
      return box;
    },
    [before.toString('base64'), after.toString('base64')] as const,
  );
}

/**
 * The subtitle box of the page's only video, once it shows a cue; the video pauses for the two
 * pictures and plays on afterwards.
 */
export async function renderedCueBox(page: Page, decoder: Page, selector = 'video'): Promise<CueBox> {
  const video = page.locator(selector);
  await page.waitForFunction(
    (query) =>
      [...(document.querySelector<HTMLVideoElement>(query)?.textTracks ?? [])].some(
        (track) => track.mode === 'showing' && (track.activeCues?.length ?? 0) > 0,
      ),
    selector,
  );
  await video.evaluate((element: HTMLVideoElement) => element.pause());
  const clip = await video.boundingBox();
  if (!clip) throw new Error('the video is not on screen');
  // Nothing of the page but the video, so controls over the picture stay out of the measure.
  const alone = await page.addStyleTag({
    content: `body * { visibility: hidden !important; } ${selector} { visibility: visible !important; }`,
  });
  try {
    const style = await page.addStyleTag({ content: hidden });
    const without = await page.screenshot({ clip });
    await style.evaluate((node) => (node as HTMLStyleElement).remove());
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const shown = await page.screenshot({ clip });
    const box = await differenceBox(decoder, without, shown);
    if (!box) throw new Error('no subtitle drawn on the video');
    return { ...box, width: Math.round(clip.width), height: Math.round(clip.height) };
  } finally {
    await alone.evaluate((node) => (node as HTMLStyleElement).remove());
    await video.evaluate((element: HTMLVideoElement) => element.play());
  }
}
