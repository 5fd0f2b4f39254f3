// Keeps the kiosk window exactly on the screen. Chromium makes its window from a size in its own
// pixels times the scale factor and rounds down (1919 × 1079 on a 1920 × 1080 screen), so a line of the
// video window beneath showed along the right and bottom edges. There may be no window manager to
// place it, so the host does: whenever the window is mapped or changes its geometry, it is put back at
// the screen's origin and size.
import { XDisplay } from '../video/xDisplay.ts';

const substructureNotify = 0x80000;

export class KioskGeometry {
  readonly #display: XDisplay;

  private constructor(display: XDisplay, className: string) {
    this.#display = display;
    const { client, root, screen } = display;
    const { pixel_width: width, pixel_height: height } = screen;
    client.ChangeWindowAttributes(root, { eventMask: substructureNotify });
    const place = async (window: number) => {
      if (!(await display.windowClass(window)).includes(className)) return;
      const now = await display.placement(window).catch(() => undefined);
      if (!now || (now.x === 0 && now.y === 0 && now.width === width && now.height === height)) return;
      client.ConfigureWindow(window, { x: 0, y: 0, width, height });
    };
    client.on('event', (event) => {
      // Menus and pop-ups place themselves (override-redirect); the app window is the one that is not.
      if (event.overrideRedirect) return;
      if (event.name === 'MapNotify' && event.wid !== undefined) void place(event.wid);
      if (event.name === 'ConfigureNotify' && event.wid1 !== undefined) void place(event.wid1);
    });
  }

  static async start(display: string, className: string): Promise<KioskGeometry> {
    return new KioskGeometry(await XDisplay.open(display), className);
  }

  close(): void {
    this.#display.close();
  }
}
