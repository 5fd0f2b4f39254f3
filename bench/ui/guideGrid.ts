// The guide grid at 5,000 channels over a day: opened from the home screen on the list, then driven
// by real remote keys. Presses one at a time give key → paint against the ceiling (keys into a field
// that no handler sees); a burst at a remote's auto-repeat rate, down the channels and then across
// the hours, gives the longest task while the grid scrolls.
import type { CDPSession, Page } from 'playwright-core';
import type { Figures } from '../harness/figures.ts';
import { ceilingPresses, type Press, press, recordPresses, setRate } from './keys.ts';

/** A held key repeats about thirty times a second on a TV remote. */
const repeatMs = 33;
const burstDown = 150;
const burstAcross = 12;
const longTaskTargetMs = 50;

const focusedCell = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return {
      row: Number(element?.dataset.row ?? Number.NaN),
      cell: Number(element?.dataset.cell ?? Number.NaN),
    };
  });

/** From the home screen with the list chosen: the guide, its grid, and the focus on the first cell. */
export async function openGrid(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Guia EPG' }).click();
  await page.getByRole('button', { name: 'Ver em grelha' }).click();
  await page.locator('[data-testid="guide-grid"] [data-row="0"]').first().waitFor({ timeout: 300_000 });
  await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.row === '0');
}

async function burst(page: Page, key: string, count: number): Promise<void> {
  for (let index = 0; index < count; index += 1) {
    await page.keyboard.press(key);
    await page.waitForTimeout(repeatMs);
  }
}

/**
 * Since `from`: the long tasks (the API reports those over 50 ms: none gives 0), and the slowest key
 * press to its paint (the Event Timing API reports those over 16 ms).
 */
async function burstTimings(page: Page, from: number) {
  return page.evaluate((start) => {
    const tasks = window.tavoBench.longTasks.filter((task) => task.start >= start);
    const keys = window.tavoBench.events.filter((entry) => entry.start >= start && entry.name === 'keydown');
    return {
      count: tasks.length,
      longest: Math.max(0, ...tasks.map((task) => task.duration)),
      slowestKey: Math.max(0, ...keys.map((entry) => entry.duration)),
    };
  }, from);
}

export async function gridFigures(
  page: Page,
  cdp: CDPSession,
  figures: Figures,
  options: { channels: number; rate: number; samples: number },
): Promise<void> {
  const { channels, rate, samples } = options;
  const section = `Guide grid, ${channels} channels × 24 h, ${rate}× CPU`;
  await setRate(cdp, rate);
  try {
    const arrows: Press[] = [];
    const keys = ['ArrowDown', 'ArrowRight', 'ArrowDown', 'ArrowLeft'];
    for (let index = 0; index < samples; index += 1) {
      arrows.push(await press(page, keys[index % keys.length] ?? 'ArrowDown'));
    }
    const before = await focusedCell(page);
    if (Number.isNaN(before.row)) throw new Error('the presses took the focus out of the grid');
    const from = await page.evaluate(() => performance.now());
    await burst(page, 'ArrowDown', burstDown);
    // Every press was followed, none dropped: the focus is that many channels down.
    await page
      .waitForFunction(
        (row) => Number((document.activeElement as HTMLElement | null)?.dataset.row) === row,
        before.row + burstDown,
        { timeout: 60_000 },
      )
      .catch(async () => {
        const at = await focusedCell(page);
        throw new Error(
          `${rate}×: Down ×${burstDown} from ${JSON.stringify(before)} ended at ${JSON.stringify(at)}`,
        );
      });
    const down = await focusedCell(page);
    // Across and back again, so the next rate starts from the same hour.
    for (const [key, cell] of [
      ['ArrowRight', down.cell + burstAcross],
      ['ArrowLeft', down.cell],
    ] as const) {
      await burst(page, key, burstAcross);
      await page
        .waitForFunction(
          (target) => Number((document.activeElement as HTMLElement | null)?.dataset.cell) === target,
          cell,
          { timeout: 60_000 },
        )
        .catch(async () => {
          const at = await focusedCell(page);
          throw new Error(
            `${rate}×: ${key} ×${burstAcross} from ${JSON.stringify(down)} ended at ${JSON.stringify(at)}`,
          );
        });
    }
    const tasks = await burstTimings(page, from);
    const after = await focusedCell(page);
    const idle = await ceilingPresses(page, samples);
    // Back to the grid, where the focus was, for the next rate.
    await page.locator(`[data-row="${after.row}"][data-cell="${after.cell}"]`).focus();

    figures.describe(
      section,
      `Key figures are the median of ${samples} presses one at a time (Down, Right, Down, Left in turn); the ceiling is the same number of keys into a field outside the app that keeps every key event to itself. The burst is ${burstDown} Down, ${burstAcross} Right and ${burstAcross} Left presses ${repeatMs} ms apart, as a held key repeats.`,
    );
    const arrowMs = recordPresses(figures, section, 'arrow key in the grid', arrows);
    const ceilingMs = recordPresses(figures, section, 'no-op keystroke (ceiling)', idle);
    figures.ratio(section, 'arrow key ÷ ceiling', arrowMs, ceilingMs);
    figures.add(section, 'burst: slowest key → paint', tasks.slowestKey, 'ms');
    figures.add(section, 'burst: long tasks over 50 ms', tasks.count, 'count');
    figures.add(section, 'burst: longest task', tasks.longest, 'ms');
    figures.note(section, 'burst: longest task', `target under ${longTaskTargetMs} ms`, 'ms');
    figures.ratio(
      section,
      `burst: longest task ÷ the ${longTaskTargetMs} ms target`,
      tasks.longest,
      longTaskTargetMs,
    );
  } finally {
    await setRate(cdp, 1);
  }
}
