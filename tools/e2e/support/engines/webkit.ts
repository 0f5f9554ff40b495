import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

import { Builder, Key as SeleniumKey, type WebDriver } from 'selenium-webdriver';
import * as input from 'selenium-webdriver/lib/input';

import {
  PageDriver,
  sleep,
  type EngineOptions,
  type Key,
  type PageOptions,
  type PointerKind,
  type RawPage,
} from '../driver';
import { EngineBase } from './base';

/**
 * Debian's WebKitGTK test browser (package webkit2gtk-driver), in the
 * machine's multiarch library folder; MINIBROWSER_PATH for another.
 */
export function findMiniBrowser(): string | null {
  if (process.env.MINIBROWSER_PATH) return process.env.MINIBROWSER_PATH;
  const libs = existsSync('/usr/lib') ? readdirSync('/usr/lib') : [];
  for (const arch of libs.filter((name) => name.endsWith('-linux-gnu'))) {
    for (const api of ['webkit2gtk-4.1', 'webkit2gtk-4.0']) {
      const candidate = path.join('/usr/lib', arch, api, 'MiniBrowser');
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/** A free loopback port, unless E2E_WEBKIT_DRIVER_PORT names one. */
async function driverPort(): Promise<number> {
  if (process.env.E2E_WEBKIT_DRIVER_PORT) return Number(process.env.E2E_WEBKIT_DRIVER_PORT);
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, child: ChildProcess, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited (${child.exitCode})`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await sleep(100);
  }
  throw new Error(`WebKitWebDriver did not listen on ${port}`);
}

/**
 * Records errors inside the page: WebKitWebDriver gives no console or page
 * error events. Installed after every load, so an error during the load
 * itself is only seen when it also breaks what the test waits for.
 */
const ERROR_HOOK = `(() => {
  if (window.__e2eErrors) return true;
  const seen = (window.__e2eErrors = []);
  addEventListener('error', (e) => seen.push('page error: ' + e.message));
  addEventListener('unhandledrejection', (e) => seen.push('page error: ' + String(e.reason && e.reason.message || e.reason)));
  const original = console.error;
  console.error = (...args) => {
    seen.push('console error: ' + args.map(String).join(' '));
    original.apply(console, args);
  };
  return true;
})()`;

/**
 * WebKitGTK: MiniBrowser in automation mode, driven by selenium-webdriver
 * through a WebKitWebDriver started here under its own Xvfb display
 * (`xvfb-run -a` takes a free display). Each page is a session of its own:
 * a new MiniBrowser with a fresh, ephemeral profile; the driver allows one
 * session at a time, so opening a page closes the one before.
 */
export class WebKitEngine extends EngineBase {
  readonly name = 'webkit' as const;
  private server: ChildProcess | null = null;
  private url = '';
  private miniBrowser = '';
  private pages: WebKitPage[] = [];

  constructor(private readonly options: EngineOptions = {}) {
    super();
  }

  async launch(): Promise<void> {
    const miniBrowser = findMiniBrowser();
    if (!miniBrowser) throw new Error('no MiniBrowser: apt-get install webkit2gtk-driver');
    this.miniBrowser = miniBrowser;
    // xvfb-run -a takes the first free display, which another run on this
    // machine may take at the same moment: then Xvfb fails, and a new try
    // finds the next one.
    for (let attempt = 1; ; attempt++) {
      const port = await driverPort();
      // Its own process group, so that closing ends xvfb-run, Xvfb and the
      // driver together, and nothing else.
      const server = spawn(
        'xvfb-run',
        ['-a', '-s', '-screen 0 1280x1024x24', 'WebKitWebDriver', `--port=${port}`],
        { detached: true, stdio: 'ignore' },
      );
      // Never what keeps the test process alive; `close` ends it.
      server.unref();
      this.server = server;
      try {
        await waitForPort(port, server);
        this.url = `http://127.0.0.1:${port}`;
        return;
      } catch (error) {
        await this.close();
        if (attempt === 3) throw error;
      }
    }
  }

  async newPage(_options: PageOptions = {}): Promise<PageDriver> {
    if (!this.server) throw new Error('launch() first');
    // Now and then a session does not come up, or the one before does not
    // end: then the driver is started anew, once.
    for (let attempt = 1; ; attempt++) {
      try {
        return await within(45_000, 'a new session', this.openSession());
      } catch (error) {
        if (attempt === 2) throw error;
        await this.close();
        await this.launch();
      }
    }
  }

  private async openSession(): Promise<PageDriver> {
    // WebKitWebDriver runs one session at a time: the page before goes.
    for (const page of this.pages) await page.close(true);
    this.pages = [];
    const driver = await new Builder()
      .usingServer(this.url)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': {
          binary: this.miniBrowser,
          args: [
            '--automation',
            // WebKitGTK's mock camera (its own test pattern).
            ...(this.options.camera
              ? ['--enable-media-stream=true', '--enable-mock-capture-devices=true']
              : []),
          ],
        },
      })
      .build();
    const page = new WebKitPage(driver, this.errors);
    this.pages.push(page);
    await driver.manage().setTimeouts({ script: 30_000, pageLoad: 30_000 });
    await driver.manage().window().setRect({ width: 800, height: 900 });
    return new PageDriver(this.name, page);
  }

  // The pages keep their errors until asked (see ERROR_HOOK).
  protected override async collectErrors(): Promise<void> {
    for (const page of this.pages) await page.collectErrors();
  }

  protected async closeBrowser(): Promise<void> {
    for (const page of this.pages) await page.close();
    this.pages = [];
    const server = this.server;
    this.server = null;
    if (server?.pid && server.exitCode === null) {
      const gone = new Promise((resolve) => server.once('exit', resolve));
      try {
        process.kill(-server.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([gone, new Promise((resolve) => (timer = setTimeout(resolve, 5000)))]);
      clearTimeout(timer);
    }
  }
}

const { Origin } = input;

// What this file uses of selenium's input devices; its type definitions
// lag behind (no pointer types, no `insert`).
interface PointerDevice {
  move(options: { x: number; y: number; origin: unknown; duration: number }): object;
  press(): object;
  release(): object;
}
interface DeviceActions {
  mouse(): PointerDevice;
  insert(device: PointerDevice, ...actions: object[]): { perform(): Promise<void> };
}
const { Pointer } = input as unknown as {
  Pointer: { new (id: string, type: string): PointerDevice; Type: { TOUCH: string } };
};

/** `work`, or a failure once `ms` have passed. */
function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`webkit: ${what} took over ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const KEYS: Record<Key, string> = {
  Escape: SeleniumKey.ESCAPE,
  Enter: SeleniumKey.ENTER,
  Tab: SeleniumKey.TAB,
  Backspace: SeleniumKey.BACK_SPACE,
};

class WebKitPage implements RawPage {
  private closed = false;

  constructor(
    readonly driver: WebDriver,
    private readonly errors: string[],
  ) {}

  get native(): unknown {
    return this.driver;
  }

  async goto(url: string): Promise<void> {
    await this.driver.get(url);
    await this.evaluate(ERROR_HOOK);
  }

  async reload(): Promise<void> {
    await this.collectErrors();
    await this.driver.navigate().refresh();
    await this.evaluate(ERROR_HOOK);
  }

  async evaluate(expression: string): Promise<unknown> {
    const answer = (await this.driver.executeAsyncScript(
      `const done = arguments[arguments.length - 1];
       Promise.resolve()
         .then(() => (${expression}))
         .then((value) => done({ value: value === undefined ? null : value }),
               (error) => done({ error: String((error && error.stack) || error) }));`,
    )) as { value?: unknown; error?: string };
    if (answer.error !== undefined) throw new Error(answer.error);
    return answer.value;
  }

  async collectErrors(): Promise<void> {
    if (this.closed) return;
    const seen = (await this.evaluate('(window.__e2eErrors || []).splice(0)').catch(
      () => [],
    )) as string[];
    this.errors.push(...seen);
  }

  click(x: number, y: number): Promise<void> {
    return this.driver
      .actions()
      .move({ x, y, origin: Origin.VIEWPORT, duration: 0 })
      .press()
      .release()
      .perform();
  }

  // One device per kind; WebDriver keeps a pressed pointer pressed between
  // performed action chains.
  private readonly finger = new Pointer('finger', Pointer.Type.TOUCH);

  private actions(): DeviceActions {
    return this.driver.actions({ async: true }) as unknown as DeviceActions;
  }

  private pointerActions(kind: PointerKind, ...steps: object[]) {
    const actions = this.actions();
    return actions.insert(kind === 'touch' ? this.finger : actions.mouse(), ...steps);
  }

  private device(kind: PointerKind): PointerDevice {
    return kind === 'touch' ? this.finger : this.actions().mouse();
  }

  pointerDown(kind: PointerKind, x: number, y: number): Promise<void> {
    const device = this.device(kind);
    return this.pointerActions(
      kind,
      device.move({ x, y, origin: Origin.VIEWPORT, duration: 0 }),
      device.press(),
    ).perform();
  }

  pointerMove(kind: PointerKind, x: number, y: number): Promise<void> {
    const device = this.device(kind);
    return this.pointerActions(
      kind,
      device.move({ x, y, origin: Origin.VIEWPORT, duration: 16 }),
    ).perform();
  }

  pointerUp(kind: PointerKind, _x: number, _y: number): Promise<void> {
    return this.pointerActions(kind, this.device(kind).release()).perform();
  }

  typeText(text: string): Promise<void> {
    return this.driver.actions().sendKeys(text).perform();
  }

  press(key: Key): Promise<void> {
    return this.driver.actions().sendKeys(KEYS[key]).perform();
  }

  async screenshot(file: string): Promise<void> {
    await writeFile(file, Buffer.from(await this.driver.takeScreenshot(), 'base64'));
  }

  /** Ends the session; `strict`: a session that does not end in 10 s is an error. */
  async close(strict = false): Promise<void> {
    if (this.closed) return;
    await within(5_000, 'reading the page errors', this.collectErrors()).catch(() => undefined);
    this.closed = true;
    const quit = within(10_000, 'ending the session', this.driver.quit());
    await (strict ? quit : quit.catch(() => undefined));
  }
}
