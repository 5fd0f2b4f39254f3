// The kiosk window as its user has it: keys as X key events, the page read over plain DevTools, and
// the screen as the X server composes it (the picture beneath, the page's pixels over it).
import { kioskWindowClass } from '../host/kiosk/kioskWindow.ts';
import { findWindowByClass, type Rectangle, XDisplay } from '../host/video/xDisplay.ts';
import { DevToolsPage } from './devToolsPage.ts';
import type { RemoteKey, X11Keys } from './x11Keys.ts';
import { difference, grabScreen, type Region, type ScreenImage, savePng } from './x11Screen.ts';

export interface FocusInfo {
  text: string;
  label: string | null;
  testId: string | null;
  tile: string | null;
}

const focusExpression = `(() => {
  const e = document.activeElement;
  return {
    text: (e?.textContent ?? '').trim().slice(0, 80),
    label: e?.getAttribute('aria-label') ?? null,
    testId: e?.getAttribute('data-testid') ?? null,
    tile: e?.closest('[data-tile]')?.getAttribute('data-tile') ?? null,
  };
})()`;

/** An area of a picture of the whole screen. */
export function crop(image: ScreenImage, area: Region): ScreenImage {
  const left = Math.round(area.x);
  const top = Math.round(area.y);
  return {
    width: Math.round(area.width),
    height: Math.round(area.height),
    rgb: image.rgb,
    at: (x, y) => image.at(left + x, top + y),
  };
}

/**
 * The largest change between two pictures of the same size in any block of 60 × 60 pixels: a moving
 * time code counts as much as a picture that moves as a whole.
 */
export function largestChange(a: ScreenImage, b: ScreenImage): number {
  const block = 60;
  let largest = 0;
  for (let y = 0; y + block <= Math.min(a.height, b.height); y += block)
    for (let x = 0; x + block <= Math.min(a.width, b.width); x += block)
      largest = Math.max(largest, difference(a, b, { x, y, width: block, height: block }));
  return largest;
}

/** Share of the pixels that are not black (a dark page colour counts as drawn). */
export function drawnShare(image: ScreenImage): number {
  let drawn = 0;
  let all = 0;
  for (let y = 0; y < image.height; y += 4) {
    for (let x = 0; x < image.width; x += 4) {
      const [r, g, b] = image.at(x, y);
      if (r > 8 || g > 8 || b > 8) drawn += 1;
      all += 1;
    }
  }
  return all === 0 ? 0 : drawn / all;
}

export function inset(region: Region, by: number): Region {
  return { x: region.x + by, y: region.y + by, width: region.width - 2 * by, height: region.height - 2 * by };
}

/** Polls `probe` until it gives a value; fails naming what did not come and what was seen last. */
export async function until<T>(
  what: string,
  probe: () => Promise<T>,
  timeoutMs: number,
): Promise<Exclude<T, undefined | null | false>> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== null && value !== false)
        return value as Exclude<T, undefined | null | false>;
      last = value;
    } catch (error) {
      last = error instanceof Error ? error.message : error;
    }
    if (Date.now() > end)
      throw new Error(`${what}: not within ${timeoutMs / 1000} s (last: ${String(last)})`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export class KioskDriver {
  page: DevToolsPage;
  readonly #keys: X11Keys;
  readonly display: string;

  constructor(page: DevToolsPage, keys: X11Keys, display: string) {
    this.page = page;
    this.#keys = keys;
    this.display = display;
  }

  /** The kiosk's page again, after the window was started anew. */
  async reattach(profileDir: string, url: string, timeoutMs: number): Promise<void> {
    this.page.close();
    this.page = await DevToolsPage.attach(profileDir, url, timeoutMs);
  }

  press(key: RemoteKey): Promise<void> {
    return this.#keys.press(key);
  }

  focused(): Promise<FocusInfo> {
    return this.page.evaluate<FocusInfo>(focusExpression);
  }

  /** Presses `key` until the focus is where `reached` says; fails naming where it stayed. */
  async pressUntil(key: RemoteKey, reached: (focus: FocusInfo) => boolean, most = 30): Promise<FocusInfo> {
    let focus = await this.focused();
    const path = [focus];
    for (let press = 0; press < most && !reached(focus); press += 1) {
      await this.press(key);
      focus = await this.waitForFocusChange(focus);
      path.push(focus);
    }
    if (!reached(focus)) {
      const stops = path.map((stop) => stop.label ?? stop.text).join(' → ');
      throw new Error(`${key} ×${most} took the focus ${stops}`);
    }
    return focus;
  }

  /** The focus after a key: once it moved, or as it is after a short while when it stays. */
  async waitForFocusChange(before: FocusInfo): Promise<FocusInfo> {
    const end = Date.now() + 400;
    for (;;) {
      const now = await this.focused();
      if (JSON.stringify(now) !== JSON.stringify(before) || Date.now() > end) return now;
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
  }

  exists(selector: string): Promise<boolean> {
    return this.page.evaluate<boolean>(`document.querySelector(${JSON.stringify(selector)}) !== null`);
  }

  text(selector: string): Promise<string | null> {
    return this.page.evaluate<string | null>(
      `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`,
    );
  }

  /** Where an element is on the screen, in device pixels; null when it is not shown. */
  async region(selector: string): Promise<Region | null> {
    const found = await this.page.evaluate<{ x: number; y: number; width: number; height: number } | null>(
      `(() => {
        const e = document.querySelector(${JSON.stringify(selector)});
        if (!e || !e.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return null;
        const r = e.getBoundingClientRect();
        return r.width > 0 && r.height > 0 ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
      })()`,
    );
    if (!found) return null;
    const scale = await this.page.evaluate<number>('window.devicePixelRatio');
    return {
      x: found.x * scale,
      y: found.y * scale,
      width: found.width * scale,
      height: found.height * scale,
    };
  }

  /** Whether the picture in an area changes within two seconds: the stream plays on there. */
  async pictureMoves(area: Region): Promise<boolean> {
    const before = await this.screen(area);
    const end = Date.now() + 2_000;
    while (Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      if (largestChange(before, await this.screen(area)) > 10) return true;
    }
    return false;
  }

  screen(area?: Region): Promise<ScreenImage> {
    return grabScreen(this.display, area);
  }

  /**
   * Whether the app window shows its own pixels all over an area: the area lies inside the window's
   * shape, not in the hole the picture beneath shows through.
   */
  async pageCovers(area: Region): Promise<boolean> {
    const x = await XDisplay.open(this.display);
    try {
      const window = await findWindowByClass(x, kioskWindowClass);
      if (window === undefined) return false;
      const shape = await new Promise<Rectangle[]>((resolve, reject) =>
        x.shape.GetRectangles(window, x.shape.Kind.Bounding, (error, value) =>
          error ? reject(error) : resolve(value.rectangles),
        ),
      );
      const inside = (px: number, py: number) =>
        shape.some(([sx, sy, sw, sh]) => px >= sx && px < sx + sw && py >= sy && py < sy + sh);
      for (let step = 0; step <= 10; step += 1)
        for (let across = 0; across <= 10; across += 1)
          if (!inside(area.x + (area.width * across) / 10, area.y + (area.height * step) / 10)) return false;
      return true;
    } finally {
      x.close();
    }
  }

  /**
   * Presses a key and measures how long until the element it brings up is on the screen as page
   * pixels: where it lies, the app window is not cut away for the picture, and the screen shows
   * something else than before the key. Fails with where it stalled after `withinMs`.
   */
  async keyShows(key: RemoteKey, selector: string, withinMs: number): Promise<number> {
    const before = await this.screen();
    const pressed = Date.now();
    await this.press(key);
    let stalled = `${selector} was not on the page`;
    while (Date.now() - pressed <= withinMs) {
      const area = await this.region(selector);
      if (!area) continue;
      const drawnArea = inset(area, 16);
      const now = await this.screen(drawnArea);
      const elapsed = Date.now() - pressed;
      const changed = largestChange(crop(before, drawnArea), now);
      const covered = await this.pageCovers(drawnArea);
      if (changed > 20 && covered) return elapsed;
      stalled = `${selector} was on the page; the screen there ${covered ? 'was the page' : 'was cut away for the picture'} and changed by ${changed.toFixed(0)}`;
    }
    savePng(await this.screen(), 'artifacts/key-shows-screen.png');
    throw new Error(`${stalled}, ${withinMs} ms after ${key}`);
  }
}
