// The runner's `test` for the journeys: phone contexts that live from step to step, and a guard that
// fails a step when the browser reports a Content-Security-Policy violation.
import { test as base, type BrowserContext } from '@playwright/test';

export type { BrowserContext, Page } from '@playwright/test';

/** Browser contexts that outlive one test, so a journey keeps its pages from step to step. */
export interface Phones {
  /** A fresh phone-sized context (the config's viewport, locale, time zone and timeouts). */
  open(): Promise<BrowserContext>;
  /** Closes every context opened so far. */
  closeAll(): Promise<void>;
}

const CSP_TEXT = /Content[- ]Security[- ]Policy|Refused to/i;

interface Watch {
  /** Listens to the context's pages for what the browser says about blocked content. */
  attach(context: BrowserContext): void;
  /** What was reported since the last call. */
  take(): string[];
}

export const test = base.extend<{ cspGuard: void }, { phones: Phones; cspWatch: Watch }>({
  cspWatch: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for
    async ({}, provide) => {
      const seen: string[] = [];
      let taken = 0;
      await provide({
        attach(context) {
          context.on('console', (msg) => {
            if (CSP_TEXT.test(msg.text())) seen.push(`console ${msg.type()}: ${msg.text()}`);
          });
          context.on('weberror', (err) => {
            const message = err.error().message;
            if (CSP_TEXT.test(message)) seen.push(`page error: ${message}`);
          });
        },
        take() {
          const fresh = seen.slice(taken);
          taken = seen.length;
          return fresh;
        },
      });
    },
    { scope: 'worker' },
  ],

  phones: [
    async ({ browser, cspWatch }, provide, workerInfo) => {
      const { viewport, deviceScaleFactor, isMobile, locale, timezoneId, actionTimeout, navigationTimeout } =
        workerInfo.project.use;
      const opened = new Set<BrowserContext>();
      const closeAll = async () => {
        const all = [...opened];
        opened.clear();
        await Promise.all(all.map((c) => c.close()));
      };
      await provide({
        async open() {
          const context = await browser.newContext({
            viewport,
            deviceScaleFactor,
            isMobile,
            locale,
            timezoneId,
          });
          if (actionTimeout) context.setDefaultTimeout(actionTimeout);
          if (navigationTimeout) context.setDefaultNavigationTimeout(navigationTimeout);
          cspWatch.attach(context);
          opened.add(context);
          return context;
        },
        closeAll,
      });
      await closeAll();
    },
    { scope: 'worker' },
  ],

  context: async ({ context, cspWatch }, provide) => {
    cspWatch.attach(context);
    await provide(context);
  },

  cspGuard: [
    async ({ cspWatch }, provide) => {
      // Anything reported before this step (a journey's set-up included) is this step's failure.
      await provide();
      const violations = cspWatch.take();
      if (violations.length > 0) {
        throw new Error(`Content-Security-Policy violations in the browser:\n${violations.join('\n')}`);
      }
    },
    { auto: true },
  ],
});
