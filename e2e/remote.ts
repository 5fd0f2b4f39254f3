// Remote-control helpers: press a key until the focus reaches what the test looks for.
import type { Page } from 'playwright-core';

export interface FocusInfo {
  text: string;
  label: string | null;
  tile: string | null;
  stop: string | null;
  inCategories: boolean;
  inGrid: boolean;
  highlighted: boolean;
}

export function focused(page: Page): Promise<FocusInfo> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    const style = element ? getComputedStyle(element) : null;
    return {
      text: element?.textContent?.trim() ?? '',
      label: element?.getAttribute('aria-label') ?? null,
      tile: element?.dataset.tile ?? null,
      stop: element?.dataset.stop ?? null,
      inCategories: Boolean(element?.closest('[data-testid="category-column"]')),
      inGrid: Boolean(element?.closest('[data-testid="library-grid"]')),
      highlighted:
        style !== null &&
        (style.outlineStyle !== 'none' ||
          style.backgroundImage.includes('gradient') ||
          element?.closest('[data-focused="true"]') !== null),
    };
  });
}

export async function pressUntil(
  page: Page,
  key: string,
  reached: (focus: FocusInfo) => boolean,
  limit = 20,
): Promise<FocusInfo> {
  const path: string[] = [];
  for (let i = 0; i < limit; i += 1) {
    const focus = await focused(page);
    if (reached(focus)) return focus;
    path.push(focus.label ?? (focus.text.slice(0, 20) || `tile ${focus.tile} ${focus.stop}`));
    await page.keyboard.press(key);
  }
  const focus = await focused(page);
  if (reached(focus)) return focus;
  throw new Error(`${key} ×${limit} never reached the target; the focus went ${path.join(' → ')}`);
}
