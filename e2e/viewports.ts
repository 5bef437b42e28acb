// The screens the office and the malis use: a laptop, a large phone and a small one. A journey that
// must be seen at one of these opens its own context with it (the config's default is a smaller phone).
import type { Browser, BrowserContext } from '@playwright/test';

export const LAPTOP = { width: 1280, height: 800 } as const;
export const PHONE = { width: 412, height: 915 } as const;
// A cheap phone; its journeys also draw text 1.3× larger (e2e/small-screens.test.ts).
export const SMALL_PHONE = { width: 360, height: 640 } as const;

export async function openAt(
  browser: Browser,
  viewport: { width: number; height: number },
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    locale: 'en-IN',
    timezoneId: 'Asia/Kolkata',
    acceptDownloads: true,
  });
  context.setDefaultTimeout(15_000);
  context.setDefaultNavigationTimeout(15_000);
  return context;
}
