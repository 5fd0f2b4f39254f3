// Keeps the kiosk window where a TV needs it: exactly on the screen, and holding the keyboard focus.
// Chromium makes its window from a size in its own pixels times the scale factor and rounds down
// (1919 × 1079 on a 1920 × 1080 screen), so a line of the video window beneath showed along the right
// and bottom edges; there may be no window manager to place it, so the host does, whenever the window
// is mapped or changes its geometry. Without a window manager nothing gives the focus back either:
// when another program's window that had it goes away (an external player that quit), the remote's
// keys would reach no window at all.
import { findWindowByClass, XDisplay } from '../video/xDisplay.ts';

const substructureNotify = 0x80000;
const revertToParent = 2;

export class KioskWindowKeeper {
  readonly #display: XDisplay;
  readonly #className: string;

  private constructor(display: XDisplay, className: string) {
    this.#display = display;
    this.#className = className;
    const { client, root, screen } = display;
    const { pixel_width: width, pixel_height: height } = screen;
    client.ChangeWindowAttributes(root, { eventMask: substructureNotify });
    const place = async (window: number, mapped: boolean) => {
      if (!(await display.windowClass(window)).includes(className)) return;
      if (mapped) client.SetInputFocus(window, revertToParent);
      const now = await display.placement(window).catch(() => undefined);
      if (!now || (now.x === 0 && now.y === 0 && now.width === width && now.height === height)) return;
      client.ConfigureWindow(window, { x: 0, y: 0, width, height });
    };
    client.on('event', (event) => {
      // Menus and pop-ups place themselves (override-redirect); the app window is the one that is not.
      if (event.overrideRedirect) return;
      if (event.name === 'MapNotify' && event.wid !== undefined) void place(event.wid, true);
      if (event.name === 'ConfigureNotify' && event.wid1 !== undefined) void place(event.wid1, false);
    });
  }

  static async start(display: string, className: string): Promise<KioskWindowKeeper> {
    return new KioskWindowKeeper(await XDisplay.open(display), className);
  }

  /** Gives the keyboard focus back to the kiosk window. */
  async focus(): Promise<void> {
    const window = await findWindowByClass(this.#display, this.#className);
    if (window !== undefined) this.#display.client.SetInputFocus(window, revertToParent);
  }

  close(): void {
    this.#display.close();
  }
}
