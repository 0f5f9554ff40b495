// The pictures of the operators' guide (docs/operator-guide.sk.md): the
// steps it describes, in Chromium at a tablet's size. E2E_SCREENSHOTS=1
// writes them into docs/guide-*.png:
//   E2E_SCREENSHOTS=1 npx jest --selectProjects e2e --runInBand tools/e2e/guide.test.ts
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { ROOT } from './support/build';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';
import { cardTitle, demoSuite } from './support/harness';
import { frameJpeg, motionJpeg } from './support/plateimage';

const SCREENSHOTS = process.env.E2E_SCREENSHOTS === '1';
const TABLET = { width: 800, height: 1100 };

const { app, browser } = demoSuite();

async function picture(page: Page, name: string): Promise<void> {
  // Let animations (the dialog, the message bar) come to rest first.
  await page.waitForTimeout(600);
  if (SCREENSHOTS) await page.screenshot({ path: path.join(ROOT, 'docs', `guide-${name}.png`) });
}

test('the guide’s steps: binding, the list, a decision, the search, the error view', async () => {
  const page = await browser.newPageAt(TABLET);
  await page.goto(app.url);
  await page.getByTestId('pin-input').waitFor();
  await picture(page, 'pin');

  await page.getByTestId('pin-input').fill(app.pin);
  await page.getByText('Potvrdiť').click();
  await cardTitle(page, 'BA-123AB').waitFor();
  await picture(page, 'list');

  await cardTitle(page, 'BB-314MN').click();
  await page.getByText('Chcete povoliť vstup vozidla BB-314MN?').waitFor();
  await picture(page, 'allow');
  await page.getByText('Povoliť', { exact: true }).click();
  await page.getByText('Vstup vozidlu BB-314MN bol povolený.').waitFor();
  await picture(page, 'allowed');

  await cardTitle(page, 'BB-314MN').click();
  await page.getByText('Chcete odstrániť povolenie vstupu vozidla BB-314MN?').waitFor();
  await picture(page, 'revoke');
  await page.getByText('Zrušiť').click();
  await page.getByText(/^Chcete /).waitFor({ state: 'detached' });

  await page.getByTestId('search-open').click();
  await page.getByTestId('search-input').fill('BB');
  await page.getByTestId('search-count').waitFor();
  await picture(page, 'search');
  await page.getByTestId('search-close').click();

  // The server goes away: the next load shows the error view and its retry.
  await app.stop();
  try {
    await page.reload();
    await page.getByText('Network error: Connection failed').waitFor();
    await picture(page, 'error');
  } finally {
    await app.start();
  }
  await page.getByText('Skús načítať znovu').click();
  await cardTitle(page, 'BA-123AB').waitFor();
  browser.takeErrors([/ERR_CONNECTION_REFUSED|ERR_FAILED|Failed to load resource/]);
});

test('the guide’s scan: the live picture with its guide box and the plates under "Myslíte:"', async () => {
  // A camera of its own: Chromium's fake camera showing a plate one
  // confusion away from BA-123AB (8 for B), so that the offer stays on show.
  const folder = await mkdtemp(path.join(os.tmpdir(), 'e2e-guide-scan-'));
  const file = path.join(folder, 'plate.mjpeg');
  await writeFile(file, motionJpeg(frameJpeg('8A-123AB', 'SK', { width: 1280, height: 720 })));
  const camera = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    ],
  });
  try {
    const context = await camera.newContext({ viewport: TABLET });
    await context.grantPermissions(['camera'], { origin: app.url });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(`console error: ${message.text()}`);
    });
    await page.goto(app.url);
    await page.getByTestId('pin-input').fill(app.pin);
    await page.getByText('Potvrdiť').click();
    await cardTitle(page, 'BA-123AB').waitFor();
    await page.getByRole('button', { name: 'Skenovať ŠPZ' }).click();
    const near = page.getByTestId('plate-scan-near');
    await near.getByText('Myslíte:').waitFor({ timeout: 30_000 });
    expect((await near.getByTestId('plate-scan-choice').allInnerTexts())[0]).toBe('BA-123AB');
    await picture(page, 'scan');
    await page.getByRole('button', { name: 'Zavrieť skenovanie' }).click();
    await page.getByTestId('plate-scan-view').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  } finally {
    await camera.close();
    await rm(folder, { recursive: true, force: true });
  }
});

describe('the guide and the screen agree', () => {
  const guide = readFileSync(path.join(ROOT, 'docs', 'operator-guide.sk.md'), 'utf8');
  /** The guide's own words: without the app's texts it quotes („…“), pictures' files and code. */
  const ownText = guide
    .replace(/„[^“]*“/g, '')
    .replace(/\]\([^)]*\)/g, ']')
    .replace(/```[\s\S]*?```|`[^`]*`/g, '');

  test('every title-bar action drawn as an icon is named by its look where the guide names it', async () => {
    const page = await browser.newPageAt(TABLET);
    await page.goto(app.url);
    await page.getByTestId('pin-input').fill(app.pin);
    await page.getByText('Potvrdiť').click();
    await cardTitle(page, 'BA-123AB').waitFor();
    await page.getByTestId('search-open').click();
    await page.getByTestId('search-input').fill('BB');
    // The buttons of the title bar that show no text of their own, by their names.
    const icons = await page.getByRole('banner').evaluate((bar) =>
      Array.from(bar.querySelectorAll('[role="button"]'))
        .filter((b) => (b.textContent || '').trim() === '' && b.getAttribute('aria-label'))
        .map((b) => b.getAttribute('aria-label') as string),
    );
    await page.getByTestId('search-close').click();
    const rest = await page
      .getByTestId('list-refresh')
      .evaluate((b) => b.getAttribute('aria-label') as string);
    const names = [...new Set([...icons, rest, 'Hľadať'])].sort();
    expect(names).toEqual(['Hľadať', 'Obnoviť', 'Vymazať', 'Zavrieť hľadanie']);
    for (const name of names) {
      const at = [...guide.matchAll(new RegExp(`\\*\\*${name.replace(/ /g, '\\s+')}\\*\\*`, 'g'))];
      expect([name, at.length > 0]).toEqual([name, true]);
      for (const found of at) {
        // The icon's look stands just before its name: a magnifier, an arrow, a cross.
        const before = guide.slice(Math.max(0, found.index - 90), found.index);
        expect([name, /lup|šípk|krížik/i.test(before)]).toEqual([name, true]);
      }
    }
  });

  test('Slovak quotation marks, "PIN" in capitals, the refresh by itself, "skôr, ako"', () => {
    // Every „ is closed by “, never by a straight quote.
    expect(guide.match(/„[^“„]*"/g)).toBeNull();
    expect(guide.split('„').length).toBe(guide.split('“').length);
    // "Pin" and "pin" only inside the app's own texts.
    expect(ownText.match(/\b(pin|Pin)\b/g)).toBeNull();
    expect(guide).toMatch(/obnovuje sám/);
    expect(guide).not.toMatch(/kým\s+rozhodnutie\s+zopakujete/);
    expect(guide).toMatch(/skôr,\s+ako\s+rozhodnutie\s+zopakujete/);
  });
});
