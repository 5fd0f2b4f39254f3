// One connection to the X server, with the requests the host makes as promises.
import x11, { type ShapeExtension, type XClient, type XScreen } from 'x11';

export type Rectangle = [x: number, y: number, width: number, height: number];

export class XDisplay {
  readonly client: XClient;
  readonly screen: XScreen;
  readonly shape: ShapeExtension;
  #closed = false;

  private constructor(client: XClient, screen: XScreen, shape: ShapeExtension) {
    this.client = client;
    this.screen = screen;
    this.shape = shape;
    // Errors of single requests (a window that just went away) must not end the host.
    client.on('error', () => undefined);
  }

  static open(display: string): Promise<XDisplay> {
    return new Promise((resolve, reject) => {
      const client = x11.createClient({ display }, (error, opened) => {
        if (error || !opened) {
          reject(error ?? new Error(`X display ${display} did not answer`));
          return;
        }
        const screen = opened.screen[0];
        if (!screen) {
          reject(new Error(`X display ${display} has no screen`));
          return;
        }
        opened.client.require('shape', (shapeError, shape) => {
          if (shapeError || !shape) reject(shapeError ?? new Error('The X server has no SHAPE extension'));
          else resolve(new XDisplay(opened.client, screen, shape));
        });
      });
      client.on('error', (error) => reject(error));
    });
  }

  get root(): number {
    return this.screen.root;
  }

  #ask<T>(request: (callback: (error: Error | null | undefined, value: T) => void) => void): Promise<T> {
    return new Promise((resolve, reject) => {
      request((error, value) => (error ? reject(error) : resolve(value)));
    });
  }

  children(window: number): Promise<number[]> {
    return this.#ask<{ children: number[] }>((done) => this.client.QueryTree(window, done)).then(
      (tree) => tree.children,
    );
  }

  /** WM_CLASS as its two names (instance, class), or [] when the window has none. */
  async windowClass(window: number): Promise<string[]> {
    const { WM_CLASS = 67, STRING = 31 } = this.client.atoms;
    const property = await this.#ask<{ data: Buffer }>((done) =>
      this.client.GetProperty(0, window, WM_CLASS, STRING, 0, 256, done),
    ).catch(() => undefined);
    return property
      ? property.data
          .toString('latin1')
          .split('\0')
          .filter((name) => name !== '')
      : [];
  }

  /** Position on the root window and size. */
  async placement(window: number): Promise<{ x: number; y: number; width: number; height: number }> {
    const [geometry, origin] = await Promise.all([
      this.#ask<{ width: number; height: number }>((done) => this.client.GetGeometry(window, done)),
      this.#ask<{ destX: number; destY: number }>((done) =>
        this.client.TranslateCoordinates(window, this.root, 0, 0, done),
      ),
    ]);
    return { x: origin.destX, y: origin.destY, width: geometry.width, height: geometry.height };
  }

  /** The pixels of a window area in the server's ZPixmap layout (BGRX on the usual 24-bit visuals). */
  image(window: number, x: number, y: number, width: number, height: number): Promise<Buffer> {
    return this.#ask<{ data: Buffer }>((done) =>
      this.client.GetImage(2, window, x, y, width, height, 0xffffffff, done),
    ).then((image) => image.data);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.client.terminate();
  }
}

/**
 * The largest window below the root (depth first, a few levels for window managers' frames) whose
 * WM_CLASS names `className`: Chromium also makes small helper windows of the same class.
 */
export async function findWindowByClass(
  display: XDisplay,
  className: string,
  depth = 3,
): Promise<number | undefined> {
  let best: { window: number; area: number } | undefined;
  const visit = async (window: number, level: number): Promise<void> => {
    for (const child of await display.children(window).catch(() => [] as number[])) {
      if ((await display.windowClass(child)).includes(className)) {
        const place = await display.placement(child).catch(() => undefined);
        const area = place ? place.width * place.height : 0;
        if (!best || area > best.area) best = { window: child, area };
      } else if (level > 1) await visit(child, level - 1);
    }
  };
  await visit(display.root, depth);
  return best?.window;
}
