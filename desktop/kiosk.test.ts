/**
 * Kiosk mode for real: Debian's Chromium under Xvfb (and under cage, the
 * Linux kiosk session), the Secret Service of a private D-Bus session, the
 * demo API server. Run through desktop/session.sh (`npm test` does);
 * anywhere else these tests are skipped.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmod, chown, cp, mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import plist from '@expo/plist';
import type { Page } from 'playwright-core';

import { startDemoServer, type RunningDemoServer } from '@tolvane/demo-server/app';

import { exportDesktopBuild, ROOT } from './build';
import {
  KIOSK_GAVE_UP_EXIT_CODE,
  KIOSK_GAVE_UP_LOG,
  KIOSK_GAVE_UP_TEXT,
  KIOSK_MAX_DEATHS,
} from './kiosk';
import {
  DEFAULT_INSTALL_DIRS,
  kioskPolicy,
  LINUX_AUTOSTART_NAME,
  LINUX_POLICY_NAME,
  LINUX_POLICY_TARGETS,
  LINUX_UNIT_NAME,
  MAC_AGENT_NAME,
  WINDOWS_TASK_NAME,
} from './kioskrecipes';
import { packageDesktop, type PackageResult } from './package';
import { runDesktopHost, startDesktopHost, type RunningHost } from './run';
import { APP_URL } from './window';

/**
 * Rejects when the command ends with a code other than 0; the error then carries the stdout so
 * far, which visibleWindows relies on.
 */
const run = promisify(execFile);
/**
 * Outside the session the whole block is skipped, its hooks included, so neither the demo server
 * nor the export is started there.
 */
const inSession = process.env.TOLVANE_DESKTOP_SESSION === '1';
const describeInSession = inSession ? describe : describe.skip;

// Applies to each test and each hook. It has to stay above the 90 s waits inside single tests, or
// Jest would cut them off before their own error text appears.
jest.setTimeout(240_000);

/**
 * One PIN for all: the demo server is started with it, bind() types it, and the policy probe gets
 * it through its environment.
 */
const PIN = '246801';
/** The time a refused action is given to show an effect before the window is looked at. */
const SETTLE_MS = 800;

/**
 * Set once by the outer beforeAll and only read by the tests: every host and package below is made
 * from the same build and talks to the same demo server.
 */
let temp: string;
let demo: RunningDemoServer;
let buildDir: string;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 100 ms until the probe gives something other than null. Only null means "not yet":
 * false or undefined would end the wait, which is why callers write `?? null` or `? true : null`.
 * A probe that throws counts as null. The deadline is checked after the probe, so it runs at least
 * once.
 */
async function until<T>(what: string, probe: () => Promise<T | null>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/**
 * The arguments come joined by NUL characters, so a search for text with a space between two
 * arguments finds nothing. A process that ended after /proc was listed gives an empty string,
 * which matches no search.
 */
async function cmdline(pid: string | number): Promise<string> {
  return readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
}

/** The browser's main process on `profileDir` (no helper: no --type=). */
async function browserMainProcess(profileDir: string): Promise<number | null> {
  // The numeric names in /proc are the process ids; the rest is skipped.
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const line = await cmdline(entry);
    if (line.includes(profileDir) && line.includes('--app=') && !line.includes('--type=')) {
      return Number(entry);
    }
  }
  return null;
}

/**
 * The X windows on show on a display (default this session's), xdotool run
 * after `prefix` (as another user).
 */
async function visibleWindows(
  env: NodeJS.ProcessEnv = process.env,
  prefix: string[] = [],
): Promise<string[]> {
  // The prefix goes in front as separate arguments, with no shell, so the same search can run
  // through setpriv inside cage.
  const argv = [...prefix, 'xdotool', 'search', '--onlyvisible', '--name', ''];
  const found = await run(argv[0]!, argv.slice(1), { env }).then(
    ({ stdout }) => stdout,
    // xdotool search ends with 1 when nothing matches.
    (error: { stdout?: string }) => error.stdout ?? '',
  );
  // Splitting an empty output gives one empty string; without the filter, no windows would look
  // like one.
  return found.split('\n').filter((line) => line !== '');
}

const xdotool = (...args: string[]) => run('xdotool', args);

/**
 * Has to be called right after spawn: 'exit' is emitted once, and a listener added later would
 * wait for ever. The code is null when a signal ended the process.
 */
function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

describeInSession('kiosk mode on Linux', () => {
  beforeAll(async () => {
    temp = await mkdtemp(path.join(os.tmpdir(), 'desktop-kiosk-'));
    const accessToken = randomUUID();
    // The server goes first, since the export needs its address, and with port 0 that is known
    // only once it listens.
    demo = await startDemoServer({ port: 0, accessToken, pin: PIN });
    buildDir = path.join(temp, 'build');
    await exportDesktopBuild(buildDir, { apiBaseUrl: demo.url, accessToken, version: '2.0.0' });
  });

  afterAll(async () => {
    // Either value may still be unset when beforeAll failed halfway; the teardown must not hide
    // that first error with one of its own.
    await demo?.close();
    if (temp) await rm(temp, { recursive: true, force: true });
  });

  /** Binds with the PIN, or finds the list straight away on a profile bound before. */
  async function bind(page: Page): Promise<void> {
    const pin = page.getByTestId('pin-input');
    // Waits for whichever screen comes first. first() narrows the cards to one, since waitFor on a
    // locator that matches several elements throws.
    await pin.or(page.getByTestId('entrance-card').first()).waitFor();
    // count() doesn't wait, so it tells the two screens apart only after the wait above.
    if ((await pin.count()) === 0) return;
    await pin.fill(PIN);
    await page.getByText('Potvrdiť').click();
    // Callers go on from the list, so binding isn't over until its first card is there.
    await page.getByTestId('entrance-card').first().waitFor();
  }

  describe('the window', () => {
    let host: RunningHost;
    const pageErrors: string[] = [];
    /** The X windows on show once the app is there: its own, and the browser's hidden one. */
    let windows: string[];

    beforeAll(async () => {
      // One window serves the whole block: each test has to leave it on the app, as the next one
      // starts from there.
      host = await startDesktopHost({
        buildDir,
        executable: path.join(buildDir, 'tolvane'),
        kiosk: true,
        // Listening from onPage on, before bind() runs, so errors during the binding are collected
        // as well.
        onPage: (page) => page.on('pageerror', (error) => pageErrors.push(error.message)),
      });
      await bind(host.page);
      // The pointer over the window: without a window manager the keyboard
      // goes to the window under it.
      await xdotool('mousemove', '400', '400');
      // The baseline for the later comparisons, taken once the app is bound and the pointer is in
      // place.
      windows = await visibleWindows();
    });

    afterAll(async () => {
      await host?.close();
    });

    afterEach(() => {
      // splice(0) returns the collected errors and empties the list, so an error fails the test it
      // came up in and not the ones after it.
      expect(pageErrors.splice(0)).toEqual([]);
    });

    it('shows the app without any browser interface, the app filling the window', async () => {
      // The function runs in the page, so it can use nothing from this file and gives back plain
      // values only.
      const shape = await host.page.evaluate(() => {
        const root = document.getElementById('root')!.getBoundingClientRect();
        return {
          outer: [outerWidth, outerHeight],
          inner: [innerWidth, innerHeight],
          root: [root.left, root.top, root.width, root.height],
          history: history.length,
        };
      });
      // A tab strip, address bar or window frame would make the outer size larger than the inner
      // one.
      expect(shape.inner).toEqual(shape.outer);
      // The root element starts at the top left corner and is as large as the inner window: for
      // 1280 by 720 that is [0, 0, 1280, 720].
      expect(shape.root).toEqual([0, 0, ...shape.inner]);
      // The blank start page is gone from the tab's history: "back" leads nowhere.
      expect(shape.history).toBe(1);
      expect(await visibleWindows()).toEqual(windows);
    });

    // Returns a function instead of acting: the table below is built while Jest collects the
    // tests, before beforeAll has set host.
    const evaluate = (script: string) => async () => {
      await host.page.evaluate(script);
    };
    // Sends the keys through the X server, so the browser's own shortcuts get them as from a real
    // keyboard; keys made inside the page would not reach the browser's interface.
    const keys =
      (...combos: string[]) =>
      async () => {
        for (const combo of combos) await xdotool('key', combo);
      };
    // Each row is a test title and the action to try. The actions check nothing themselves; the
    // shared test below looks at the window after each of them.
    const ways: [string, () => Promise<void>][] = [
      ['window.open of another origin', evaluate(`window.open('https://other.invalid/')`)],
      ['window.open of the app itself', evaluate(`window.open('/')`)],
      [
        'a link to another origin',
        async () => {
          await host.page.evaluate(() => {
            const link = document.createElement('a');
            link.href = 'https://other.invalid/';
            link.textContent = 'away';
            link.id = 'away';
            // Fixed in the corner above everything else, so the click lands on the link whatever
            // the app shows there.
            link.style.cssText = 'position:fixed;top:0;left:0;z-index:99999;padding:20px';
            document.body.append(link);
          });
          await host.page.click('#away');
          // The link must not stay for the rows that follow. The `?.` covers a page that no longer
          // has it.
          await host.page.evaluate(() => document.getElementById('away')?.remove());
        },
      ],
      [
        'a link into a new tab',
        async () => {
          await host.page.evaluate(() => {
            const link = document.createElement('a');
            link.href = '/';
            // Same origin on purpose: here it is the new tab that must not appear, not the
            // address.
            link.target = '_blank';
            link.textContent = 'tab';
            link.id = 'tab';
            link.style.cssText = 'position:fixed;top:0;left:0;z-index:99999;padding:20px';
            document.body.append(link);
          });
          await host.page.click('#tab');
          await host.page.evaluate(() => document.getElementById('tab')?.remove());
        },
      ],
      ['a script setting the address', evaluate(`location.href = 'https://other.invalid/'`)],
      [
        'a typed address (Ctrl+L, the address, Enter)',
        async () => {
          // If Ctrl+L reached an address bar, the text and Enter that follow would leave the app.
          await xdotool('key', 'ctrl+l');
          await xdotool('type', 'other.invalid');
          await xdotool('key', 'Return');
        },
      ],
      [
        'a new tab or window (Ctrl+T, Ctrl+N, Ctrl+Shift+N)',
        keys('ctrl+t', 'ctrl+n', 'ctrl+shift+n'),
      ],
      [
        'the browser tools (F12, Ctrl+Shift+I, Ctrl+Shift+J, Ctrl+U)',
        keys('F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+u'),
      ],
      [
        'history, files, print (Ctrl+H, Ctrl+O, Ctrl+P, Ctrl+S)',
        keys('ctrl+h', 'ctrl+o', 'ctrl+p', 'ctrl+s'),
      ],
      [
        'back and home (Alt+Left, Alt+Home, the Back key)',
        keys('alt+Left', 'alt+Home', 'XF86Back'),
      ],
      [
        'the context menu (right click, the Menu key)',
        async () => {
          // Button 3 is the right mouse button; the click lands where beforeAll left the pointer.
          await xdotool('click', '3');
          await xdotool('key', 'Menu');
        },
      ],
      ['zoom (Ctrl+plus, Ctrl+minus)', keys('ctrl+plus', 'ctrl+minus', 'ctrl+equal')],
    ];

    it.each(ways)('%s: the window stays on the app, alone', async (_, act) => {
      const { context, page } = host;
      await act();
      // A refused action gives no event to wait for, so a fixed pause has to do. Without it the
      // checks could run before an unwanted window had time to open.
      await sleep(SETTLE_MS);
      // No second tab or window known to the browser context, and the first one still the same
      // page object.
      expect(context.pages()).toEqual([page]);
      expect(page.url()).toBe(APP_URL);
      // Covers what the context doesn't list as a page, such as a menu or a file dialog with an X
      // window of its own.
      expect(await visibleWindows()).toEqual(windows);
      await expect(page.getByTestId('entrance-card').first().isVisible()).resolves.toBe(true);
      // A history of 1 means no further entry was added, even by a navigation that came back; the
      // two scales of 1 mean no zoom took effect.
      await expect(
        page.evaluate(() => [history.length, devicePixelRatio, visualViewport?.scale]),
      ).resolves.toEqual([1, 1, 1]);
    });
  });

  describe('back by itself', () => {
    // The two tests of this block depend on their order: they share one running host and its count
    // of browser ends. pages[0] is the first window and pages[n] the one opened after the nth
    // kill.
    const pages: Page[] = [];
    const errors: string[] = [];
    const messages: Page[] = [];
    let running: Promise<number>;
    let profileDir: string;
    /** Per kill: ms to the new window's page, ms to the list in it. */
    const times: [number, number][] = [];
    // Filled together with pages, so the same index gives the time at which that window's page was
    // handed over.
    const opened: number[] = [];

    beforeAll(() => {
      jest.spyOn(console, 'log').mockImplementation(() => undefined);
      // The messages are kept, since the last test looks for the reason of giving up among them.
      jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
        errors.push(args.map(String).join(' '));
      });
      // Not awaited here: the promise settles only when the host ends, which the last test waits
      // for.
      running = runDesktopHost(
        {
          buildDir,
          executable: path.join(buildDir, 'tolvane'),
          onPage: (page) => {
            opened.push(Date.now());
            pages.push(page);
          },
        },
        undefined,
        { kiosk: true, onGaveUp: (page) => messages.push(page) },
      );
      // The profile in the user's home, where the host keeps it when given no other. killBrowser
      // finds the browser by this path on its command line.
      profileDir = path.join(
        os.homedir(),
        '.local',
        'share',
        'sk.tolvane.entrance',
        'browser-profile',
      );
    });

    afterAll(async () => {
      // A host left running by a failed test: what a SIGTERM does.
      process.emit('SIGTERM');
      await running?.catch(() => undefined);
      // Has to come before the line below, which would otherwise go to the silenced console.log.
      jest.restoreAllMocks();
      const figures = times.map(([window, list]) => `${list} (window ${window})`).join(', ');
      console.log(`kiosk: back on the list after SIGKILL in ${figures} ms`);
    });

    /** Kills the window's browser; resolves with its pid and the time of the kill. */
    async function killBrowser(): Promise<{ pid: number; at: number }> {
      // Waits for the process, since after a kill the next browser may not be up yet. SIGKILL
      // can't be caught, so the browser gets no chance to close down in order.
      const pid = await until('the browser', () => browserMainProcess(profileDir));
      process.kill(pid, 'SIGKILL');
      return { pid, at: Date.now() };
    }

    it(`opens the window again on the same profile within 5 s of a SIGKILL, bound, ${KIOSK_MAX_DEATHS - 1} times`, async () => {
      // The first start gets more time than the restarts, which use the 30 s default of until().
      await until('the window', async () => pages[0] ?? null, 90_000);
      await bind(pages[0]!);
      // Stops one short of the limit, leaving the last permitted end to the next test: with a
      // limit of 5 this would be kills 1 to 4, opening pages[1] to pages[4].
      for (let kill = 1; kill < KIOSK_MAX_DEATHS; kill += 1) {
        const { pid, at } = await killBrowser();
        const page = await until('the window again', async () => pages[kill] ?? null);
        await page.getByTestId('entrance-card').first().waitFor();
        // Both figures count from the kill. A window handed over at 900 ms with its list there at
        // 2100 ms is stored as [900, 2100].
        times.push([opened[kill]! - at, Date.now() - at]);
        // Straight to the list: the binding was kept, no PIN was asked.
        expect(await page.getByTestId('pin-input').count()).toBe(0);
        // A different process id shows that a new browser was started and that the old one didn't
        // survive the kill.
        const again = await browserMainProcess(profileDir);
        expect(again).not.toBeNull();
        expect(again).not.toBe(pid);
      }
      // The limit holds for the slowest restart, measured to the list and not merely to the
      // window.
      expect(Math.max(...times.map(([, list]) => list))).toBeLessThan(5_000);
      expect(messages).toEqual([]);
    });

    it(`at the ${KIOSK_MAX_DEATHS}th end within a minute shows why, in the log too, and ends with its exit code`, async () => {
      // The message page arrives through onGaveUp and not through onPage, so this number must stay
      // the same after the last kill.
      const before = pages.length;
      await killBrowser();
      const message = await until('the message', async () => messages[0] ?? null);
      await expect(message.locator('body').innerText()).resolves.toContain(KIOSK_GAVE_UP_TEXT);
      expect(errors).toContain(`Tolvane: ${KIOSK_GAVE_UP_LOG}`);
      // The app's window was not opened again.
      expect(pages).toHaveLength(before);
      // The message may have a browser of its own, but none that runs as an app window on the
      // kiosk profile.
      expect(await browserMainProcess(profileDir)).toBeNull();
      // The host is still showing the message at this point; its exit code is looked at only after
      // the page is closed.
      await message.close();
      await expect(running).resolves.toBe(KIOSK_GAVE_UP_EXIT_CODE);
    });
  });

  it('npm run desktop -- --kiosk opens the kiosk window and ends with 0 on SIGTERM, its browser gone', async () => {
    // The whole command as a user types it, so the npm script, the option parsing and the way the
    // signal and exit code travel through npm are tested too.
    const child = spawn(
      'npm',
      ['run', '--silent', 'desktop', '--', '--kiosk', '--build', buildDir],
      {
        cwd: ROOT,
        env: { ...process.env, npm_config_update_notifier: 'false' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both streams go into one text: it is searched for the line that announces the window, and
    // printed when the command ends too early.
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const ended = exited(child);
    const profile = path.join(
      os.homedir(),
      '.local',
      'share',
      'sk.tolvane.entrance',
      'browser-profile',
    );
    // An early exit fails at once with the output instead of after 90 s. When the process ends
    // later, as it should, the error thrown in that branch is ignored, because the race has
    // already been settled.
    await Promise.race([
      until(
        'the kiosk window',
        async () => (/open in kiosk mode/.test(output) ? true : null),
        90_000,
      ),
      ended.then((code) => {
        throw new Error(`npm ended with ${code}:\n${output}`);
      }),
    ]);
    const browser = await until('the browser', () => browserMainProcess(profile));
    expect(await cmdline(browser)).toContain('--kiosk');
    // The signal goes to npm alone, so the host ends only if npm passes it on, and the 0 has to
    // come back the same way.
    child.kill('SIGTERM');
    await expect(ended).resolves.toBe(0);
    // Polled instead of checked once, because the last browser process may outlive npm by a
    // moment.
    await until('the browser to end', async () =>
      (await browserMainProcess(profile)) === null ? true : null,
    );
    // An end by signal must not count as a browser failure: no new window may be announced on the
    // way out.
    expect(output).not.toMatch(/page error|opening it again/);
  });

  describe('the start-on-boot recipes', () => {
    const packages: Partial<Record<'linux' | 'windows' | 'macos', PackageResult>> = {};

    beforeAll(async () => {
      // The Linux unit for the package where it is, so that what it names can be run here.
      packages.linux = await packageDesktop({
        target: 'linux',
        outDir: path.join(temp, 'linux'),
        buildDir,
        installDir: path.join(temp, 'linux'),
      });
      // No installDir here or for macOS, so these recipes name the default install folders, which
      // don't exist on this machine. The last test maps such paths back into the package.
      packages.windows = await packageDesktop({
        target: 'windows',
        outDir: path.join(temp, 'windows'),
        buildDir,
      });
      packages.macos = await packageDesktop({
        target: 'macos',
        outDir: path.join(temp, 'macos'),
        buildDir,
      });
    });

    it('the Linux unit passes systemd-analyze verify and restarts always', async () => {
      const unit = path.join(packages.linux!.kioskDir, LINUX_UNIT_NAME);
      // --man=no leaves out the check of manual pages, which has nothing to do with the unit
      // itself.
      const { stdout, stderr } = await run('systemd-analyze', ['verify', '--man=no', unit]);
      // Warnings alone don't always change the exit code, so any output at all fails the test.
      expect(`${stdout}${stderr}`.trim()).toBe('');
      const text = await readFile(unit, 'utf8');
      expect(text).toMatch(/^Restart=always$/m);
      expect(text).toMatch(
        new RegExp(`^ExecStart=/usr/bin/cage -s -- ${packages.linux!.launcher} --kiosk$`, 'm'),
      );
      expect(text).toContain(path.join(packages.linux!.kioskDir, LINUX_POLICY_NAME));
      // Compared as parsed JSON, so the layout of the file doesn't matter.
      expect(
        JSON.parse(await readFile(path.join(packages.linux!.kioskDir, LINUX_POLICY_NAME), 'utf8')),
      ).toEqual(kioskPolicy());
      const autostart = await readFile(
        path.join(packages.linux!.kioskDir, LINUX_AUTOSTART_NAME),
        'utf8',
      );
      expect(autostart).toMatch(/^\[Desktop Entry\]$/m);
      expect(autostart).toMatch(new RegExp(`^Exec=${packages.linux!.launcher} --kiosk$`, 'm'));
    });

    it('the Linux unit runs the host in kiosk mode under cage, full screen, until it is stopped', async () => {
      const unit = await readFile(path.join(packages.linux!.kioskDir, LINUX_UNIT_NAME), 'utf8');
      // Takes the command from the unit itself, so what is run here is what systemd would start.
      // Splitting at spaces is enough as long as no path in it contains one.
      const command = /^ExecStart=(.*)$/m.exec(unit)![1]!.split(' ');
      // cage refuses to run as root: as root, the unit's command runs as "nobody".
      const root = process.getuid?.() === 0;
      const home = path.join(temp, 'cage-home');
      await mkdir(path.join(home, 'run'), { recursive: true, mode: 0o700 });
      if (root) {
        // 65534 is the user and group id of "nobody", who has to write to this home and own the
        // runtime folder.
        for (const dir of [home, path.join(home, 'run')]) await chown(dir, 65534, 65534);
        // mkdtemp makes the folder with mode 0700; without this "nobody" couldn't reach the
        // package, the build or its home below it.
        await chmod(temp, 0o755);
      }
      // Built from nothing instead of spread from process.env, so cage doesn't inherit the display
      // or D-Bus session of the tests. The WLR variables let it run with no screen, input device
      // or graphics card.
      const env: NodeJS.ProcessEnv = {
        NODE_ENV: process.env.NODE_ENV,
        PATH: process.env.PATH,
        HOME: home,
        XDG_RUNTIME_DIR: path.join(home, 'run'),
        WLR_BACKENDS: 'headless',
        WLR_LIBINPUT_NO_DEVICES: '1',
        WLR_RENDERER: 'pixman',
      };
      // setpriv replaces itself with the command, so the child's exit code below is still that of
      // cage.
      const asUser = root ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'] : [];
      const argv = [...asUser, ...command];
      const child = spawn(argv[0]!, argv.slice(1), { env, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const ended = exited(child);
      // Declared outside the try block so that the cleanup can signal the host once it has been
      // found.
      let host: number | undefined;
      try {
        await Promise.race([
          until(
            'the kiosk window',
            async () => (/open in kiosk mode/.test(output) ? true : null),
            90_000,
          ),
          ended.then((code) => {
            throw new Error(`cage ended with ${code}:\n${output}`);
          }),
        ]);
        // The child is cage, not the host, so the host has to be found by the script path on its
        // command line.
        host = await until('the host', async () => {
          for (const entry of await readdir('/proc')) {
            if (!/^\d+$/.test(entry)) continue;
            if ((await cmdline(entry)).includes(`${packages.linux!.appDir}/host.js`)) {
              return Number(entry);
            }
          }
          return null;
        });
        const profile = path.join(
          home,
          '.local',
          'share',
          'sk.tolvane.entrance',
          'browser-profile',
        );
        const browser = await until('the browser', () => browserMainProcess(profile));
        // The display of cage's Xwayland, as the browser was given it.
        const environ = (await readFile(`/proc/${browser}/environ`, 'utf8')).split('\0');
        // Returns what follows "NAME=", or undefined when the browser wasn't given the variable.
        const variable = (name: string) =>
          environ.find((line) => line.startsWith(`${name}=`))?.slice(name.length + 1);
        const xenv = {
          ...process.env,
          DISPLAY: variable('DISPLAY'),
          XAUTHORITY: variable('XAUTHORITY') ?? '',
        };
        // Its X server lets in the user it runs for only.
        const xdo = async (...args: string[]) => {
          const line = [...asUser, 'xdotool', ...args];
          return (await run(line[0]!, line.slice(1), { env: xenv })).stdout;
        };
        // Printed as width and height with a space between, such as "1280 720". The shapes below
        // use the same form, so a window covering that screen reads "0,0 1280 720".
        const screen = (await xdo('getdisplaygeometry')).trim();
        const windows = await visibleWindows(xenv, asUser);
        const shapes = await Promise.all(
          windows.map(async (id) => {
            const stdout = await xdo('getwindowgeometry', '--shell', id);
            // With --shell each value stands on a line of its own, such as WIDTH=1280. The pattern
            // takes digits only, so a window at a negative position can't pass for one at 0,0.
            const field = (name: string) => new RegExp(`^${name}=(\\d+)$`, 'm').exec(stdout)?.[1];
            return `${field('X')},${field('Y')} ${field('WIDTH')} ${field('HEIGHT')}`;
          }),
        );
        // The app's window covers the whole screen (cage's headless output).
        expect(shapes).toContain(`0,0 ${screen}`);

        // systemctl stop: SIGTERM to the unit's processes; the host ends with 0, so does cage.
        process.kill(host, 'SIGTERM');
        await expect(ended).resolves.toBe(0);
        expect(await browserMainProcess(profile)).toBeNull();
        expect(output).not.toMatch(/page error/);
      } finally {
        // Still null when a check above failed before the child ended; after a successful run
        // there is nothing left to stop.
        if (child.exitCode === null) {
          // A failed test: end the host the same way, then cage.
          if (host !== undefined) process.kill(host, 'SIGTERM');
          // The host gets ten seconds to close its browser before cage is ended under it.
          await Promise.race([ended, sleep(10_000)]);
          if (child.exitCode === null) child.kill('SIGTERM');
        }
      }
    });

    it('with the managed policy of the package in place, the browser itself refuses another origin, and the host still drives the window back to the app', async () => {
      // The machine's own /etc/chromium is left alone: the probe runs in a mount
      // namespace where a copy carrying the policy is bound over it.
      if (process.getuid?.() !== 0) throw new Error('binding over /etc/chromium needs root');
      const etc = path.join(temp, 'etc-chromium');
      // A full copy, since the bind mount hides the real folder: settings the browser normally
      // reads there must still be found.
      await cp('/etc/chromium', etc, { recursive: true });
      await mkdir(path.join(etc, 'policies', 'managed'), { recursive: true });
      await cp(
        path.join(packages.linux!.kioskDir, LINUX_POLICY_NAME),
        path.join(etc, 'policies', 'managed', path.basename(LINUX_POLICY_TARGETS[0]!)),
      );
      // A home of its own means a new profile without a binding, which is why the probe is given
      // the PIN.
      const home = path.join(temp, 'probe-home');
      await mkdir(home, { recursive: true });
      // The mount lives in the namespace made by `unshare -m` and goes away with its last process,
      // so nothing needs unmounting. In the shell line, "sh" becomes $0 and the copied folder $1;
      // after shift, "$@" is the node command with its arguments, passed on without further
      // quoting.
      const { stdout } = await run(
        'unshare',
        [
          '-m',
          'sh',
          '-c',
          'mount --bind "$1" /etc/chromium && shift && exec "$@"',
          'sh',
          etc,
          process.execPath,
          '--import',
          'tsx',
          path.join(ROOT, 'desktop', 'kioskprobe.ts'),
          buildDir,
        ],
        { cwd: ROOT, env: { ...process.env, HOME: home, TOLVANE_PROBE_PIN: PIN } },
      );
      // The result is the last line of the output, so anything printed before it does no harm.
      const result = JSON.parse(stdout.trim().split('\n').pop()!) as {
        requested: string[];
        visited: string[];
        url: string;
        pages: number;
        history: number;
      };
      // Refused by the browser before any request (the host's own refusal
      // answers the request and commits nothing): its error page, then the app.
      expect(result.requested).toEqual([]);
      // The order matters: the browser's error page comes first, then the return to the app.
      expect(result.visited).toEqual(['chrome-error://chromewebdata/', APP_URL]);
      expect(result).toMatchObject({ url: APP_URL, pages: 1, history: 1 });
    });

    it('the Windows task and the macOS LaunchAgent are well-formed and start the package, restarted when it ends', async () => {
      const task = path.join(packages.windows!.kioskDir, WINDOWS_TASK_NAME);
      await run('xmllint', ['--noout', task]);
      // local-name() matches whatever XML namespace the element is in. string() gives an empty
      // text for an element that isn't there, so the checks below fail instead of the command.
      const xpath = async (name: string) =>
        (
          await run('xmllint', ['--xpath', `string(//*[local-name()='${name}'])`, task])
        ).stdout.trim();
      const windowsDir = DEFAULT_INSTALL_DIRS.windows;
      // Maps an installed path to the file in the package: node.exe in the Windows install folder
      // becomes node.exe in outDir. The win32 functions are needed because these tests run on
      // Linux, where a backslash is no separator.
      const inPackage = (file: string) =>
        path.join(packages.windows!.outDir, path.win32.relative(windowsDir, file));
      const command = await xpath('Command');
      // Expects the host file in quotes, then the flag. When the text has another form, the empty
      // list leaves flag undefined and the next check fails with a clear message.
      const [, hostFile, flag] = /^"([^"]+)" (.*)$/.exec(await xpath('Arguments')) ?? [];
      expect(flag).toBe('--kiosk');
      for (const file of [command, hostFile!]) {
        expect(path.win32.dirname(file)).toBe(windowsDir);
        // Reading the file shows that the package really contains what the task starts.
        await expect(readFile(inPackage(file))).resolves.toBeDefined();
      }
      expect(path.win32.basename(command)).toBe('node.exe');
      // The text inside the element is compared, so a trigger that is present but empty fails as
      // well.
      expect(await xpath('LogonTrigger')).not.toBe('');
      expect(await xpath('Count')).not.toBe('');

      const agent = path.join(packages.macos!.kioskDir, MAC_AGENT_NAME);
      await run('xmllint', ['--noout', agent]);
      const agentPlist = plist.parse(await readFile(agent, 'utf8')) as {
        ProgramArguments: string[];
        KeepAlive: unknown;
        RunAtLoad: unknown;
      };
      expect(agentPlist.KeepAlive).toBe(true);
      expect(agentPlist.RunAtLoad).toBe(true);
      // The first entry is the program and the rest are its arguments; --kiosk has to be the only
      // one.
      const [launcher, ...args] = agentPlist.ProgramArguments;
      expect(args).toEqual(['--kiosk']);
      // The default macOS folder stands for the app bundle itself, so the launcher's path relative
      // to it, placed under the built Tolvane.app, must be the launcher the package reports.
      expect(
        path.join(
          packages.macos!.outDir,
          'Tolvane.app',
          path.relative(DEFAULT_INSTALL_DIRS.macos, launcher!),
        ),
      ).toBe(packages.macos!.launcher);
    });
  });
});
