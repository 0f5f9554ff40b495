import { demoSuite } from './support/harness';

const { app, browser } = demoSuite();

// The browser reports each refused request on its console.
const REFUSED = /ERR_CONNECTION_REFUSED|Failed to load resource/;

test('a fresh profile binds with the PIN, and a reload then passes straight through', async () => {
  const page = await browser.newPage();
  await page.goto(app.url);

  await page.getByText('Zadajte pin').waitFor();
  await page.getByText('Potvrdiť').click();
  await page.getByText('PIN je prázdny, skúste znovu.').waitFor();

  const pin = page.getByTestId('pin-input');
  await pin.fill('000000');
  await page.getByText('Potvrdiť').click();
  await page.getByText('Nesprávny PIN, skúste znovu.').waitFor();
  expect(await pin.getAttribute('type')).toBe('password');

  await pin.fill(app.pin);
  await page.getByText('Potvrdiť').click();
  await page.getByText(/^Tolvane /).waitFor();
  await page.getByText(/^Brána /).waitFor();

  await page.reload();
  await page.getByText(/^Tolvane /).waitFor();
  expect(await page.getByText('Zadajte pin').count()).toBe(0);
  expect(browser.takeErrors()).toEqual([]);
});

test('with the server gone the error view shows, and its retry checks again', async () => {
  const page = await browser.newPage();
  await page.goto(app.url);
  await page.getByText('Zadajte pin').waitFor();
  await app.stop();
  try {
    await page.getByTestId('pin-input').fill(app.pin);
    await page.getByText('Potvrdiť').click();
    await page.getByText('Nastal problém s pripojením na server...').waitFor();
    await page.getByText('Network error: Connection failed').waitFor();

    // Hold the next login request a moment so the progress indicator can be seen.
    await page.route('**/tlv/login**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue().catch(() => undefined);
    });
    await page.getByText('Skús načítať znovu').click();
    await page.getByTestId('login-progress').waitFor();
    await page.getByText('Network error: Connection failed').waitFor();
  } finally {
    await app.start();
  }
  expect(browser.takeErrors([REFUSED])).toEqual([]);
});
