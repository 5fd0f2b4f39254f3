// The notices over the home screen: backend messages one at a time with their read receipts, then the
// update offer once per process. A check runs a frame after each AppState notification and after each
// closed notice, and only while nothing lies over the home screen: a notice never covers the PIN prompt,
// the expiry notice or another screen.
import type { AppState } from '../../app/appState.ts';
import { type DueMessage, nextDueMessage } from '../../backend/notices.ts';
import { type UpdateOffer, validUpdateOffer } from '../../backend/selfUpdate.ts';
import type { Navigator } from '../navigation/navigator.ts';

export interface NoticesContext {
  state: AppState;
  /** The stack the notices open their dialogs on, asked whether the home screen is on top. */
  navigator: Pick<Navigator, 'homeIsTop'>;
  /** Runs the callback after the next frame; returns the function that cancels it. */
  afterNextFrame(run: () => void): () => void;
  showMessage(message: DueMessage): Promise<void>;
  markMessageRead(id: string): Promise<void>;
  /** The versionCodes this box rolled back: they are not offered again. */
  rolledBackUpdates(): Promise<ReadonlySet<number>>;
  /** True when the user chose to update now. */
  showUpdateNotice(offer: UpdateOffer): Promise<boolean>;
  openUpdateScreen(offer: UpdateOffer): Promise<void>;
}

export class NoticesModel {
  showing = false;
  updateOffered = false;
  readonly shownMessageIds = new Set<string>();
  /** Known once the host answered; until then no update is offered. */
  #rolledBack: ReadonlySet<number> | null = null;
  #cancelFrame: (() => void) | null = null;
  #unsubscribe: (() => void) | null = null;
  #gone = false;

  constructor(private readonly context: NoticesContext) {}

  start(): void {
    void this.context.rolledBackUpdates().then((codes) => {
      this.#rolledBack = codes;
      this.schedule();
    });
    this.#unsubscribe = this.context.state.subscribe(() => this.schedule());
    // Whatever the state already holds is looked at once too.
    this.schedule();
  }

  dispose(): void {
    this.#gone = true;
    this.#unsubscribe?.();
    this.#cancelFrame?.();
    this.#cancelFrame = null;
  }

  /** Several requests within one frame make one check. */
  schedule(): void {
    if (this.showing || this.#gone || this.#cancelFrame) return;
    this.#cancelFrame = this.context.afterNextFrame(() => {
      this.#cancelFrame = null;
      void this.check();
    });
  }

  async check(): Promise<void> {
    if (this.showing || this.#gone || !this.context.navigator.homeIsTop()) return;
    const message = nextDueMessage(this.context.state.messages, this.shownMessageIds);
    if (message) {
      await this.#show(async () => {
        this.shownMessageIds.add(message.id);
        await this.context.showMessage(message);
        await this.context.markMessageRead(message.id).catch(() => {});
      });
      return;
    }
    const offer = this.updateOffered ? null : validUpdateOffer(this.context.state.update);
    // A version this box rolled back waits for the backend to offer another one.
    if (!offer || this.#rolledBack === null || this.#rolledBack.has(offer.versionCode)) return;
    this.updateOffered = true;
    await this.#show(async () => {
      if (await this.context.showUpdateNotice(offer)) await this.context.openUpdateScreen(offer);
    });
  }

  async #show(notice: () => Promise<void>): Promise<void> {
    this.showing = true;
    try {
      await notice();
    } finally {
      this.showing = false;
      this.schedule();
    }
  }
}
