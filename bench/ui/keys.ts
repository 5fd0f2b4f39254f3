// Real key presses in the UI benchmark, through the browser's input pipeline: each press's Event
// Timing duration (key to next paint) and handler time, series of them recorded as medians, and the
// ceiling, the same keys into a field outside the app that keeps every key event to itself.
import type { CDPSession, Page } from 'playwright-core';
import { type Figures, median } from '../harness/figures.ts';
import { type EventRecord, eventTimingThresholdMs, type FrameCheck } from './probes.ts';

export async function setRate(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export function frameWhen(page: Page, check: FrameCheck, timeoutMs: number): Promise<number | null> {
  return page.evaluate(([c, t]) => window.tavoBench.frameWhen(c, t), [check, timeoutMs] as const);
}

export interface Press {
  /** Event Timing duration (the longest of the press's events); null when under the threshold. */
  duration: number | null;
  /**
   * From the first handler of the key down to the last of the text input it causes: one task,
   * whose events nest (input is dispatched inside the key press), so the span and not the sum.
   */
  processing: number;
  /** Key down to the first frame showing the expected first tile, where one is expected. */
  result: number | null;
}

function handlerSpan(events: readonly EventRecord[]): number {
  if (events.length === 0) return 0;
  const start = Math.min(...events.map((entry) => entry.processingStart));
  return Math.max(...events.map((entry) => entry.processingEnd)) - start;
}

export async function press(page: Page, key: string, expectedFirstTile?: string): Promise<Press> {
  const mark = await page.evaluate(() => performance.now());
  await page.keyboard.press(key);
  const shownAt =
    expectedFirstTile === undefined
      ? null
      : await frameWhen(page, { kind: 'firstTile', name: expectedFirstTile }, 60_000);
  if (expectedFirstTile !== undefined && shownAt === null)
    throw new Error(`the grid never showed ${expectedFirstTile}`);
  // Two frames and a pause: the paint happened and its Event Timing entries were delivered.
  const { events, keyDownAt } = await page.evaluate(
    (from) =>
      new Promise<{ events: EventRecord[]; keyDownAt: number }>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() =>
            setTimeout(
              () =>
                resolve({
                  events: window.tavoBench.events.filter((entry) => entry.start >= from),
                  keyDownAt: window.tavoBench.keyDownAt,
                }),
              100,
            ),
          ),
        ),
      ),
    mark,
  );
  return {
    duration: events.length === 0 ? null : Math.max(...events.map((entry) => entry.duration)),
    processing: handlerSpan(events.filter((entry) => entry.name !== 'keyup')),
    result: shownAt === null ? null : shownAt - keyDownAt,
  };
}

/** Adds the medians of a series of presses; presses under the threshold count as the threshold. */
export function recordPresses(figures: Figures, section: string, label: string, presses: Press[]): number {
  const durations = presses.map((entry) => entry.duration ?? eventTimingThresholdMs);
  const under = presses.filter((entry) => entry.duration === null).length;
  const value = median(durations);
  figures.add(section, `${label} → paint`, value, 'ms');
  if (under > 0) {
    figures.note(
      section,
      `${label} → paint`,
      `${under} of ${presses.length} under the ${eventTimingThresholdMs} ms Event Timing threshold (counted as ${eventTimingThresholdMs})`,
      'ms',
    );
  }
  figures.add(section, `${label}: handlers`, median(presses.map((entry) => entry.processing)), 'ms');
  const results = presses.flatMap((entry) => (entry.result === null ? [] : [entry.result]));
  if (results.length > 0) figures.add(section, `${label} → result on screen`, median(results), 'ms');
  return value;
}

/** The ceiling: presses into a field outside the app that keeps every key event to itself. */
export async function ceilingPresses(page: Page, samples: number): Promise<Press[]> {
  await page.evaluate(() => {
    const field = document.createElement('input');
    field.id = 'tavo-bench-noop';
    field.style.cssText = 'position:fixed;right:8px;bottom:8px;width:120px;z-index:9999';
    for (const type of ['keydown', 'keypress', 'keyup', 'beforeinput', 'input']) {
      field.addEventListener(type, (event) => event.stopPropagation());
    }
    document.body.append(field);
    field.focus();
  });
  const idle: Press[] = [];
  for (let index = 0; index < samples; index += 1) {
    if (!(await page.evaluate(() => document.activeElement?.id === 'tavo-bench-noop'))) {
      throw new Error('the ceiling field lost the focus');
    }
    idle.push(await press(page, index % 2 === 0 ? '7' : 'Backspace'));
  }
  await page.evaluate(() => document.getElementById('tavo-bench-noop')?.remove());
  return idle;
}
