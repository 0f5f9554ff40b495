/**
 * The desktop host for real: Debian's Chromium in a window under Xvfb, the
 * Secret Service of a private D-Bus session, the demo API server. These
 * tests need that session: run them through desktop/session.sh (`npm test`
 * does); anywhere else they are skipped.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Page } from 'playwright-core';

import { createNodeTransport } from '@tolvane/core/node-transport';

import type { Transport } from '@tolvane/core/transport';

import { startDemoServer, type RunningDemoServer } from '@tolvane/demo-server/app';

import { nodeVersion } from './binaries';
import { exportDesktopBuild, ROOT } from './build';
import { KEYRING_SERVICE, createKeyringStore } from './keyringstore';
import { packageDesktop } from './package';
import { LOCK_NAME } from './profile';
import { startDesktopHost, type RunningHost } from './run';
import { APP_ORIGIN } from './window';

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

/** The profile's lock, "hostname-pid", or null when there is none. */
const lockOf = (dir: string) => readlink(path.join(dir, LOCK_NAME)).catch(() => null);

/** Waits until no process uses the profile and its lock is gone. */
async function profileFreed(dir: string): Promise<void> {
  await until('the browser to end and free its profile', async () =>
    (await processesNaming(dir)).length === 0 && (await lockOf(dir)) === null ? true : null,
  );
}

/** A process number that was in use a moment ago and is free now. */
async function endedPid(): Promise<number> {
  const child = spawn('true');
  await exited(child);
  return child.pid!;
}

/** Starts a command and collects its output until it says its window is open. */
async function startUntilOpen(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<{ child: ChildProcess; output: () => string }> {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const ended = exited(child);
  await Promise.race([
    until('the window', async () => (/window is open/.test(output) ? true : null), 90_000),
    ended.then((code) => {
      throw new Error(`${command} ended with ${code} before its window opened:\n${output}`);
    }),
  ]);
  return { child, output: () => output };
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
    let node: string;
    beforeAll(async () => {
      ({ launcher, node } = await packageDesktop({
        target: 'linux',
        outDir: path.join(temp, 'package'),
        buildDir,
      }));
    });

    const start = () => startUntilOpen(launcher, []);

    it('runs on its own Node.js 26, not on the Node that made it', async () => {
      const { stdout } = await run(node, ['--version']);
      expect(stdout.trim()).toBe(`v${nodeVersion('linux', 'x64')}`);
      expect(stdout.trim()).not.toBe(process.version);
    });

    it.each(['SIGTERM', 'SIGINT'] as const)(
      'starts from its folder, reaches the Secret Service, and on %s closes its browser and frees the profile',
      async (signal) => {
        const { child, output } = await start();
        expect(output()).toContain(`Tolvane 1.0.0: the app window is open`);
        // The start-up check made the device identifier and stored it through the host.
        await until('the device identifier', async () =>
          (await storedEntryNames()).includes('deviceUuid') ? true : null,
        );
        const browser = await browserMainProcess(profileDir());
        expect(browser).not.toBeNull();
        await expect(lockOf(profileDir())).resolves.toBe(`${os.hostname()}-${browser}`);

        const code = exited(child);
        child.kill(signal);
        await expect(code).resolves.toBe(0);
        await profileFreed(profileDir());
        expect(output()).not.toMatch(/page error|Error/);
      },
    );

    it('clears a lock left by a browser that no longer runs, and starts', async () => {
      const dir = profileDir();
      await mkdir(dir, { recursive: true });
      const stale = `${os.hostname()}-${await endedPid()}`;
      await symlink(stale, path.join(dir, LOCK_NAME));
      await symlink(path.join(temp, 'gone', 'SingletonSocket'), path.join(dir, 'SingletonSocket'));

      const { child } = await start();
      const browser = await browserMainProcess(dir);
      await expect(lockOf(dir)).resolves.toBe(`${os.hostname()}-${browser}`);
      const code = exited(child);
      child.kill('SIGTERM');
      await expect(code).resolves.toBe(0);
      await profileFreed(dir);
    });

    it('ends with a message and exit code 1 when the profile is in use by a running host', async () => {
      const first = await start();
      const browser = await browserMainProcess(profileDir());
      const second = await run(launcher, []).then(
        () => ({ code: 0, stderr: '' }),
        (error: { code: number; stderr: string }) => error,
      );
      expect(second.code).toBe(1);
      expect(second.stderr).toContain(
        `Tolvane: Tolvane is already open: its browser profile (${profileDir()}) is in use by ` +
          `process ${browser}. Close that window first.`,
      );
      // The first is untouched, window and lock.
      expect(first.child.exitCode).toBeNull();
      await expect(lockOf(profileDir())).resolves.toBe(`${os.hostname()}-${browser}`);
      const code = exited(first.child);
      first.child.kill('SIGTERM');
      await expect(code).resolves.toBe(0);
      await profileFreed(profileDir());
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

  describe('npm run desktop', () => {
    it.each(['SIGTERM', 'SIGINT'] as const)(
      'closes its browser and frees the profile on %s to npm',
      async (signal) => {
        const env = { ...process.env, npm_config_update_notifier: 'false' };
        const { child, output } = await startUntilOpen(
          'npm',
          ['run', '--silent', 'desktop', '--', '--build', buildDir],
          { cwd: ROOT, env },
        );
        expect(output()).toContain(`Tolvane ${BUILD_VERSION}: the app window is open`);
        expect(await browserMainProcess(profileDir())).not.toBeNull();
        const code = exited(child);
        child.kill(signal);
        await expect(code).resolves.toBe(0);
        await profileFreed(profileDir());
        expect(output()).not.toMatch(/page error|Error/);
      },
    );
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
      await expect(page.title()).resolves.toBe(`Tolvane ${BUILD_VERSION}`);
      await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('sk');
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
      await profileFreed(host.profileDir);
    });

    it('leaves translation off in the profile the browser has written back (the page is Slovak)', async () => {
      await expect(host.page.isClosed()).toBe(true);
      const preferences = JSON.parse(
        await readFile(path.join(host.profileDir, 'Default', 'Preferences'), 'utf8'),
      ) as { translate?: { enabled?: unknown } };
      expect(preferences.translate?.enabled).toBe(false);
    });
  });
});
