// Opens the built app in a fresh Chromium profile.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { type StaticServer, serveFolder } from '../devstack/staticServer.ts';
import { launchChromium } from './chromium.ts';

export interface PageOptions {
  viewport?: { width: number; height: number };
  /** A phone: touch events and the mobile viewport. */
  phone?: boolean;
  /** The device type set to "Box / televisão" before the app starts, as a TV user would have it. */
  tvDevice?: boolean;
  /** Device pixels per CSS pixel, as a kiosk started at a device scale factor has. */
  scale?: number;
}

export interface AppSession {
  browser: Browser;
  server: StaticServer;
  newPage(options?: PageOptions): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export async function openAppSession(extraArgs: string[] = []): Promise<AppSession> {
  const [browser, server] = await Promise.all([
    launchChromium({ extraArgs }),
    serveFolder(inject('devstack').appDir),
  ]);
  const contexts: BrowserContext[] = [];
  return {
    browser,
    server,
    async newPage(options = {}) {
      const context = await browser.newContext({
        viewport: options.viewport ?? { width: 1280, height: 720 },
        ...(options.phone ? { hasTouch: true, isMobile: true } : {}),
        ...(options.scale ? { deviceScaleFactor: options.scale } : {}),
      });
      contexts.push(context);
      if (options.tvDevice) {
        await context.addInitScript(() =>
          localStorage.setItem('tavo.pref.mode', JSON.stringify({ type: 'string', value: 'box' })),
        );
      }
      const page = await context.newPage();
      await page.goto(server.url);
      return { context, page };
    },
    async close() {
      await Promise.all(contexts.map(closeContext));
      await browser.close();
      await server.close();
    },
  };
}

const contextCloseMs = 15_000;

/**
 * Closes a test's browser context. On a loaded machine Chromium now and then never finishes closing a
 * page whose player was just torn down; the test's own checks are done by then, and the browser itself
 * is closed (its processes ended) when the session closes, so the wait is bounded here.
 */
export async function closeContext(context: BrowserContext): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      console.warn(
        `a browser context did not close within ${contextCloseMs / 1000} s; the browser's close ends it`,
      );
      resolve();
    }, contextCloseMs);
  });
  await Promise.race([context.close(), gaveUp]);
  clearTimeout(timer);
}
