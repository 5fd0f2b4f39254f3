// The part of the `x11` package (a pure JavaScript X11 client) that the host uses.
declare module 'x11' {
  type Callback<T> = (error: Error | null | undefined, value: T) => void;

  export interface XEvent {
    name: string;
    /** The button of button events. */
    keycode?: number;
    wid?: number;
    /** The window a ConfigureNotify is about (`wid` is the one it was reported to). */
    wid1?: number;
    /** Set on map and configure events of override-redirect windows (menus, pop-ups). */
    overrideRedirect?: boolean | number;
    window?: number;
    parent?: number;
    x?: number;
    y?: number;
    width?: number;
    height?: number;
  }

  export interface XScreen {
    root: number;
    root_visual: number;
    root_depth: number;
    pixel_width: number;
    pixel_height: number;
  }

  export interface ShapeExtension {
    Kind: { Bounding: number; Clip: number; Input: number };
    Op: { Set: number; Union: number; Intersect: number; Subtract: number; Invert: number };
    Rectangles(
      op: number,
      kind: number,
      window: number,
      x: number,
      y: number,
      rectangles: [number, number, number, number][],
    ): void;
    Mask(op: number, kind: number, window: number, x: number, y: number, bitmap: number): void;
    GetRectangles(
      window: number,
      kind: number,
      callback: Callback<{ rectangles: [number, number, number, number][] }>,
    ): void;
  }

  export interface XTestExtension {
    /**
     * type: 2 key press, 3 key release, 4 button press, 5 button release, 6 motion; keycode: the key or
     * the button; wid: root for motion.
     */
    FakeInput(type: number, keycode: number, time: number, wid: number, x: number, y: number): void;
  }

  export interface XClient {
    AllocID(): number;
    CreateWindow(
      id: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      windowClass: number,
      visual: number,
      values: Record<string, number>,
    ): void;
    ChangeWindowAttributes(id: number, values: Record<string, number>): void;
    ConfigureWindow(id: number, values: Record<string, number>): void;
    MapWindow(id: number): void;
    UnmapWindow(id: number): void;
    DestroyWindow(id: number): void;
    SetInputFocus(id: number, revertTo: number): void;
    QueryTree(id: number, callback: Callback<{ root: number; parent: number; children: number[] }>): void;
    GetProperty(
      remove: number,
      id: number,
      property: number,
      type: number,
      offset: number,
      length: number,
      callback: Callback<{ type: number; data: Buffer }>,
    ): void;
    GetGeometry(
      id: number,
      callback: Callback<{ xPos: number; yPos: number; width: number; height: number }>,
    ): void;
    TranslateCoordinates(
      source: number,
      destination: number,
      x: number,
      y: number,
      callback: Callback<{ destX: number; destY: number; child: number }>,
    ): void;
    GetImage(
      format: number,
      drawable: number,
      x: number,
      y: number,
      width: number,
      height: number,
      planeMask: number,
      callback: Callback<{ depth: number; data: Buffer }>,
    ): void;
    GetInputFocus(callback: Callback<{ focus: number; revertTo: number }>): void;
    /** The keysyms of `count` keycodes from `first`, one row per keycode. */
    GetKeyboardMapping(first: number, count: number, callback: Callback<number[][]>): void;
    require(name: 'shape', callback: Callback<ShapeExtension>): void;
    require(name: 'xtest', callback: Callback<XTestExtension>): void;
    on(event: 'event', listener: (event: XEvent) => void): void;
    on(event: 'error', listener: (error: Error) => void): void;
    on(event: 'end' | 'close', listener: () => void): void;
    terminate(): void;
    atoms: Record<string, number>;
  }

  export interface XDisplay {
    client: XClient;
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
  }

  export function createClient(options: { display: string }, callback: Callback<XDisplay>): XClient;

  export const eventMask: Record<string, number>;
}
