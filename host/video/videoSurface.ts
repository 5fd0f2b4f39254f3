// The video surface of the kiosk window: a window of the host's own at the bottom of the stack, placed
// at the page's video box, which mpv draws into (`--wid`). The app window above gets a hole of the box
// minus the page's rectangles over it cut out of its bounding shape, so the picture shows through and
// the page's own controls stay its own pixels. The app window's input shape stays whole and the
// keyboard focus stays with it, so keys keep reaching the page.
import { VideoLayers } from './videoLayers.ts';
import { shapeAroundVideo } from './windowShape.ts';
import { findWindowByClass, type Rectangle, XDisplay } from './xDisplay.ts';

export interface SurfaceRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SurfaceLayout {
  /** In device pixels of the page's viewport, which is the app window. */
  box: SurfaceRect;
  overlays: SurfaceRect[];
}

const stackAbove = 0;
const stackBelow = 1;
const inputOutput = 1;
const inputOnly = 2;
const revertToParent = 2;
const buttonEvents = 0x4 | 0x8;
const substructureNotify = 0x80000;
const primaryButton = 1;

function rectangle(rect: SurfaceRect): Rectangle {
  return [
    Math.round(rect.x),
    Math.round(rect.y),
    Math.max(0, Math.round(rect.width)),
    Math.max(0, Math.round(rect.height)),
  ];
}

/** A layout as the page sent it, checked; null for anything else. */
export function readSurfaceLayout(value: unknown): SurfaceLayout | null {
  const rect = (item: unknown): SurfaceRect | null => {
    if (typeof item !== 'object' || item === null) return null;
    const { x, y, width, height } = item as Record<string, unknown>;
    const numbers = [x, y, width, height];
    if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n) && Math.abs(n) < 32768))
      return null;
    return { x: x as number, y: y as number, width: width as number, height: height as number };
  };
  if (typeof value !== 'object' || value === null) return null;
  const { box, overlays } = value as { box?: unknown; overlays?: unknown };
  const checkedBox = rect(box);
  if (!checkedBox || checkedBox.width < 1 || checkedBox.height < 1 || !Array.isArray(overlays)) return null;
  const checked = overlays.slice(0, 64).map(rect);
  if (checked.some((item) => item === null)) return null;
  return { box: checkedBox, overlays: checked as SurfaceRect[] };
}

export class VideoSurface {
  readonly #display: XDisplay;
  readonly #appClass: string;
  readonly windowId: number;
  /** One layer for each mpv process, inside the video window. */
  readonly #layers: VideoLayers;
  /**
   * An input-only window over the picture: a tap in the hole would reach the video window, not the
   * page, so it is caught here and handed to the page.
   */
  readonly #catcher: number;
  #appWindow: number | undefined;
  #mapped = false;
  #box: Rectangle = [0, 0, 0, 0];
  /** Told of a tap on the picture, in the app window's pixels. */
  onTap: ((x: number, y: number) => void) | null = null;
  /** Layout changes are applied one after the other, the last one winning. */
  #queue: Promise<void> = Promise.resolve();

  private constructor(display: XDisplay, appClass: string, windowId: number) {
    this.#display = display;
    this.#appClass = appClass;
    this.windowId = windowId;
    this.#layers = new VideoLayers(display, windowId);
    const { client } = display;
    this.#catcher = client.AllocID();
    client.CreateWindow(this.#catcher, windowId, 0, 0, 16, 16, 0, 0, inputOnly, 0, {
      eventMask: buttonEvents,
    });
    client.MapWindow(this.#catcher);
    client.on('event', (event) => {
      // Layers, and mpv's windows in them, come and go inside ours: the catcher stays on top of them.
      if ((event.name === 'MapNotify' || event.name === 'CreateNotify') && event.wid !== this.#catcher)
        client.ConfigureWindow(this.#catcher, { stackMode: stackAbove });
      if (event.name === 'ButtonRelease' && event.wid === this.#catcher && event.keycode === primaryButton)
        this.onTap?.(this.#box[0] + (event.x ?? 0), this.#box[1] + (event.y ?? 0));
    });
  }

  /** Opens the display and makes the (unmapped) video window. */
  static async open(display: string, appClass: string): Promise<VideoSurface> {
    const x = await XDisplay.open(display);
    const id = x.client.AllocID();
    x.client.CreateWindow(id, x.root, 0, 0, 16, 16, 0, 0, inputOutput, 0, {
      backgroundPixel: 0,
      overrideRedirect: 1,
      eventMask: substructureNotify,
    });
    return new VideoSurface(x, appClass, id);
  }

  async #findAppWindow(): Promise<number | undefined> {
    if (this.#appWindow !== undefined) {
      const still = await this.#display.placement(this.#appWindow).then(
        () => true,
        () => false,
      );
      if (still) return this.#appWindow;
    }
    this.#appWindow = await findWindowByClass(this.#display, this.#appClass);
    // Keys go to the focus window; with the pointer over the hole they would otherwise not reach the page.
    if (this.#appWindow !== undefined) this.#display.client.SetInputFocus(this.#appWindow, revertToParent);
    return this.#appWindow;
  }

  /** Shows the video at the layout's box, or hides it (null): the app window is whole again. */
  show(layout: SurfaceLayout | null): Promise<void> {
    this.#queue = this.#queue.then(() => this.#apply(layout)).catch(() => undefined);
    return this.#queue;
  }

  async #apply(layout: SurfaceLayout | null): Promise<void> {
    const { client, shape } = this.#display;
    const app = await this.#findAppWindow();
    if (app === undefined) return;
    const place = await this.#display.placement(app);
    const whole: Rectangle = [0, 0, place.width, place.height];
    shape.Rectangles(shape.Op.Set, shape.Kind.Input, app, 0, 0, [whole]);
    if (layout === null) {
      shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, app, 0, 0, [whole]);
      if (this.#mapped) client.UnmapWindow(this.windowId);
      this.#mapped = false;
      return;
    }
    const [x, y, width, height] = rectangle(layout.box);
    this.#box = [x, y, width, height];
    client.ConfigureWindow(this.#catcher, {
      width: Math.max(1, width),
      height: Math.max(1, height),
      stackMode: stackAbove,
    });
    client.ConfigureWindow(this.windowId, {
      x: place.x + x,
      y: place.y + y,
      width: Math.max(1, width),
      height: Math.max(1, height),
      stackMode: stackBelow,
    });
    this.#layers.resize(width, height);
    if (!this.#mapped) client.MapWindow(this.windowId);
    this.#mapped = true;
    const overlays = layout.overlays.map(rectangle);
    const around = shapeAroundVideo(whole, [x, y, width, height], overlays);
    shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, app, 0, 0, around);
  }

  /** What a player drawn into the surface is made with. */
  playerSurface(): { window: true; embedIn: number; layers: VideoLayers } {
    return { window: true, embedIn: this.windowId, layers: this.#layers };
  }

  /** The display the surface is on (its screen's size lays out the kiosk window). */
  get display(): XDisplay {
    return this.#display;
  }

  async close(): Promise<void> {
    await this.show(null);
    this.#display.client.DestroyWindow(this.windowId);
    this.#display.close();
  }
}
