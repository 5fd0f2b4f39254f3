// Drives the device backend's operator panel in a browser page, as an operator would.
import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { devstackOperator } from '../devstack/stack.ts';

export async function openPanel(browser: Browser): Promise<Page> {
  const { backendUrl, adminPassword } = inject('devstack');
  const context = await browser.newContext();
  const page = await context.newPage();
  // Callers close the page; its context goes with it, so a long file does not pile up contexts.
  page.once('close', () => void context.close());
  await page.goto(`${backendUrl}/panel/login`);
  await page.fill('#operator', devstackOperator);
  await page.fill('#password', adminPassword);
  await page.press('#password', 'Enter');
  await page.waitForURL(`${backendUrl}/panel`);
  return page;
}

export async function openDevice(panel: Page, mac: string): Promise<void> {
  const { backendUrl } = inject('devstack');
  await panel.goto(`${backendUrl}/panel/devices/${encodeURIComponent(mac)}`);
}

/** Fills a panel form found by the heading above it and submits it. */
export async function submitForm(
  panel: Page,
  heading: string,
  fields: Record<string, string>,
): Promise<void> {
  // The form with these fields: a section may hold small forms of its own before it (remove buttons).
  const [first = ''] = Object.keys(fields);
  const form = panel
    .locator(`h3:has-text("${heading}") + form, h2:has-text("${heading}") ~ form`)
    .filter({ has: panel.locator(`[name="${first}"]`) })
    .first();
  for (const [name, value] of Object.entries(fields)) await form.locator(`[name="${name}"]`).fill(value);
  await Promise.all([panel.waitForLoadState('load'), form.locator('button').last().click()]);
}
