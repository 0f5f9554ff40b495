/**
 * The desktop host for real: Debian's Chromium in a window under Xvfb, the
 * Secret Service of a private D-Bus session, the demo API server. These
 * tests need that session: run them through desktop/session.sh (`npm test`
 * does); anywhere else they are skipped.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Page } from 'playwright-core';

import { exportDesktopBuild } from './build';
import { KEYRING_SERVICE, createKeyringStore } from './keyringstore';
import { packageDesktop } from './package';
import { startDesktopHost, type RunningHost } from './run';
import { APP_ORIGIN } from './window';
import { startDemoServer, type RunningDemoServer } from '../server/app';
import { createNodeTransport } from '../src/services/transport/node';
import type { Transport } from '../src/services/transport/types';

const run = promisify(execFile);
const inSession = process.env.TOLVANE_DESKTOP_SESSION === '1';
const describeInSession = inSession ? describe : describe.skip;

jest.setTimeout(180_000);

const PIN = '135790';
const BUILD_VERSION = '7.3.1-desktop';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let temp: string;
let demo: RunningDemoServer;
let buildDir: string;

/** The accounts of the app's items in the Secret Service (never their secrets). */
async function storedEntryNames(): Promise<string[]> {
  let output: string;
  try {
    const { stdout, stderr } = await run('secret-tool', [
      'search',
      '--all',
      'service',
      KEYRING_SERVICE,
    ]);
    output = `${stdout}\n${stderr}`;
  } catch {
    // Its output holds the secrets: never let it reach a failure message.
    throw new Error('secret-tool search failed');
  }
  const names = output
    .split('\n')
    .map((line) => /^attribute\.username = (.*)$/.exec(line.trim())?.[1])
    .filter((name): name is string => name !== undefined);
  return [...new Set(names)].sort();
}

async function until<T>(what: string, probe: () => Promise<T | null>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Live processes whose command line names `text` (zombies have none). */
async function processesNaming(text: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (cmdline.includes(text)) found.push(Number(entry));
  }
  return found;
}

/** The browser's main process: it names the profile and is no helper (no --type=). */
async function browserMainProcess(profileDir: string): Promise<number | null> {
  for (const pid of await processesNaming(profileDir)) {
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (cmdline.includes('--app=') && !cmdline.includes('--type=')) return pid;
  }
  return null;
}

const profileDir = () =>
  path.join(os.homedir(), '.local', 'share', 'sk.tolvane.entrance', 'browser-profile');

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

describeInSession('the desktop host on Linux', () => {
  beforeAll(async () => {
    temp = await mkdtemp(path.join(os.tmpdir(), 'desktop-host-'));
    const accessToken = randomUUID();
    demo = await startDemoServer({ port: 0, accessToken, pin: PIN });
    buildDir = path.join(temp, 'build');
    await exportDesktopBuild(buildDir, {
      apiBaseUrl: demo.url,
      accessToken,
      version: BUILD_VERSION,
    });
  });

  afterAll(async () => {
    await demo?.close();
    if (temp) await rm(temp, { recursive: true, force: true });
  });

  describe('the packaged folder', () => {
    let launcher: string;
    beforeAll(async () => {
      ({ launcher } = await packageDesktop({
        target: 'linux',
        outDir: path.join(temp, 'package'),
        buildDir,
      }));
    });

    async function start(): Promise<{ child: ChildProcess; output: () => string }> {
      const child = spawn(launcher, [], { stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      await until('the window', async () => (/window is open/.test(output) ? true : null));
      return { child, output: () => output };
    }

    it('starts on its own Node binary, reaches the Secret Service, and ends on SIGTERM with its window', async () => {
      const { child, output } = await start();
      expect(output()).toContain(`Tolvane 1.0.0: the app window is open`);
      // The start-up check made the device identifier and stored it through the host.
      await until('the device identifier', async () =>
        (await storedEntryNames()).includes('deviceUuid') ? true : null,
      );
      expect(await browserMainProcess(profileDir())).not.toBeNull();

      const code = exited(child);
      child.kill('SIGTERM');
      await expect(code).resolves.toBe(0);
      await until('the browser to end', async () =>
        (await processesNaming(profileDir())).length === 0 ? true : null,
      );
      expect(output()).not.toMatch(/page error|Error/);
    });

    it('ends when its window goes away', async () => {
      const { child, output } = await start();
      const code = exited(child);
      const browser = await until('the browser', () => browserMainProcess(profileDir()));
      process.kill(browser, 'SIGTERM');
      await expect(code).resolves.toBe(0);
      expect(output()).not.toMatch(/page error|Error/);
    });
  });

  describe('the app window', () => {
    let host: RunningHost;
    let exchanges = 0;
    const errors: string[] = [];

    function watch(page: Page): void {
      page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(`console error: ${message.text()}`);
      });
    }

    beforeAll(async () => {
      const node = createNodeTransport();
      const counting: Transport = {
        followsRedirects: node.followsRedirects,
        send: (request) => {
          exchanges += 1;
          return node.send(request);
        },
      };
      // The build's version file (data/version.json) stands beside its notional executable.
      host = await startDesktopHost({
        buildDir,
        executable: path.join(buildDir, 'tolvane'),
        transport: counting,
        onPage: watch,
      });
    });

    afterAll(async () => {
      await host?.close();
    });

    afterEach(() => {
      expect(errors.splice(0)).toEqual([]);
    });

    it('binds with the demo PIN through the host and shows the list, titled with the version file', async () => {
      const { page } = host;
      expect(page.url()).toBe(`${APP_ORIGIN}/`);
      await page.getByText('Zadajte pin').waitFor();
      const before = exchanges;
      await page.getByTestId('pin-input').fill(PIN);
      await page.getByText('Potvrdiť').click();
      await page.getByTestId('entrance-card').first().waitFor();
      await expect(page.getByTestId('list-title').innerText()).resolves.toBe(
        `Tolvane ${BUILD_VERSION}`,
      );
      // The login and the list went through the host's transport.
      expect(exchanges - before).toBeGreaterThanOrEqual(2);
    });

    it('keeps both entries in the Secret Service, under one service name', async () => {
      expect(await storedEntryNames()).toEqual(['connectionUuid', 'deviceUuid']);
      const store = createKeyringStore();
      const deviceUuid = await store.read('deviceUuid');
      const connectionUuid = await store.read('connectionUuid');
      // Checked without showing the values.
      expect(UUID_V4.test(deviceUuid ?? '')).toBe(true);
      expect((connectionUuid ?? '').length).toBeGreaterThan(0);
    });

    it('passes straight through on a reload, with the stored token', async () => {
      await host.page.reload();
      await host.page.getByTestId('entrance-card').first().waitFor();
      expect(await host.page.getByText('Zadajte pin').count()).toBe(0);
    });

    it('refuses calls from sub-frames and from other origins', async () => {
      const { context, page } = host;
      const blank = { contentType: 'text/html', body: '<!doctype html><title>x</title>' };
      await context.route('https://other.invalid/**', (route) => route.fulfill(blank));
      await context.route(`${APP_ORIGIN}/__frame`, (route) => route.fulfill(blank));

      const probe = () =>
        Promise.all([
          typeof (window as unknown as Record<string, unknown>).__tolvaneDesktop,
          (window as unknown as { __tolvaneDesktopCall: (call: unknown) => Promise<unknown> })
            .__tolvaneDesktopCall({ op: 'secureStore.read', key: 'deviceUuid' })
            .then(
              () => 'answered',
              () => 'refused',
            ),
        ]);

      await page.evaluate((origin) => {
        for (const src of ['https://other.invalid/', `${origin}/__frame`]) {
          const frame = document.createElement('iframe');
          frame.src = src;
          frame.dataset.probe = '1';
          document.body.append(frame);
        }
      }, APP_ORIGIN);
      // The other origin is never framed: the web root's Content-Security-Policy
      // lets the app frame nothing but its own origin (the refusal is on the console).
      const refusal = await until(
        'the framing refused',
        async () => errors.find((e) => e.includes("Framing 'https://other.invalid/'")) ?? null,
      );
      errors.splice(errors.indexOf(refusal), 1);
      const frames = await until('the app-origin frame', async () => {
        const loaded = page
          .frames()
          .filter((frame) => frame !== page.mainFrame() && frame.url().startsWith(APP_ORIGIN));
        return loaded.length === 1 ? loaded : null;
      });
      for (const frame of frames) {
        await frame.waitForLoadState();
        await expect(frame.evaluate(probe)).resolves.toEqual(['undefined', 'refused']);
      }
      await page.evaluate(() =>
        document.querySelectorAll('[data-probe]').forEach((f) => f.remove()),
      );

      const other = await context.newPage();
      await other.goto('https://other.invalid/');
      await expect(other.evaluate(probe)).resolves.toEqual(['undefined', 'refused']);
      await other.close();

      // The app itself: answered, but only for what it may ask.
      await expect(
        page.evaluate(() =>
          (
            window as unknown as { __tolvaneDesktopCall: (call: unknown) => Promise<unknown> }
          ).__tolvaneDesktopCall({
            op: 'exchange',
            request: { method: 'GET', url: 'https://other.invalid/', headers: {} },
          }),
        ),
      ).resolves.toMatchObject({ ok: false, kind: 'other' });
      await expect(page.evaluate(probe)).resolves.toEqual(['object', 'answered']);
      expect(page.isClosed()).toBe(false);
    });

    it('ends the host and its browser when the window is closed', async () => {
      const browser = await browserMainProcess(host.profileDir);
      expect(browser).not.toBeNull();
      await host.page.close();
      await host.closed;
      await until('the browser to end', async () =>
        (await processesNaming(host.profileDir)).length === 0 ? true : null,
      );
    });
  });
});
