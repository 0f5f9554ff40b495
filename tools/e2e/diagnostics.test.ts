/*
 * Opens the diagnostics view over the list twice, first after successful loads and then after one
 * that fails because the server is stopped. Each time shownAndCopied takes the text on screen and
 * on the clipboard, and expectNoSecrets checks both, so a leak in either one fails the test. The
 * order matters: the login and first list load must succeed before the stop, as their entries are
 * what the first half reads.
 */
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { ROOT } from './support/build';
import { cardTitle, demoSuite, hideAndShow, openBoundList } from './support/harness';

const { app, browser } = demoSuite();

/**
 * Unanchored and case-insensitive, so a UUID is found anywhere in a longer text.
 */
const UUID_FORM = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;

const view = (page: Page) => page.getByTestId('diagnostics-content');
const version = (page: Page) => page.getByTestId('list-version');

/** What the view shows, and what "Kopírovať" put on the clipboard. */
async function shownAndCopied(page: Page): Promise<{ shown: string; copied: string }> {
  // Read before the press, so the text does not depend on the "Skopírované." note.
  const shown = (await view(page).textContent()) ?? '';
  await view(page).getByText('Kopírovať').click();
  // The clipboard is written asynchronously; reading it before this note appears could give its
  // earlier content.
  await view(page).getByText('Skopírované.').waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  return { shown, copied };
}

function expectNoSecrets(text: string): void {
  expect(text).not.toContain(app.accessToken);
  expect(text).not.toContain(app.pin);
  // Neither the access token nor the device id (both UUID texts) in any form.
  expect(text).not.toMatch(UUID_FORM);
}

test('a long press on the version opens Diagnostika; a failed load shows its cause there; no token, no PIN', async () => {
  const page = await browser.newPage();
  // Reading the clipboard from a script needs this permission, granted here for the app's origin
  // only.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: app.url,
  });
  await openBoundList(page, app);

  // A plain click does nothing; a long press opens the view over the list.
  await version(page).click();
  // Gives a wrongly opened view time to appear: count() does not wait, so checking at once could
  // pass too early.
  await page.waitForTimeout(300);
  expect(await view(page).count()).toBe(0);
  const box = await version(page).boundingBox();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
  await view(page).getByText('Diagnostika').waitFor();
  const first = await shownAndCopied(page);
  for (const text of [first.shown, first.copied]) {
    expect(text).toMatch(/Verzia aplikácie: \d+\.\d+\.\d+/);
    expect(text).toContain(`Server API: 127.0.0.1:${new URL(app.url).port}`);
    expect(text).toMatch(/ login status 200 \d+ ms OK; charset UTF-8/);
    expect(text).toMatch(/ list status 200 \d+ ms OK; charset UTF-8/);
    expectNoSecrets(text);
  }
  // Newest first: the list load after the login.
  expect(first.copied.indexOf(' list ')).toBeLessThan(first.copied.indexOf(' login '));
  if (process.env.E2E_SCREENSHOTS)
    await page.screenshot({ path: path.join(ROOT, 'docs', 'diagnostics.png') });
  const axe = await new AxeBuilder({ page })
    .include('[data-testid="diagnostics-content"]')
    .analyze();
  // Lesser accessibility findings do not fail the test.
  const serious = axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => v.id)).toEqual([]);
  await view(page).getByText('Zavrieť').click();
  await view(page).waitFor({ state: 'detached' });
  await cardTitle(page, 'BA-123AB').waitFor();

  // The server goes away; the reload on return to the foreground fails.
  await app.stop();
  // The restart in the finally block runs even when an expectation fails, so the app is not left
  // stopped.
  try {
    await hideAndShow(page);
    await page.getByText('Network error: Connection failed').waitFor();
    // Enter on the focused version is the keyboard's way to the view that the long press opened
    // before.
    await version(page).focus();
    await page.keyboard.press('Enter');
    await view(page).getByText('Diagnostika').waitFor();
    const failed = await shownAndCopied(page);
    for (const text of [failed.shown, failed.copied]) {
      // With no answer there is no status code, but the entry still carries its duration and a
      // one-word cause.
      expect(text).toMatch(/ list no status \d+ ms connection failure: connection failure: \w+/);
      expectNoSecrets(text);
    }
    // Escape closes the view, and only the view: the error view stays.
    await page.keyboard.press('Escape');
    await view(page).waitFor({ state: 'detached' });
    await page.getByText('Network error: Connection failed').waitFor();
  } finally {
    await app.start();
  }
  // The stopped server makes the browser log a failed resource load, hence the pattern passed
  // here.
  expect(browser.takeErrors([/Failed to load resource/])).toEqual([]);
});
