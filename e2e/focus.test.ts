/*
 * Checks directional focus in a real browser, where the positions of the controls come from actual
 * layout. The navigation module is bundled once into a script and one page serves all the tests.
 * Each test replaces the page's content with a named layout, adds the script and asks which
 * element would get the focus. Answers are compared by element id, with null for no target, so no
 * test depends on what an earlier one left behind.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForPage } from './bundle.ts';
import { launchChromium } from './chromium.ts';
import { type LayoutName, layouts } from './layouts/layouts.ts';

type Direction = 'up' | 'down' | 'left' | 'right';

let browser: Browser;
let page: Page;
let script: string;

beforeAll(async () => {
  [browser, script] = await Promise.all([
    launchChromium(),
    bundleForPage('src/ui/focus/spatialNavigation.ts', 'TavoFocus'),
  ]);
  page = await browser.newPage({ viewport: { width: 800, height: 400 } });
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Asks for a single step of navigation on a fresh copy of the layout. A null "from" stands for
 * nothing focused, and "scope" is the selector of the element the search must stay in.
 */
async function next(layout: LayoutName, from: string | null, direction: Direction, scope = 'body') {
  await page.setContent(layouts[layout]);
  // Added after the content, since setting the content replaces the document together with its
  // script tags.
  await page.addScriptTag({ content: script });
  return page.evaluate(
    ({ from, direction, scope }) => {
      // The bundle puts the module's exports on window under the name given when it was built; the
      // cast only tells the type checker so.
      const api = (
        window as unknown as {
          TavoFocus: { nextFocus: (c: Element | null, d: string, s: Element) => HTMLElement | null };
        }
      ).TavoFocus;
      const current = from ? document.getElementById(from) : null;
      const root = document.querySelector(scope);
      if (!root) throw new Error(`no scope ${scope}`);
      // An element cannot be handed back from the page to the test, but its id can; a step that
      // leads nowhere becomes null.
      return api.nextFocus(current, direction, root)?.id ?? null;
    },
    { from, direction, scope },
  );
}

describe('directional focus on real layouts', () => {
  it.each([
    ['row', 'a', 'right', 'b'],
    ['row', 'b', 'right', 'c'],
    ['row', 'c', 'right', null],
    ['row', 'b', 'left', 'a'],
    ['row', 'a', 'up', null],
    ['grid', 'r1c1', 'up', 'r0c1'],
    ['grid', 'r1c1', 'down', 'r2c1'],
    ['grid', 'r1c1', 'left', 'r1c0'],
    ['grid', 'r1c1', 'right', 'r1c2'],
    ['grid', 'r2c2', 'down', null],
    ['aligned', 'start', 'right', 'far'],
    ['skipped', 'first', 'right', 'last'],
    ['layered', 'ok', 'down', 'cancel'],
    ['clipped', 'above', 'down', 'row'],
    ['halfScrolled', 'above', 'down', 'field'],
    ['halfScrolled', 'field', 'down', 'half'],
  ] as const)('%s: from %s going %s reaches %s', async (layout, from, direction, expected) => {
    // Only the layered layout has a dialog on top, so only there is the search held to the dialog
    // and not the whole body.
    const scope = layout === 'layered' ? '#dialog' : 'body';
    expect(await next(layout, from, direction, scope)).toBe(expected);
  });

  it.each([
    // A control at 120..220 × 100..140 went away: "beside" is 10 to its right, the wide button 60 below.
    [{ left: 120, right: 220, top: 100, bottom: 140 }, 'beside'],
    [{ left: 0, right: 100, top: 150, bottom: 190 }, 'wide'],
  ])('gives the focus of a control that went away to the nearest one: %o → %s', async (box, expected) => {
    await page.setContent(layouts.gone);
    await page.addScriptTag({ content: script });
    // Only the old rectangle is passed, as the control itself no longer exists. In the second case
    // it ends at 190: the wide button, starting at 200, is 10 below, while "beside", starting at
    // 230, is 130 to the right of its edge at 100.
    const found = await page.evaluate((box) => {
      const api = (
        window as unknown as {
          TavoFocus: { nearestFocus: (b: typeof box, s: Element) => HTMLElement | null };
        }
      ).TavoFocus;
      return api.nearestFocus(box, document.body)?.id ?? null;
    }, box);
    expect(found).toBe(expected);
  });

  it('stays inside the top layer and starts at its first control when nothing there has focus', async () => {
    // "under" lies outside the dialog, so a focus left there must count as none: the answer is the
    // dialog's first control, whatever the direction.
    expect(await next('layered', 'under', 'right', '#dialog')).toBe('ok');
    expect(await next('layered', null, 'down', '#dialog')).toBe('ok');
  });
});
