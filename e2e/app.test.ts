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
