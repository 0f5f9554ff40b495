/*
 * Runs the plate scan end to end in Chromium, with a generated motion JPEG of a plate standing in
 * for the camera. Each test calls openWithCamera, which starts a browser of its own because the
 * picture is passed as a launch argument, logs in with the PIN and waits for the list. A script
 * planted in the page records camera streams and policy violations in window globals; streamsEnded
 * and violations read them back. Tests end with finish, which needs the page still open. The app
 * server and the picture folder are shared by the whole run.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from './support/chromium';
import { cardTitle, DemoApp } from './support/harness';
import { visibilityScript } from './support/pagescripts';
import { frameJpeg, motionJpeg } from './support/plateimage';

const app = new DemoApp();
let folder: string;
const browsers: Browser[] = [];

// splice(0) empties the list as it hands the browsers over, so the next test does not close them a
// second time. A browser is listed right after its launch, so it is closed even when the login
// that follows fails.
afterEach(async () => {
  for (const browser of browsers.splice(0)) await browser.close();
});

beforeAll(async () => {
  await app.start();
  folder = await mkdtemp(path.join(os.tmpdir(), 'e2e-platescan-'));
});
afterAll(async () => {
  await app.dispose();
  await rm(folder, { recursive: true, force: true });
});

const SCAN = 'Skenovať ŠPZ';
const READER = '/platereader/';

// What the page did, kept in the page: the camera's streams (to see their
// tracks end) and every Content-Security-Policy violation.
const WATCH = `(() => {
  window.__streams = [];
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) =>
    window.__violations.push(e.violatedDirective + ' ' + e.blockedURI));
  const media = navigator.mediaDevices;
  if (media && media.getUserMedia) {
    const ask = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await ask(constraints);
      window.__streams.push(stream);
      return stream;
    };
  }
})();`;

/**
 * errors and requests are live arrays: the listeners go on adding to them after openWithCamera has
 * returned, so a test reads them at the moment it needs them.
 */
interface Session {
  browser: Browser;
  page: Page;
  errors: string[];
  /** Paths of the requests the page made, in order. */
  requests: string[];
}

/** Chromium with a fake camera showing `plate` (none: no camera at all), bound on the list page. */
async function openWithCamera(plate: string | null): Promise<Session> {
  // A copy, since the camera flags pushed below would otherwise end up in the shared CHROMIUM_ARGS
  // and reach later launches, the one without a camera included.
  const args = [...CHROMIUM_ARGS];
  if (plate !== null) {
    const file = path.join(folder, `${plate}.mjpeg`);
    await writeFile(file, motionJpeg(frameJpeg(plate, 'SK', { width: 1280, height: 720 })));
    // The first flag replaces real cameras with a fake one, the second answers the permission
    // prompt without a user, and the third makes the fake camera play the file.
    args.push(
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    );
  }
  const browser = await chromium.launch({ executablePath: findChromium(), args });
  browsers.push(browser);
  const context = await browser.newContext({ viewport: { width: 800, height: 900 } });
  if (plate !== null) await context.grantPermissions(['camera'], { origin: app.url });
  // Init scripts run before the page's own, so the app finds getUserMedia already wrapped. Added
  // after goto, the script would miss the page that is being tested.
  await context.addInitScript({ content: WATCH });
  const page = await context.newPage();
  const errors: string[] = [];
  const requests: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console error: ${message.text()}`);
  });
  // Attached before goto, so the first load is recorded too. Only the path is kept, without host
  // or query.
  context.on('request', (request) => requests.push(new URL(request.url()).pathname));
  await page.goto(app.url);
  await page.getByTestId('pin-input').fill(app.pin);
  await page.getByText('Potvrdiť').click();
  await cardTitle(page, 'BA-123AB').waitFor();
  return { browser, page, errors, requests };
}

const streamsEnded = (page: Page) =>
  page.evaluate(() => {
    // Counting the streams ever opened beside the live tracks keeps the check honest: { streams:
    // 1, live: 0 } means a camera ran and ended, while a camera never opened gives 0 and 0.
    const streams = (window as unknown as { __streams: MediaStream[] }).__streams;
    return {
      streams: streams.length,
      live: streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState !== 'ended').length,
    };
  });
const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
const searchValue = (page: Page) => page.getByRole('textbox', { name: 'Hľadať' }).inputValue();
const cardTitles = (page: Page) =>
  page
    .getByTestId('entrance-card')
    .evaluateAll((cards) => cards.map((card) => (card as HTMLElement).innerText.split('\n')[0]));

async function finish(session: Session): Promise<void> {
  expect(await violations(session.page)).toEqual([]);
  expect(session.errors).toEqual([]);
}

test('a plate of the list is found: the view closes, the search holds it, its card shows, the camera ends', async () => {
  const session = await openWithCamera('BA-123AB');
  const { page, requests } = session;
  // Nothing of the reader before the scan opens.
  expect(requests.filter((p) => p.startsWith(READER))).toEqual([]);
  await page.getByRole('button', { name: SCAN }).click();
  // Nothing is clicked after the scan opens, so the view can only go by the scan ending itself.
  // The long timeout covers loading the reader as well as recognising the plate.
  await page.getByTestId('plate-scan-view').waitFor({ state: 'detached', timeout: 30_000 });
  expect(await searchValue(page)).toBe('BA-123AB');
  expect(await cardTitles(page)).toEqual(['BA-123AB - Doprava Šťastný s.r.o.']);
  expect(await streamsEnded(page)).toEqual({ streams: 1, live: 0 });
  // Every file of the reader came from the app's own origin, under its folder.
  expect(requests.filter((p) => p.startsWith(READER)).sort()).toEqual(
    expect.arrayContaining([
      `${READER}tesseract.min.js`,
      `${READER}worker.min.js`,
      `${READER}eng.traineddata.gz`,
    ]),
  );
  await finish(session);
});

test('a plate one confusion away is offered under "Myslíte:"; picking it shows its card', async () => {
  // 8 for B: BA-123AB is in the list, 8A-123AB is not.
  const session = await openWithCamera('8A-123AB');
  const { page } = session;
  await page.getByRole('button', { name: SCAN }).click();
  const near = page.getByTestId('plate-scan-near');
  await near.getByText('Myslíte:').waitFor({ timeout: 30_000 });
  // Only the first choice is fixed; further near plates may follow it without failing the test.
  const choices = await near.getByTestId('plate-scan-choice').allInnerTexts();
  expect(choices[0]).toBe('BA-123AB');
  // Offered, never found by itself: the view stays until the operator picks.
  expect(await page.getByTestId('plate-scan-view').isVisible()).toBe(true);
  await near.getByRole('button', { name: 'BA-123AB' }).click();
  await page.getByTestId('plate-scan-view').waitFor({ state: 'detached' });
  expect(await searchValue(page)).toBe('BA-123AB');
  expect(await cardTitles(page)).toEqual(['BA-123AB - Doprava Šťastný s.r.o.']);
  expect(await streamsEnded(page)).toEqual({ streams: 1, live: 0 });
  await finish(session);
});

// Both rows run the same body; the first entry only fills the title, the second is the action that
// closes the view.
test.each([
  [
    'the close action',
    (page: Page) => page.getByRole('button', { name: 'Zavrieť skenovanie' }).click(),
  ],
  ['Escape', (page: Page) => page.keyboard.press('Escape')],
])(
  'a plate not in the list shows "Nenašlo sa v zozname" and reading goes on; %s closes it and ends the camera',
  async (_how, close) => {
    const session = await openWithCamera('XY-987WV');
    const { page } = session;
    await page.getByRole('button', { name: SCAN }).click();
    const none = page.getByTestId('plate-scan-none');
    await none.getByText('Nenašlo sa v zozname').waitFor({ timeout: 30_000 });
    // The text as read: a frame's edge or the blue band may add a sign around the plate.
    expect((await none.innerText()).replace(/[^A-Z0-9]/g, '')).toContain('XY987');
    // One track still live after the message shows that a miss does not stop the camera. The same
    // call after closing must give 0, so the two checks together tie the end of the stream to the
    // close action.
    expect(await streamsEnded(page)).toEqual({ streams: 1, live: 1 });
    await close(page);
    await page.getByTestId('plate-scan-view').waitFor({ state: 'detached' });
    expect(await streamsEnded(page)).toEqual({ streams: 1, live: 0 });
    // The list as it was: no search opened.
    expect(await page.getByRole('textbox', { name: 'Hľadať' }).count()).toBe(0);
    await finish(session);
  },
);

test('the page hidden closes the scan and ends the camera', async () => {
  const session = await openWithCamera('XY-987WV');
  const { page } = session;
  await page.getByRole('button', { name: SCAN }).click();
  await page.getByTestId('plate-scan-camera').waitFor();
  // The camera element can be there before getUserMedia has answered. Hiding the page that early
  // could leave streamsEnded with no stream to count, so the test waits for the first one.
  await page.waitForFunction(
    () => (window as unknown as { __streams: MediaStream[] }).__streams.length === 1,
  );
  await page.evaluate(visibilityScript('hidden'));
  await page.getByTestId('plate-scan-view').waitFor({ state: 'detached' });
  expect(await streamsEnded(page)).toEqual({ streams: 1, live: 0 });
  await finish(session);
});

test('without a camera the action is absent', async () => {
  const session = await openWithCamera(null);
  const { page } = session;
  // A string: the test's own compiled code would not run in the page.
  const inputs = await page.evaluate(
    "navigator.mediaDevices.enumerateDevices().then((d) => d.filter((x) => x.kind === 'videoinput').length)",
  );
  // Checks the precondition: on a machine with a real camera the missing button would prove
  // nothing, and the test stops here instead.
  expect(inputs).toBe(0);
  // count() does not wait. Once the search button is there the actions are drawn, so a count of 0
  // means absent and not merely late.
  await page.getByRole('button', { name: 'Hľadať' }).waitFor();
  expect(await page.getByRole('button', { name: SCAN }).count()).toBe(0);
  await finish(session);
});
