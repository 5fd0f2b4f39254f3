// Child windows of the video window, one for each mpv process of a player, of which one at a time is
// mapped. A process that stands by has built its video output into its own hidden layer, so taking
// over costs a map and an unmap instead of a new output; the layer of the process that played goes
// away with its picture at once.
import type { PlayerLayers } from '../mpv/mpvEngine.ts';
import type { XDisplay } from './xDisplay.ts';

const inputOutput = 1;
const copyFromParent = 0;

export class VideoLayers implements PlayerLayers {
  readonly #display: XDisplay;
  readonly #parent: number;
  readonly #layers = new Set<number>();
  #size: [width: number, height: number] = [16, 16];

  constructor(display: XDisplay, parent: number) {
    this.#display = display;
    this.#parent = parent;
  }

  add(): number {
    const { client } = this.#display;
    const layer = client.AllocID();
    const [width, height] = this.#size;
    client.CreateWindow(layer, this.#parent, 0, 0, width, height, 0, copyFromParent, inputOutput, 0, {
      backgroundPixel: 0,
    });
    this.#layers.add(layer);
    return layer;
  }

  show(layer: number): void {
    if (!this.#layers.has(layer)) return;
    const { client } = this.#display;
    // Mapped before the others go, so nothing of the window beneath shows in between.
    client.MapWindow(layer);
    for (const other of this.#layers) if (other !== layer) client.UnmapWindow(other);
  }

  remove(layer: number): void {
    if (!this.#layers.delete(layer)) return;
    this.#display.client.DestroyWindow(layer);
  }

  /** Every layer fills the video window; mpv follows the size of the window it draws into. */
  resize(width: number, height: number): void {
    this.#size = [Math.max(1, width), Math.max(1, height)];
    const [w, h] = this.#size;
    for (const layer of this.#layers) this.#display.client.ConfigureWindow(layer, { width: w, height: h });
  }
}
