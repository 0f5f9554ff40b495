/**
 * Waiting in a page for a figure a bench script's own probe notes. The web
 * app runs under a Content-Security-Policy without 'unsafe-eval', and
 * Playwright turns a predicate given as a string into a function inside the
 * page by evaluating it; a predicate given as a function is sent as one and
 * needs no evaluation, so it works under the app's own policy.
 */
import type { Page } from 'playwright-core';

/** Waits until `globalThis[probe][field]` is no longer null. */
export async function waitForNoted(
  page: Page,
  probe: string,
  field: string,
  timeout = 30_000,
): Promise<void> {
  await page.waitForFunction(
    ([name, key]) => {
      const noted = (globalThis as unknown as Record<string, Record<string, unknown> | undefined>)[
        name
      ];
      return noted !== undefined && noted[key] !== null;
    },
    [probe, field] as const,
    { timeout },
  );
}

/**
 * Holds the page's first request to `path` until the function returned is
 * called; later requests to it pass.
 */
export async function holdFirst(page: Page, path: string): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    `**${path}**`,
    async (route) => {
      await held;
      await route.continue();
    },
    { times: 1 },
  );
  return release;
}
