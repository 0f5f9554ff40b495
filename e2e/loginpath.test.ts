import { demoSuite } from './support/harness';

const { app, browser } = demoSuite();

// The list page's code is a chunk of its own, off the login path.
const LIST_CHUNK = /\/_expo\/static\/js\/web\/entrancelist-[0-9a-f]+\.js$/;

test('the list page’s chunk is fetched while the start-up check runs, not with the page', async () => {
  const page = await browser.newPage();
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  // The start-up check's answer is held until the chunk has come.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/tlv/login**', async (route) => {
    await held;
    await route.continue();
  });
  const chunk = page.waitForResponse((response) => LIST_CHUNK.test(response.url()));
  await page.goto(app.url);
  const html = await (await page.request.get(app.url)).text();
  expect(html).not.toMatch(/entrancelist-/);

  expect((await chunk).status()).toBe(200);
  await page.getByTestId('login-progress').waitFor();
  release();
  await page.getByText('Zadajte pin').waitFor();
  await page.unroute('**/tlv/login**');
  await page.getByTestId('pin-input').fill(app.pin);
  await page.getByText('Potvrdiť').click();
  await page.getByText(/^Brána /).waitFor();
  // Fetched once, before the move: the list did not wait for it.
  expect(scripts.filter((script) => LIST_CHUNK.test(script))).toHaveLength(1);
  expect(browser.takeErrors()).toEqual([]);
});
