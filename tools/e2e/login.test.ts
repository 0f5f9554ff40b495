import { readFile, rm } from 'node:fs/promises';

import { cardTitle, demoSuite, openBoundList, slowServer } from './support/harness';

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

/** The hash of the connection token the server last issued to the one bound device. */
async function issuedDigest(): Promise<string> {
  const state = JSON.parse(await readFile(app.stateFilePath as string, 'utf8'));
  return state.devices[0].token_sha256;
}

/** Resolves once the server has issued the device a new token (it saves before it answers). */
async function tokenIssued(before: string): Promise<void> {
  const until = Date.now() + 5000;
  while ((await issuedDigest()) === before) {
    if (Date.now() > until) throw new Error('the server issued no new token');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('a login answer that never reaches the app', () => {
  // One bound device per test: the state is the server's, shared by the file's tests.
  beforeEach(async () => {
    await app.stop();
    await rm(app.stateFilePath as string, { force: true });
    await app.start();
  });
  afterEach(() => slowServer(app, 0));

  test('the answer past the time limit, then a retry: the list, no PIN form', async () => {
    const page = await openBoundList(await browser.newPage(), app);
    const before = await issuedDigest();
    await slowServer(app, 11_000);
    await page.reload();
    await tokenIssued(before);
    await page.getByText('Network error: Request timed out').waitFor({ timeout: 15_000 });
    await slowServer(app, 0);
    await page.getByText('Skús načítať znovu').click();
    await cardTitle(page, 'BA-123AB').waitFor();
    expect(await page.getByText('Zadajte pin').count()).toBe(0);
    expect(browser.takeErrors([REFUSED])).toEqual([]);
  }, 40_000);

  test('a reload while the start-up check is on its way, then a start: the list', async () => {
    const page = await openBoundList(await browser.newPage(), app);
    const before = await issuedDigest();
    await slowServer(app, 3000);
    const sent = page.waitForRequest((r) => r.url().includes('/tlv/login'));
    await page.reload();
    await sent;
    await tokenIssued(before);
    // The answer is on its way when the page goes: it never reaches the app.
    await slowServer(app, 0);
    await page.reload();
    await cardTitle(page, 'BA-123AB').waitFor();
    expect(await page.getByText('Zadajte pin').count()).toBe(0);
    expect(browser.takeErrors([REFUSED])).toEqual([]);
  });
});
