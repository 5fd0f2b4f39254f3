// A clock of the test's own, for code that takes its timers as a function: nothing fires until the test
// moves the time on, so a wait of many seconds is checked without waiting for it.

interface Timer {
  dueAt: number;
  delayMs: number;
  run: () => void;
}

export interface ManualClock {
  /** Starts a one-off timer; returns the function that cancels it. */
  startTimer(run: () => void, delayMs: number): () => void;
  /** The delays of the timers still pending, in the order they were started. */
  pendingDelays(): number[];
  /** Moves the time on, running every timer that falls due, earliest first. */
  advance(ms: number): void;
  /** The clock's time in milliseconds, from 0 at its making. */
  now(): number;
}

export function manualClock(): ManualClock {
  let now = 0;
  const timers: Timer[] = [];
  return {
    startTimer(run, delayMs) {
      const timer = { dueAt: now + delayMs, delayMs, run };
      timers.push(timer);
      return () => {
        const index = timers.indexOf(timer);
        if (index >= 0) timers.splice(index, 1);
      };
    },
    pendingDelays: () => timers.map((timer) => timer.delayMs),
    now: () => now,
    advance(ms) {
      const until = now + ms;
      for (;;) {
        const due = timers.filter((timer) => timer.dueAt <= until).sort((a, b) => a.dueAt - b.dueAt)[0];
        if (!due) break;
        timers.splice(timers.indexOf(due), 1);
        now = due.dueAt;
        due.run();
      }
      now = until;
    },
  };
}
