// Recording stand-ins for the small device facilities, for tests in Node.
import type {
  AppLifecycle,
  Clipboard,
  LifecycleState,
  Orientation,
  UrlLauncher,
  WindowControl,
} from '../system.ts';

export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  fail: Error | null = null;
  async open(url: string): Promise<void> {
    // Checked before the push, so a failed address never appears in `opened`. The failure stays in
    // force until the test sets `fail` back to null.
    if (this.fail) throw this.fail;
    this.opened.push(url);
  }
}

export class MemoryClipboard implements Clipboard {
  text = '';
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

export class RecordingWindowControl implements WindowControl {
  orientations: readonly Orientation[] = [];
  systemBarsHidden = false;
  keepAwake = false;
  async setOrientations(orientations: readonly Orientation[]): Promise<void> {
    // Copied, so a caller that later changes its array does not alter the record.
    this.orientations = [...orientations];
  }
  async setSystemBarsHidden(hidden: boolean): Promise<void> {
    this.systemBarsHidden = hidden;
  }
  async setKeepAwake(awake: boolean): Promise<void> {
    this.keepAwake = awake;
  }
}

export class ManualLifecycle implements AppLifecycle {
  state: LifecycleState = 'resumed';
  exited = false;
  readonly #listeners = new Set<(state: LifecycleState) => void>();
  /**
   * The current state is not replayed to a new listener. A function subscribed twice is held once,
   * and either unsubscribe removes it.
   */
  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  change(state: LifecycleState): void {
    this.state = state;
    // `state` is already updated when listeners run. The copy fixes the round: a listener added
    // during it waits for the next change. A throwing listener ends the round and its error
    // reaches the test.
    for (const listener of [...this.#listeners]) listener(state);
  }
  /** What `exitApp` answers: false stands for a kiosk that never closes. */
  closes = true;
  async exitApp(): Promise<boolean> {
    // Records the request whatever the answer: with `closes` false, `exited` still becomes true.
    this.exited = true;
    return this.closes;
  }
}
