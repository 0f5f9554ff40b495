import type { CDPSession } from 'playwright-core';

import { demoSuite } from './support/harness';

const { app, browser } = demoSuite();

// The list page's code is a chunk of its own, off the login path.
const LIST_CHUNK = /\/_expo\/static\/js\/web\/list-page-[0-9a-f]+\.js$/;

interface ScriptCoverage {
  url: string;
  functions: { functionName: string; ranges: { startOffset: number; count: number }[] }[];
}

/**
 * The functions of the list chunk that V8 counted as run since the last
 * look (the counts start again at each look), not counting the chunk's
 * top level, which only defines its modules; null when nothing of the
 * chunk ran since the last look (before it has come: not at all).
 */
async function chunkFunctionsRun(cdp: CDPSession): Promise<number | null> {
  const { result } = (await cdp.send('Profiler.takePreciseCoverage')) as {
    result: ScriptCoverage[];
  };
  const chunk = result.find((script) => LIST_CHUNK.test(new URL(script.url || 'about:x').pathname));
  if (!chunk) return null;
  return chunk.functions.filter(
    (fn) => (fn.ranges[0]?.startOffset ?? 0) > 0 && (fn.ranges[0]?.count ?? 0) > 0,
  ).length;
}

test('the list page’s chunk is fetched while the start-up check runs, not with the page, and not run before a PIN is sent', async () => {
  const page = await browser.newPage();
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  // V8's own call counts say which of the chunk's functions have run.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.startPreciseCoverage', { callCount: true, detailed: false });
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
  expect(html).not.toMatch(/list-page-/);

  expect((await chunk).status()).toBe(200);
  await page.getByTestId('login-progress').waitFor();
  release();
  await page.getByText('Zadajte pin').waitFor();
  // The chunk is there (its top level has defined its modules), and none
  // of its modules has run while the check answered and the form was drawn.
  let runBeforeMove = 0;
  let seen = false;
  for (let look = 0; look < 50 && !seen; look++) {
    const run = await chunkFunctionsRun(cdp);
    if (run === null) await page.waitForTimeout(100);
    else {
      seen = true;
      runBeforeMove += run;
    }
  }
  expect(seen).toBe(true);
  expect(runBeforeMove).toBe(0);

  await page.unroute('**/tlv/login**');
  await page.getByTestId('pin-input').fill(app.pin);
  expect((await chunkFunctionsRun(cdp)) ?? 0).toBe(0);
  await page.getByText('Potvrdiť').click();
  await page.getByText(/^Brána /).waitFor();
  // Run once the PIN was on its way: the list page is drawn from it.
  expect(await chunkFunctionsRun(cdp)).toBeGreaterThan(0);
  // Fetched once, before the move: the list did not wait for it.
  expect(scripts.filter((script) => LIST_CHUNK.test(script))).toHaveLength(1);
  expect(browser.takeErrors()).toEqual([]);
});

test('a list chunk that cannot be fetched shows the connection error view at the move, and the retry fetches it again', async () => {
  const page = await browser.newPageWithoutServiceWorker();
  const asked: string[] = [];
  let failing = true;
  await page.route(LIST_CHUNK, async (route) => {
    asked.push(failing ? 'failed' : 'served');
    if (failing) await route.abort('connectionfailed');
    else await route.continue();
  });
  const prefetchFailed = page.waitForEvent('requestfailed', (request) =>
    LIST_CHUNK.test(request.url()),
  );
  await page.goto(app.url);
  await page.getByTestId('pin-input').fill(app.pin);
  // The fetch while the start-up check ran has failed, and so do the loads
  // once the PIN is on its way (on its hint, and at the move should the
  // hint's load have failed by then).
  await prefetchFailed;
  expect(asked).toEqual(['failed']);
  await page.getByText('Potvrdiť').click();
  await page.getByText('Network error: Connection failed').waitFor();
  const failedBeforeRetry = asked.length;
  expect(failedBeforeRetry).toBeGreaterThanOrEqual(2);
  expect(new Set(asked)).toEqual(new Set(['failed']));

  failing = false;
  await page.getByText('Skús načítať znovu').click();
  await page.getByText(/^Brána /).waitFor();
  expect(asked.slice(failedBeforeRetry)).toEqual(['served']);
  // The browser's note of each failed fetch, and the failure the error view caught.
  expect(
    browser.takeErrors([/Failed to load resource/, /Loading module \S*list-page-\S* failed/]),
  ).toEqual([]);
});
