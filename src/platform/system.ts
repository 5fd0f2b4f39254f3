// Small device facilities: opening addresses elsewhere, the clipboard, the window and the app lifecycle.

export interface UrlLauncher {
  /** Opens the address in another application; rejects when nothing could open it. */
  open(url: string): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export type Orientation = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';

export interface WindowControl {
  /** Restricts the screen orientations; an empty list allows the platform default. */
  setOrientations(orientations: readonly Orientation[]): Promise<void>;
  /** Hides the system bars (sticky immersive) or shows them edge to edge. */
  setSystemBarsHidden(hidden: boolean): Promise<void>;
  setKeepAwake(awake: boolean): Promise<void>;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused';

export interface AppLifecycle {
  readonly state: LifecycleState;
  /** Returns the function that removes the listener. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
  /**
   * Leaves the app (Back on the home screen, confirmed); false when the app stays: the kiosk of a box
   * never closes itself, and a browser closes only windows a script opened.
   */
  exitApp(): Promise<boolean>;
}
