// What the guide grid's focused cell is, read from the page.
import type { Page } from 'playwright-core';

/** The programme cell with the focus: its channel row, its place in the row, and what it says. */
export async function focusedCell(page: Page) {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    const row = element?.closest<HTMLElement>('[data-grid-row]');
    return {
      row: element?.dataset.row === undefined ? null : Number(element.dataset.row),
      cell: element?.dataset.cell === undefined ? null : Number(element.dataset.cell),
      when: element?.dataset.when ?? null,
      replayable: element?.dataset.replayable === 'true',
      label: element?.getAttribute('aria-label') ?? null,
      channel: row?.querySelector('[data-channel] span:last-child')?.textContent ?? null,
      left: element?.getBoundingClientRect().left ?? 0,
      outline: element ? getComputedStyle(element).outlineWidth : '',
    };
  });
}
