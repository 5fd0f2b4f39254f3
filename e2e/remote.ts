// Remote-control helpers: press a key until the focus reaches what the test looks for.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { libraryTiles } from './appLists.ts';

export interface FocusInfo {
  text: string;
  label: string | null;
  tile: string | null;
  /** The place of a tile in the "Continuar a ver" row. */
  shelf: string | null;
  stop: string | null;
  inCategories: boolean;
  inGrid: boolean;
  highlighted: boolean;
}

/** Longer than any task of the app; a page that stays silent this long has a blocked main thread. */
const pageAnswerMs = 15_000;

export async function focused(page: Page): Promise<FocusInfo> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const silent = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new Error(`the page did not answer within ${pageAnswerMs / 1000} s: its main thread is blocked`),
        ),
      pageAnswerMs,
    );
  });
  try {
    return await Promise.race([readFocus(page), silent]);
  } finally {
    clearTimeout(timer);
  }
}

function readFocus(page: Page): Promise<FocusInfo> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    const style = element ? getComputedStyle(element) : null;
    return {
      text: element?.textContent?.trim() ?? '',
      label: element?.getAttribute('aria-label') ?? null,
      tile: element?.dataset.tile ?? null,
      shelf: element?.dataset.shelf ?? null,
      stop: element?.dataset.stop ?? null,
      inCategories: Boolean(element?.closest('[data-testid="category-column"]')),
      inGrid: Boolean(element?.closest('[data-testid="library-grid"]')),
      highlighted:
        style !== null &&
        (style.outlineStyle !== 'none' ||
          style.backgroundImage.includes('gradient') ||
          element?.closest('[data-focused="true"], .MuiOutlinedInput-root.Mui-focused') !== null),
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

/** How a step names the control with the focus: its label or text, a tile by index and stop. */
export function focusName(focus: FocusInfo): string {
  if (focus.tile !== null) return `tile ${focus.tile} ${focus.stop}`;
  if (focus.shelf !== null) return `shelf ${focus.shelf}`;
  return focus.label ?? focus.text;
}

/**
 * One step of a walk by remote: a key (none for the starting point), then the control that must hold
 * the focus, and what else must hold once it does.
 */
export interface Step {
  press?: string;
  focus: string | RegExp;
  check?: () => Promise<void>;
}

/** Presses each step's key and waits for the focus to settle on the step's control. */
export async function walk(page: Page, steps: readonly Step[]): Promise<void> {
  for (const [index, step] of steps.entries()) {
    if (step.press) await page.keyboard.press(step.press);
    const wanted = step.focus;
    await expect
      .poll(async () => focusName(await focused(page)), {
        message: `step ${index + 1} (${step.press ?? 'start'})`,
        timeout: 10_000,
      })
      .toMatch(typeof wanted === 'string' ? new RegExp(`^${escapeRegExp(wanted)}$`) : wanted);
    await step.check?.();
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The focus is on the home screen's top bar. */
export const onTopBar = (f: FocusInfo) => f.label === 'Atualizar lista' || f.label === 'Definições';

/** From anywhere on the home screen to the artwork of the grid's first tile. */
export async function toFirstTile(page: Page): Promise<void> {
  await pressUntil(page, 'ArrowUp', onTopBar, 40);
  await pressUntil(page, 'ArrowDown', (f) => f.label === 'Mostrar');
  await page.keyboard.press('ArrowDown');
  await pressUntil(page, 'ArrowLeft', (f) => f.tile === '0' && f.stop === 'artwork', 20);
}

/** Chooses a section in the "Lista" row by keys, then waits for its tiles. */
export async function chooseSection(page: Page, section: string): Promise<void> {
  await pressUntil(page, 'ArrowUp', onTopBar, 40);
  await pressUntil(page, 'ArrowDown', (f) => f.label === 'Mostrar');
  await pressUntil(page, 'ArrowLeft', (f) => f.inCategories);
  await pressUntil(page, 'ArrowUp', (f) => f.label === 'Lista', 40);
  await pressUntil(page, 'ArrowRight', (f) => f.text === section);
  await page.keyboard.press('Enter');
  await expect
    .poll(() => page.getByRole('button', { name: section, exact: true }).getAttribute('aria-pressed'))
    .toBe('true');
  await expect.poll(() => libraryTiles(page).count(), { timeout: 20_000 }).toBeGreaterThan(0);
}
