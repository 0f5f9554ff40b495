import { DemoApp, type DemoOptions } from '../harness';
import {
  byTestId,
  byText,
  type EngineDriver,
  type EngineName,
  type EngineOptions,
  type PageDriver,
} from '../driver';
import { ChromiumEngine } from './chromium';
import { FirefoxEngine } from './firefox';
import { WebKitEngine } from './webkit';

export function createEngine(name: EngineName, options: EngineOptions = {}): EngineDriver {
  switch (name) {
    case 'chromium':
      return new ChromiumEngine(options);
    case 'firefox':
      return new FirefoxEngine(options);
    case 'webkit':
      return new WebKitEngine(options);
  }
}

/**
 * The set-up of a group of cross-engine tests: the demo server and one
 * browser of `name`, started before the group and ended after it; every
 * test of the group must leave no page error or console error behind.
 * `openList` gives a fresh profile bound with the PIN, on the list page
 * with its cards.
 */
export function engineSuite(
  name: EngineName,
  options?: DemoOptions,
  engineOptions?: EngineOptions,
): {
  app: DemoApp;
  engine: EngineDriver;
  openList: (options?: { touch?: boolean }) => Promise<PageDriver>;
} {
  const app = new DemoApp(options);
  const engine = createEngine(name, engineOptions);
  beforeAll(async () => {
    await app.start();
    await engine.launch();
  });
  afterAll(async () => {
    await engine.close();
    await app.dispose();
  });
  afterEach(async () => {
    expect(await engine.takeErrors()).toEqual([]);
  });
  async function openList(pageOptions?: { touch?: boolean }): Promise<PageDriver> {
    const page = await engine.newPage(pageOptions);
    await page.goto(app.url);
    await page.type(byTestId('pin-input'), app.pin);
    await page.click(byText('Potvrdiť'));
    await page.waitFor(byText(/^BA-123AB - /));
    return page;
  }
  return { app, engine, openList };
}
