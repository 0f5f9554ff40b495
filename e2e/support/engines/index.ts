import { DemoApp, type DemoOptions } from '../harness';
import type { EngineDriver, EngineName } from '../driver';
import { ChromiumEngine } from './chromium';
import { FirefoxEngine } from './firefox';
import { WebKitEngine } from './webkit';

export function createEngine(name: EngineName): EngineDriver {
  switch (name) {
    case 'chromium':
      return new ChromiumEngine();
    case 'firefox':
      return new FirefoxEngine();
    case 'webkit':
      return new WebKitEngine();
  }
}

/**
 * The set-up of a group of cross-engine tests: the demo server and one
 * browser of `name`, started before the group and ended after it.
 */
export function engineSuite(
  name: EngineName,
  options?: DemoOptions,
): { app: DemoApp; engine: EngineDriver } {
  const app = new DemoApp(options);
  const engine = createEngine(name);
  beforeAll(async () => {
    await app.start();
    await engine.launch();
  });
  afterAll(async () => {
    await engine.close();
    await app.dispose();
  });
  return { app, engine };
}
