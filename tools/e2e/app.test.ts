/*
 * Checks that the web build starts: once as a user would see it, and once with its script held
 * back, so that the static first frame can be seen before the app replaces it.
 */
import { demoSuite } from './support/harness';

const { app, browser } = demoSuite();

test('the web build starts on the login screen without errors', async () => {
  const page = await browser.newPage();
  await page.goto(app.url);
  await page.getByText('Login', { exact: true }).waitFor();
  await page.getByText('Zadajte pin').waitFor();
  expect(await page.title()).toBe('Tolvane');
  expect(browser.takeErrors()).toEqual([]);
});

test('index.html draws the first frame before the script runs, and the app replaces it', async () => {
  const page = await browser.newPage();
  // Held back, the script leaves the page as index.html draws it.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Registered before goto, so no script request gets through before release is called.
  await page.route('**/_expo/static/js/**', async (route) => {
    await held;
    await route.continue();
  });
  // A normal goto waits for the load event, which the held script could block for good.
  await page.goto(app.url, { waitUntil: 'commit' });
  await page.locator('.first-frame header', { hasText: 'Login' }).waitFor();
  expect(await page.locator('.first-frame main div').count()).toBe(1);

  release();
  await page.getByText('Zadajte pin').waitFor();
  // The frame must be gone, not just covered, or "Login" would appear twice.
  expect(await page.locator('.first-frame').count()).toBe(0);
  expect(await page.getByText('Login', { exact: true }).count()).toBe(1);
  expect(browser.takeErrors()).toEqual([]);
});
