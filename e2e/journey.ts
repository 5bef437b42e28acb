// What the office-side browser journeys share: their admin and the in-app alert they answer.
import assert from 'node:assert/strict';

import type { Page } from './fixtures';

import { shot } from './harness';

/** The office admin the journeys seed with user:add and sign in as. */
export const OFFICE_ADMIN = {
  role: 'admin',
  name: 'Asha Office',
  phone: '9876500001',
  password: 'Gulmohar-Path-5520',
} as const;

/** Waits for the in-app alert on `page`, checks its texts and presses the named button. */
export async function answerAlert(
  page: Page,
  title: string,
  message: string,
  button = 'OK',
  screenshot?: string,
) {
  const dialog = page.getByTestId('dialog');
  await dialog.waitFor();
  if (screenshot) {
    await page.waitForTimeout(400); // the alert fades in
    await shot(page, screenshot);
  }
  assert.equal(await page.getByTestId('dialog-title').innerText(), title);
  assert.equal(await page.getByTestId('dialog-message').innerText(), message);
  await page.getByTestId(`dialog-button-${button}`).click();
  // Gone, or replaced at once by the next alert in the queue.
  await page.waitForFunction(
    // No named helpers inside: the test's compiler would wrap them in a function the page lacks.
    ([t, m]) => {
      const box = document.querySelector('[data-testid="dialog"]');
      if (!box) return true;
      const shownTitle = box.querySelector('[data-testid="dialog-title"]')?.textContent;
      const shownMessage = box.querySelector('[data-testid="dialog-message"]')?.textContent;
      return shownTitle !== t || shownMessage !== m;
    },
    [title, message],
  );
}
