// What the host needs to show the video beneath the page: where the video box is and which of the
// page's own rectangles lie over it (controls, sheets, dialogs, message bars), in device pixels of the
// page's viewport. The host cuts the box, minus those rectangles, out of the window, so they stay the
// page's pixels. Elements over the video carry `data-over-video`; the app's dialogs, menus and
// message bars count by themselves.

export interface LayoutRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface VideoLayout {
  box: LayoutRect;
  overlays: LayoutRect[];
  /** How the picture fills the box: the surface element's object-fit. */
  fit: string;
}

export const overVideoSelector = [
  '[data-over-video]',
  '.MuiDialog-paper',
  '.MuiPopover-paper',
  '.MuiDrawer-paper',
  '.MuiSnackbar-root',
  '.MuiTooltip-popper',
].join(',');

function visible(element: Element): boolean {
  return element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
}

function clip(rect: DOMRect, box: DOMRect): DOMRect | null {
  const left = Math.max(rect.left, box.left);
  const top = Math.max(rect.top, box.top);
  const right = Math.min(rect.right, box.right);
  const bottom = Math.min(rect.bottom, box.bottom);
  return right > left && bottom > top ? new DOMRect(left, top, right - left, bottom - top) : null;
}

/** Outward to whole device pixels, so an overlay's edge is never drawn by the video. */
function devicePixels(rect: DOMRect, scale: number, outward: boolean): LayoutRect {
  const round = outward ? Math.floor : Math.round;
  const roundEnd = outward ? Math.ceil : Math.round;
  const x = round(rect.left * scale);
  const y = round(rect.top * scale);
  return { x, y, width: roundEnd(rect.right * scale) - x, height: roundEnd(rect.bottom * scale) - y };
}

/** The layout now, or null when the video box is not on screen (a screen covers the player). */
export function measureVideoLayout(surface: Element, document: Document, scale: number): VideoLayout | null {
  if (!surface.isConnected || !visible(surface)) return null;
  const box = surface.getBoundingClientRect();
  if (box.width < 1 || box.height < 1) return null;
  const overlays: LayoutRect[] = [];
  for (const element of document.querySelectorAll(overVideoSelector)) {
    if (!visible(element)) continue;
    const over = clip(element.getBoundingClientRect(), box);
    if (over) overlays.push(devicePixels(over, scale, true));
  }
  return { box: devicePixels(box, scale, false), overlays, fit: getComputedStyle(surface).objectFit };
}

/** How long a layout change waits for the next frame before it is measured anyway. */
const frameWaitMs = 100;

/** Watches the page and reports the layout on every change (at most once a frame). */
export class VideoLayoutReporter {
  readonly #surface: Element;
  readonly #send: (layout: VideoLayout | null) => void;
  readonly #resize = new ResizeObserver(() => this.#schedule());
  readonly #mutations = new MutationObserver(() => this.#schedule());
  readonly #onChange = () => this.#schedule();
  #frame = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #last = '';

  constructor(surface: Element, send: (layout: VideoLayout | null) => void) {
    this.#surface = surface;
    this.#send = send;
  }

  start(): void {
    this.#resize.observe(this.#surface);
    this.#mutations.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['style', 'class', 'hidden', 'inert', 'data-over-video'],
    });
    window.addEventListener('resize', this.#onChange);
    document.addEventListener('transitionend', this.#onChange, true);
    document.addEventListener('animationend', this.#onChange, true);
    this.#schedule();
  }

  /** Sends the layout again, to a player the host made anew. */
  restart(): void {
    this.#last = '';
    this.#schedule();
  }

  /**
   * Measures at the next frame, or after `frameWaitMs` when no frame comes: a browser that stops
   * drawing the page (it took the window for a covered one) must still get the cut to follow what the
   * page shows, or the controls a key brings up would never be seen.
   */
  #schedule(): void {
    if (this.#frame !== 0) return;
    this.#frame = requestAnimationFrame(() => this.#measure());
    this.#timer = setTimeout(() => this.#measure(), frameWaitMs);
  }

  #measure(): void {
    this.#cancel();
    const layout = measureVideoLayout(this.#surface, document, window.devicePixelRatio || 1);
    const text = JSON.stringify(layout);
    if (text === this.#last) return;
    this.#last = text;
    this.#send(layout);
  }

  #cancel(): void {
    cancelAnimationFrame(this.#frame);
    clearTimeout(this.#timer);
    this.#frame = 0;
    this.#timer = undefined;
  }

  stop(): void {
    this.#cancel();
    this.#resize.disconnect();
    this.#mutations.disconnect();
    window.removeEventListener('resize', this.#onChange);
    document.removeEventListener('transitionend', this.#onChange, true);
    document.removeEventListener('animationend', this.#onChange, true);
    this.#send(null);
  }
}
