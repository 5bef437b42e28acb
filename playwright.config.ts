// Browser journeys: Debian's Chromium (never a downloaded browser) against the web export and a real
// server per journey. `npm run test:e2e` builds the export first; run through it, not bare.
import fs from 'node:fs';
import path from 'node:path';

import { defineConfig } from '@playwright/test';

/** CHROMIUM_PATH when set, else the first Chromium on PATH, as scripts/lib.mjs finds it. */
function chromiumPath(): string {
  // lib.mjs itself cannot be loaded here: the runner compiles a .ts config to CommonJS.
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const file = dir && path.join(dir, name);
      if (file && fs.existsSync(file)) return file;
    }
  }
  throw new Error('Chromium not found: apt-get install -y chromium fonts-dejavu-core, or set CHROMIUM_PATH.');
}

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'artifacts/test-results',
  // Each journey runs its own server and browser contexts; two at a time keeps timings steady.
  workers: 2,
  fullyParallel: false,
  // A flaky step must show, not pass on a second go.
  retries: 0,
  forbidOnly: true,
  // Steps poll screens that refresh every 5-15 s, and sign-ins are slow on a loaded machine.
  timeout: 120_000,
  reporter: [
    ['list'],
    ['html', { outputFolder: 'artifacts/e2e-report', open: 'never' }],
    ['json', { outputFile: 'artifacts/e2e-results.json' }],
  ],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
    // The phone the screens are laid out for; e2e/fixtures.ts opens every journey context with it.
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: false,
    locale: 'en-IN',
    timezoneId: 'Asia/Kolkata',
    actionTimeout: 15_000,
    navigationTimeout: 15_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
