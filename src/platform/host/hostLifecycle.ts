// The app lifecycle of a page on the host: the browser's, except that the kiosk window never closes
// itself. A box has nothing to go back to but a black screen; leaving there returns to the start.
import type { AppLifecycle, LifecycleState } from '../system.ts';

export class HostLifecycle implements AppLifecycle {
  readonly #browser: AppLifecycle;
  readonly #kiosk: Promise<boolean>;

  constructor(browser: AppLifecycle, kiosk: Promise<boolean>) {
    this.#browser = browser;
    this.#kiosk = kiosk;
  }

  get state(): LifecycleState {
    return this.#browser.state;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    return this.#browser.subscribe(listener);
  }

  async exitApp(): Promise<boolean> {
    if (await this.#kiosk) return false;
    return this.#browser.exitApp();
  }
}
