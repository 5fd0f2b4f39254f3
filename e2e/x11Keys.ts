// Keys as a remote's receiver gives them: X key events made by the X server itself (XTest), so they go
// to whichever window has the keyboard focus, as a person's key would, and nothing tells the page
// that a test is there.
import x11, { type XClient, type XTestExtension } from 'x11';

/** The keys of a remote and of the keyboard the app knows, by X keysym. */
const keysyms = {
  Enter: 0xff0d,
  Escape: 0xff1b,
  Backspace: 0xff08,
  ArrowLeft: 0xff51,
  ArrowUp: 0xff52,
  ArrowRight: 0xff53,
  ArrowDown: 0xff54,
  PageUp: 0xff55,
  PageDown: 0xff56,
  Space: 0x20,
  ...Object.fromEntries([...'0123456789abcdefghijklmnopqrstuvwxyz'].map((c) => [c, c.charCodeAt(0)])),
} as Record<string, number>;

export type RemoteKey = keyof typeof keysyms;

const keyPress = 2;
const keyRelease = 3;

export class X11Keys {
  readonly #client: XClient;
  readonly #xtest: XTestExtension;
  readonly #keycodes: Map<number, number>;
  readonly #root: number;

  private constructor(client: XClient, xtest: XTestExtension, keycodes: Map<number, number>, root: number) {
    this.#client = client;
    this.#xtest = xtest;
    this.#keycodes = keycodes;
    this.#root = root;
  }

  static open(display: string): Promise<X11Keys> {
    return new Promise((resolve, reject) => {
      const client = x11.createClient({ display }, (error, opened) => {
        if (error || !opened) {
          reject(error ?? new Error(`X display ${display} did not answer`));
          return;
        }
        const { min_keycode: first, max_keycode: last } = opened;
        const root = opened.screen[0]?.root ?? 0;
        opened.client.require('xtest', (xtestError, xtest) => {
          if (xtestError || !xtest) {
            reject(xtestError ?? new Error('The X server has no XTEST extension'));
            return;
          }
          opened.client.GetKeyboardMapping(first, last - first + 1, (mapError, rows) => {
            if (mapError) {
              reject(mapError);
              return;
            }
            // The first keycode whose unshifted keysym is the key's.
            const keycodes = new Map<number, number>();
            rows.forEach((row, index) => {
              const sym = row[0];
              if (sym !== undefined && sym !== 0 && !keycodes.has(sym)) keycodes.set(sym, first + index);
            });
            resolve(new X11Keys(opened.client, xtest, keycodes, root));
          });
        });
      });
      client.on('error', (error) => reject(error));
    });
  }

  /** Presses and lets go of a key; settles once the X server has taken both events. */
  async press(key: RemoteKey): Promise<void> {
    const sym = keysyms[key];
    const keycode = sym === undefined ? undefined : this.#keycodes.get(sym);
    if (keycode === undefined) throw new Error(`The X keyboard has no key ${key}`);
    this.#xtest.FakeInput(keyPress, keycode, 0, this.#root, 0, 0);
    this.#xtest.FakeInput(keyRelease, keycode, 0, this.#root, 0, 0);
    await new Promise<void>((resolve, reject) =>
      this.#client.QueryTree(this.#root, (error) => (error ? reject(error) : resolve())),
    );
  }

  /** Types a channel number, digit after digit. */
  async type(digits: string): Promise<void> {
    for (const digit of digits) await this.press(digit as RemoteKey);
  }

  close(): void {
    this.#client.terminate();
  }
}
