// The small device facilities as far as a browser offers them. Orientation locks and full screen are
// best effort: browsers grant them only in some states (full screen, installed apps), and a refusal
// changes nothing else.
import type {
  AppLifecycle,
  Clipboard,
  LifecycleState,
  Orientation,
  UrlLauncher,
  WindowControl,
} from '../system.ts';

export class WindowUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<void> {
    const opened = window.open(url, '_blank');
    if (!opened) throw new Error('The browser refused to open the address');
    opened.opener = null;
  }
}

export class NavigatorClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

function lockFor(orientations: readonly Orientation[]): string | null {
  const landscape = orientations.some((o) => o.startsWith('landscape'));
  const portrait = orientations.some((o) => o.startsWith('portrait'));
  if (landscape && !portrait) return 'landscape';
  if (portrait && !landscape) return 'portrait';
  return null;
}

export class BrowserWindowControl implements WindowControl {
  #wakeLock: WakeLockSentinel | null = null;

  async setOrientations(orientations: readonly Orientation[]): Promise<void> {
    const orientation = screen.orientation as LockableOrientation | undefined;
    const lock = lockFor(orientations);
    try {
      if (lock) await orientation?.lock?.(lock);
      else orientation?.unlock();
    } catch {
      // Not granted outside full screen or installed apps.
    }
  }

  async setSystemBarsHidden(hidden: boolean): Promise<void> {
    try {
      if (hidden && !document.fullscreenElement) await document.documentElement.requestFullscreen();
      if (!hidden && document.fullscreenElement) await document.exitFullscreen();
    } catch {
      // Full screen needs a user gesture in most browsers.
    }
  }

  async setKeepAwake(awake: boolean): Promise<void> {
    try {
      if (awake && !this.#wakeLock) this.#wakeLock = await navigator.wakeLock.request('screen');
      if (!awake && this.#wakeLock) {
        await this.#wakeLock.release();
        this.#wakeLock = null;
      }
    } catch {
      // Wake locks need a visible page and a secure context.
    }
  }
}

/** A browser lets a page start sound once the user has pressed something on it. */
export function pageHasBeenActive(): boolean {
  return navigator.userActivation?.hasBeenActive ?? true;
}

function visibleState(): LifecycleState {
  return document.visibilityState === 'hidden' ? 'paused' : 'resumed';
}

/** A hidden page (another tab, a minimised window, a switched-off screen) is a paused app. */
export class PageLifecycle implements AppLifecycle {
  #state: LifecycleState = visibleState();
  readonly #listeners = new Set<(state: LifecycleState) => void>();

  constructor() {
    const update = () => {
      const next = visibleState();
      if (next === this.#state) return;
      this.#state = next;
      for (const listener of [...this.#listeners]) listener(next);
    };
    document.addEventListener('visibilitychange', update);
    window.addEventListener('pagehide', update);
    window.addEventListener('pageshow', update);
  }

  get state(): LifecycleState {
    return this.#state;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async exitApp(): Promise<boolean> {
    window.close();
    return window.closed;
  }
}
