import { BrowserSession, DemoApp } from './support/harness';

const app = new DemoApp();
const browser = new BrowserSession();

beforeAll(async () => {
  await app.start();
  await browser.launch();
});

afterAll(async () => {
  await browser.close();
  await app.dispose();
});

test('the web build starts on the login screen without errors', async () => {
  const page = await browser.newPage();
  await page.goto(app.url);
  await page.getByText('Login', { exact: true }).waitFor();
  await page.getByText('Zadajte pin').waitFor();
  expect(await page.title()).toBe('');
  expect(browser.takeErrors()).toEqual([]);
});
