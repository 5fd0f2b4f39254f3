// Opens the built app in a fresh Chromium profile.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { type StaticServer, serveFolder } from '../devstack/staticServer.ts';
import { launchChromium } from './chromium.ts';

export interface AppSession {
  browser: Browser;
  server: StaticServer;
  newPage(options?: {
    viewport?: { width: number; height: number };
  }): Promise<{ context: BrowserContext; page: Page }>;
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
      });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(server.url);
      return { context, page };
    },
    async close() {
      await Promise.all(contexts.map((c) => c.close()));
      await browser.close();
      await server.close();
    },
  };
}
