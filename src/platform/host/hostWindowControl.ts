// The window settings of a page on the host. The kiosk window covers the screen already: asking the
// browser for full screen there would only draw its "press Esc to exit full screen" bubble over the
// picture and take the next Back for itself. A page of the host opened in an ordinary browser asks as
// any page does.
import type { Orientation, WindowControl } from '../system.ts';

export class HostWindowControl implements WindowControl {
  readonly #browser: WindowControl;
  readonly #kiosk: Promise<boolean>;

  constructor(browser: WindowControl, kiosk: Promise<boolean>) {
    this.#browser = browser;
    this.#kiosk = kiosk;
  }

  setOrientations(orientations: readonly Orientation[]): Promise<void> {
    return this.#browser.setOrientations(orientations);
  }

  async setSystemBarsHidden(hidden: boolean): Promise<void> {
    if (await this.#kiosk) return;
    await this.#browser.setSystemBarsHidden(hidden);
  }

  setKeepAwake(awake: boolean): Promise<void> {
    return this.#browser.setKeepAwake(awake);
  }
}
