// What the UI benchmark measures inside the page. `installProbes` runs in the page (as an init script
// or evaluated), so it is self-contained: Event Timing entries, long tasks, the time stamps of the
// last key press and click, frames at which a condition first held, and, for page loads, the first
// frame at which each watched selector matched.

export interface EventRecord {
  name: string;
  start: number;
  duration: number;
  processingStart: number;
  processingEnd: number;
}

export interface LongTask {
  start: number;
  duration: number;
}

export type FrameCheck =
  | { kind: 'firstTile'; name: string }
  | { kind: 'list'; list: string; firstTile: string }
  | { kind: 'present'; selector: string };

export interface Probes {
  events: EventRecord[];
  longTasks: LongTask[];
  keyDownAt: number;
  clickAt: number;
  milestones: Record<string, number>;
  /** performance.now() in the first animation frame in which the check holds; null after the timeout. */
  frameWhen(check: FrameCheck, timeoutMs: number): Promise<number | null>;
}

declare global {
  interface Window {
    tavoBench: Probes;
  }
}

/** Event Timing reports nothing shorter than this (the API's lowest threshold). */
export const eventTimingThresholdMs = 16;

export function installProbes(watch: Record<string, string> | null): void {
  const firstTileName = () =>
    document.querySelector('[data-tile="0"][data-stop="name"]')?.textContent ?? undefined;
  const holds = (check: FrameCheck): boolean => {
    switch (check.kind) {
      case 'firstTile':
        return firstTileName() === check.name;
      case 'list':
        return (
          document.querySelector('[aria-label="Lista"]')?.textContent === check.list &&
          document.querySelector('[aria-label="A carregar"]') === null &&
          firstTileName() === check.firstTile
        );
      case 'present':
        return document.querySelector(check.selector) !== null;
    }
  };
  const probes: Probes = {
    events: [],
    longTasks: [],
    keyDownAt: Number.NaN,
    clickAt: Number.NaN,
    milestones: {},
    frameWhen(check, timeoutMs) {
      const deadline = performance.now() + timeoutMs;
      return new Promise((resolve) => {
        const frame = () => {
          const now = performance.now();
          if (holds(check)) resolve(now);
          else if (now > deadline) resolve(null);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    },
  };
  window.tavoBench = probes;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceEventTiming[]) {
      probes.events.push({
        name: entry.name,
        start: entry.startTime,
        duration: entry.duration,
        processingStart: entry.processingStart,
        processingEnd: entry.processingEnd,
      });
    }
    // The lowest threshold the API takes (eventTimingThresholdMs): shorter events go unreported.
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      probes.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  window.addEventListener('keydown', (event) => (probes.keyDownAt = event.timeStamp), { capture: true });
  document.addEventListener('click', (event) => (probes.clickAt = event.timeStamp), { capture: true });
  if (watch === null) return;
  const pending = new Map(Object.entries(watch));
  const frame = () => {
    for (const [name, selector] of pending) {
      if (document.querySelector(selector) === null) continue;
      probes.milestones[name] = performance.now();
      pending.delete(name);
    }
    if (pending.size > 0) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}
