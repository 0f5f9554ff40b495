/**
 * A probe for the kiosk tests (./kiosk.test.ts), run where the test cannot
 * run itself: in a mount namespace whose /etc/chromium carries the
 * package's managed policy. It opens the kiosk window over the desktop build
 * in argv[2], binds with the PIN in TOLVANE_PROBE_PIN, follows a link to
 * another origin, and writes what happened as one line of JSON: the
 * addresses the window showed and the requests for other origins it made.
 */
import type { Page } from 'playwright-core';

import { startDesktopHost } from './run';
import { APP_URL } from './window';

async function main(): Promise<void> {
  const buildDir = process.argv[2]!;
  const visited: string[] = [];
  /** Requests for another origin that left the browser (the host's routes saw them). */
  const requested: string[] = [];
  const host = await startDesktopHost({
    buildDir,
    kiosk: true,
    onPage: (page: Page) => {
      page.on('request', (request) => {
        if (!request.url().startsWith(APP_URL)) requested.push(request.url());
      });
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) visited.push(frame.url());
      });
    },
  });
  try {
    const { page } = host;
    const pin = page.getByTestId('pin-input');
    await pin.or(page.getByTestId('entrance-card').first()).waitFor();
    if ((await pin.count()) > 0) {
      await pin.fill(process.env.TOLVANE_PROBE_PIN ?? '');
      await page.getByText('Potvrdiť').click();
    }
    await page.getByTestId('entrance-card').first().waitFor();
    const before = visited.length;
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'https://other.invalid/';
      link.id = 'away';
      link.textContent = 'away';
      link.style.cssText = 'position:fixed;top:0;left:0;z-index:99999;padding:20px';
      document.body.append(link);
    });
    await page.click('#away');
    // The policy's refusal commits an error page; the host takes the window back to the app.
    const end = Date.now() + 20_000;
    while (!(visited.length > before + 1 && visited[visited.length - 1] === APP_URL)) {
      if (Date.now() > end) throw new Error(`not back on the app: ${visited.join(' ')}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await page.getByTestId('entrance-card').first().waitFor();
    const result = {
      requested,
      visited: visited.slice(before),
      url: page.url(),
      pages: host.context.pages().length,
      history: await page.evaluate(() => history.length),
    };
    process.stdout.write(`${JSON.stringify(result)}\n`);
  } finally {
    await host.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`probe: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
