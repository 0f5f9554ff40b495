/**
 * A real screen reader for the browser tests: Debian's Orca on a virtual X
 * display (Xvfb), with a private D-Bus session and its AT-SPI bus, in a HOME
 * of its own. Orca loads no speech module (with no sound card, a speech
 * synthesiser makes it hang); every phrase it would speak is written to its
 * debug file on a `SPEECH OUTPUT` line, and those lines are what the tests
 * read. Keys reach the focused window through `xdotool`, as a keyboard's
 * would. Every process is started here and ended here by its own id.
 *
 * Debian packages: see missingForScreenReader in desktop/chromium.mjs.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFile, mkdtemp, mkdir, open, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { AT_SPI_BUS_LAUNCHER, missingForScreenReader } from '@tolvane/desktop/chromium';

/** One phrase Orca spoke, in the order spoken. */
export type Phrase = string;

const SPEECH_LINE = /SPEECH OUTPUT: '(.*)'(?: voice=\w+)?(?:\{.*\})?$/;

/** The phrases of an Orca debug log, in order. */
export function phrasesOf(log: string): Phrase[] {
  const phrases: Phrase[] = [];
  for (const line of log.split('\n')) {
    const match = SPEECH_LINE.exec(line);
    if (match) phrases.push(match[1]!);
  }
  return phrases;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const QUEUED_BUSY = /Queueing object:state-changed:busy \[document web \|.*\] \(([01]),/;
const HANDLED_BUSY = /OBJECT EVENT: object:state-changed:busy \(([01]),/;
const HANDLED_LOADED = /OBJECT EVENT: document:load-(complete|stopped) /;
const LOCUS_OF_FOCUS = /EVENT MANAGER: locusOfFocus: \[(.*)\] activeScript:/;

/**
 * What Orca's web script holds of the page's document, followed line by line
 * in its debug file. The browser reports a load as busy, not busy, loaded;
 * Orca queues those events and handles them later. While it holds the
 * document for one still loading, it drops the page's live regions and says
 * no change of browse / focus mode.
 */
export class DocumentLoad {
  /** Loads (load-complete, load-stopped) Orca has handled so far. */
  handled = 0;
  /** The document's busy state as Orca last handled it. */
  loading = false;
  /** The document's busy state as the browser last reported it. */
  reportedBusy = false;
  /** The document's busy events Orca has queued, and handled. */
  queuedBusy = 0;
  handledBusy = 0;
  /** A busy event was just handled; its next line says whose it was. */
  private busy: boolean | null = null;

  read(line: string): void {
    if (this.busy !== null) {
      if (line.includes("role='document web'")) {
        this.loading = this.busy;
        this.handledBusy += 1;
      }
      this.busy = null;
    }
    const queued = QUEUED_BUSY.exec(line);
    if (queued) {
      this.reportedBusy = queued[1] === '1';
      this.queuedBusy += 1;
    }
    const handled = HANDLED_BUSY.exec(line);
    if (handled) this.busy = handled[1] === '1';
    if (HANDLED_LOADED.test(line)) {
      this.loading = false;
      this.handled += 1;
    }
  }
}

/** Orca's own preferences: no speech module, no braille display, the web read in focus mode. */
const ORCA_PREFERENCES = {
  // A factory module that does not exist: Orca says "SPEECH: Not available"
  // and still logs every phrase.
  speechServerFactory: 'tolvane-no-speech',
  speechFactoryModules: [],
  enableBraille: false,
  enableBrailleMonitor: false,
  enableSound: false,
};

/** Whether Orca can be started in a process namespace of its own (as root, with unshare). */
function canIsolate(): boolean {
  return (
    process.getuid?.() === 0 &&
    spawnSync('unshare', ['--pid', '--fork', '--mount-proc', 'true'], { stdio: 'ignore' })
      .status === 0
  );
}

/** The process ids of this user's running Orcas. */
function otherOrcas(): string[] {
  const found = spawnSync('pgrep', ['-u', String(process.getuid?.() ?? ''), '-x', 'orca'], {
    encoding: 'utf8',
  });
  return found.stdout.split('\n').filter((pid) => pid !== '');
}

/**
 * Run by Orca at its start (its customisation hook). It makes the debug file
 * line-buffered (Orca writes it through an 8 KiB buffer), so that a phrase is
 * in the file as soon as it is spoken. And it has Orca handle Chromium's
 * events as they come, as it does LibreOffice's: from its queue, Orca 43
 * handles about one page load in three out of the order the browser sent
 * the events (busy, not busy, loaded handled as not busy, loaded, busy; both
 * orders are in its log, the queued and the handled). Its web script then
 * holds the page for one still loading, and until the next load it drops the
 * page's live regions and says no browse / focus mode change: the keys reach
 * it (its log shows them and the command they ran) and it stays silent.
 */
const ORCA_CUSTOMIZATIONS = `import orca.debug as debug
if debug.debugFile:
    debug.debugFile.flush()
    debug.debugFile = open(debug.debugFile.name, 'a', buffering=1)
from orca import event_manager
event_manager.getManager()._synchronousToolkits.append('Chromium')
`;

interface Started {
  readonly name: string;
  readonly child: ChildProcess;
}

export class ScreenReaderRun {
  private readonly processes: Started[] = [];
  private output = '';
  private readonly spoken: Phrase[] = [];
  /** The page's load as Orca holds it (see DocumentLoad). */
  readonly document = new DocumentLoad();
  /** Where Orca holds the focus to be since the last page load, as its log writes it: "role | name". */
  private focus = '';
  /** Processes that left the process group they were started in (the keyring). */
  private readonly forked: number[] = [];
  private readonly chunk = Buffer.alloc(1 << 20);
  private readTo = 0;
  private unread = Buffer.alloc(0);
  private constructor(
    readonly home: string,
    readonly env: NodeJS.ProcessEnv,
    readonly logFile: string,
  ) {}

  /**
   * Starts the display, the session bus, the AT-SPI bus and Orca, and waits
   * until Orca is ready. Throws, saying why, when any of them cannot start.
   */
  static async start(options: { secretService?: boolean } = {}): Promise<ScreenReaderRun> {
    const missing = missingForScreenReader();
    if (missing.length > 0) {
      throw new Error(`The screen reader cannot run here: missing ${missing.join(', ')}`);
    }
    const home = await mkdtemp(path.join(os.tmpdir(), 'tolvane-orca-'));
    const runtime = path.join(home, 'run');
    await mkdir(runtime, { mode: 0o700 });
    const base: NodeJS.ProcessEnv = { ...process.env };
    for (const name of Object.keys(base)) {
      if (/^(XDG_|DBUS_|WAYLAND_)|^DISPLAY$|^AT_SPI|^GTK_MODULES$/.test(name)) delete base[name];
    }
    const env: NodeJS.ProcessEnv = {
      ...base,
      HOME: home,
      XDG_RUNTIME_DIR: runtime,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      XDG_CACHE_HOME: path.join(home, '.cache'),
      NO_AT_BRIDGE: '0',
    };
    const run = new ScreenReaderRun(home, env, path.join(home, 'orca.log'));
    try {
      await run.startAll(options.secretService === true);
    } catch (error) {
      const log = await readFile(run.logFile, 'utf8').catch(() => '');
      await run.stop();
      const tail = log.split('\n').slice(-15).join('\n');
      throw new Error(
        `The screen reader did not start: ${(error as Error).message}\n${run.output}${tail}`,
      );
    }
    return run;
  }

  private async startAll(secretService: boolean): Promise<void> {
    // The display: Xvfb picks a free number and writes it to its stdout.
    const xvfb = this.spawn('Xvfb', [
      '-displayfd',
      '1',
      '-screen',
      '0',
      '1280x900x24',
      '-nolisten',
      'tcp',
    ]);
    const display = await this.firstLine(xvfb, 'Xvfb', /^(\d+)$/);
    this.env.DISPLAY = `:${display}`;

    // A session bus of its own (it also starts dconf for gsettings on demand).
    const bus = this.spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1']);
    this.env.DBUS_SESSION_BUS_ADDRESS = await this.firstLine(bus, 'dbus-daemon', /^(unix:.+)$/);

    // The desktop host keeps its identifiers in the Secret Service: GNOME
    // Keyring's, unlocked with a throwaway password, on this session's bus.
    if (secretService) {
      // It forks itself away: its process is found on the bus, and ended by that id.
      const unlock = spawnSync(
        'sh',
        ['-c', 'printf pw | gnome-keyring-daemon --unlock --components=secrets'],
        { env: this.env, cwd: this.home, stdio: 'ignore' },
      );
      if (unlock.status !== 0) throw new Error('gnome-keyring-daemon did not start');
      await this.until('the Secret Service', () =>
        Promise.resolve(this.busOwner('org.freedesktop.secrets') !== null),
      );
      this.forked.push(this.busOwner('org.freedesktop.secrets')!);
    }

    // The accessibility bus, at once rather than on the first client's request.
    this.spawn(AT_SPI_BUS_LAUNCHER, ['--launch-immediately']);
    await this.until('the AT-SPI bus', () =>
      Promise.resolve(
        spawnSync(
          'dbus-send',
          [
            '--session',
            '--print-reply',
            '--dest=org.a11y.Bus',
            '/org/a11y/bus',
            'org.a11y.Bus.GetAddress',
          ],
          { env: this.env, stdio: 'ignore' },
        ).status === 0,
      ),
    );
    const enable = spawnSync(
      'gsettings',
      ['set', 'org.gnome.desktop.a11y.applications', 'screen-reader-enabled', 'true'],
      { env: this.env, encoding: 'utf8' },
    );
    if (enable.status !== 0) throw new Error(`gsettings failed: ${enable.stderr}`);

    const prefs = path.join(this.home, 'orca-prefs');
    await mkdir(prefs, { recursive: true });
    await writeFile(
      path.join(prefs, 'user-settings.conf'),
      JSON.stringify({
        general: ORCA_PREFERENCES,
        pronunciations: {},
        keybindings: {},
        profiles: { default: { profile: ['Default', 'default'], ...ORCA_PREFERENCES } },
      }),
    );
    await writeFile(path.join(prefs, 'orca-customizations.py'), ORCA_CUSTOMIZATIONS);
    // Never --replace: it ends every Orca of this user, not only this one.
    // Orca also refuses to start while another Orca of the same user runs
    // (another test run on this machine): in a process namespace of its own
    // (root can make one) it sees only itself.
    const orca = ['orca', '--user-prefs', prefs, `--debug-file=${this.logFile}`];
    if (canIsolate()) this.spawn('unshare', ['--pid', '--fork', '--mount-proc', ...orca]);
    else {
      const others = otherOrcas();
      if (others.length > 0) {
        throw new Error(
          `another Orca of this user runs (process ${others.join(', ')}); Orca starts ` +
            'only one per user, and only root can give this one a process namespace of its own',
        );
      }
      this.spawn(orca[0]!, orca.slice(1));
    }
    await this.until('Orca to be ready', async () =>
      (await this.phrases()).includes('Screen reader on.'),
    );
  }

  /** The process id of a name's owner on the run's session bus, or null. */
  private busOwner(name: string): number | null {
    const answer = spawnSync(
      'dbus-send',
      [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus.GetConnectionUnixProcessID',
        `string:${name}`,
      ],
      { env: this.env, encoding: 'utf8' },
    );
    const pid = answer.status === 0 ? /uint32 (\d+)/.exec(answer.stdout)?.[1] : undefined;
    return pid === undefined ? null : Number(pid);
  }

  private spawn(command: string, args: string[]): ChildProcess {
    // Each in a process group of its own, so that what it starts ends with it.
    const child = spawn(command, args, {
      env: this.env,
      cwd: this.home,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      this.output = (this.output + chunk.toString()).slice(-4000);
    });
    child.on('error', (error) => {
      this.output += `${command}: ${error.message}\n`;
    });
    this.processes.push({ name: command, child });
    return child;
  }

  private firstLine(child: ChildProcess, name: string, pattern: RegExp): Promise<string> {
    return new Promise((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error(`${name} gave no answer in 15 s`)), 15_000);
      child.stdout?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        for (const line of text.split('\n')) {
          const match = pattern.exec(line.trim());
          if (match) {
            clearTimeout(timer);
            resolve(match[1]!);
            return;
          }
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`${name} ended with ${code}`));
      });
    });
  }

  /** Waits for a condition of the processes started (not for a reaction to an action). */
  private async until(what: string, probe: () => Promise<boolean>, ms = 20_000): Promise<void> {
    const end = Date.now() + ms;
    while (!(await probe())) {
      const ended = this.processes.find((p) => p.child.exitCode !== null);
      if (ended) throw new Error(`${ended.name} ended with ${ended.child.exitCode}`);
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await sleep(100);
    }
  }

  /** Every phrase Orca has spoken so far (the debug file is read on from where it was left). */
  async phrases(): Promise<Phrase[]> {
    const file = await open(this.logFile, 'r').catch(() => null);
    if (!file) return this.spoken;
    try {
      for (;;) {
        const { bytesRead } = await file.read(this.chunk, 0, this.chunk.length, this.readTo);
        if (bytesRead === 0) break;
        this.readTo += bytesRead;
        this.unread = Buffer.concat([this.unread, this.chunk.subarray(0, bytesRead)]);
      }
    } finally {
      await file.close();
    }
    const end = this.unread.lastIndexOf(0x0a);
    if (end >= 0) {
      const text = this.unread.subarray(0, end).toString('utf8');
      this.spoken.push(...phrasesOf(text));
      for (const line of text.split('\n')) {
        this.document.read(line);
        // A focus held from before a page's load is not one on that page.
        if (HANDLED_LOADED.test(line)) this.focus = '';
        const focus = LOCUS_OF_FOCUS.exec(line);
        if (focus) this.focus = focus[1]!;
      }
      this.unread = this.unread.subarray(end + 1);
    }
    return this.spoken;
  }

  /**
   * Waits until Orca has handled a page load after `handledBefore` loads
   * (DocumentLoad.handled) and every busy event it queued. Throws, saying
   * why, when Orca then still holds the page for one loading: it would drop
   * the page's live regions (see ORCA_CUSTOMIZATIONS).
   */
  async pageLoaded(handledBefore: number, ms = 20_000): Promise<void> {
    await this.until(
      'Orca to handle the page load',
      async () => {
        await this.phrases();
        return this.document.handled > handledBefore;
      },
      ms,
    );
    // The load's busy events may still wait in Orca's queue: its state is
    // final once it has handled as many as it queued.
    const end = Date.now() + 3_000;
    while (this.document.handledBusy < this.document.queuedBusy && Date.now() < end) {
      await sleep(100);
      await this.phrases();
    }
    if (!this.document.loading) return;
    throw new Error(
      this.document.reportedBusy
        ? 'the page stays busy (aria-busy on its document)'
        : 'Orca handled the page load out of the order the browser sent its events',
    );
  }

  /**
   * Waits until Orca holds the focus to be on `focus` ("role | name", as its
   * log writes it: "password text | Pin"), whatever it said on the way.
   */
  async focusOn(focus: string, ms = 10_000): Promise<void> {
    await this.until(
      `Orca's focus on [${focus}] (it is on [${this.focus}])`,
      async () => {
        await this.phrases();
        return this.focus === focus;
      },
      ms,
    );
  }

  /** Where the phrases stand now: `heard(mark)` gives those spoken after it. */
  async mark(): Promise<number> {
    return (await this.phrases()).length;
  }

  /**
   * The phrases spoken after `mark`, once `expected` (a phrase or a pattern
   * of one) has been spoken and Orca has then said nothing for `quietMs`.
   * Fails with what was heard when `expected` is not spoken within `ms`.
   */
  async heard(
    mark: number,
    expected: string | RegExp,
    { ms = 10_000, quietMs = 1_200 } = {},
  ): Promise<Phrase[]> {
    const matches = (p: Phrase) =>
      typeof expected === 'string' ? p.includes(expected) : expected.test(p);
    const end = Date.now() + ms;
    let phrases = (await this.phrases()).slice(mark);
    while (!phrases.some(matches)) {
      if (Date.now() > end) {
        throw new Error(
          `Orca did not say ${String(expected)}; it said:\n${phrases.map((p) => `  ${p}`).join('\n')}`,
        );
      }
      await sleep(100);
      phrases = (await this.phrases()).slice(mark);
    }
    return this.quiet(mark, quietMs);
  }

  /** The phrases after `mark`, once Orca has said nothing new for `quietMs`. */
  async quiet(mark: number, quietMs = 1_200): Promise<Phrase[]> {
    let phrases = (await this.phrases()).slice(mark);
    let since = Date.now();
    while (Date.now() - since < quietMs) {
      await sleep(100);
      const now = (await this.phrases()).slice(mark);
      if (now.length !== phrases.length) {
        phrases = now;
        since = Date.now();
      }
    }
    return phrases;
  }

  /** Types text, key by key, into the focused window. */
  type(text: string): void {
    const result = spawnSync('xdotool', ['type', '--delay', '80', text], { env: this.env });
    if (result.status !== 0) throw new Error('xdotool type failed');
  }

  /** Presses keys (xdotool names: Tab, shift+Tab, Return, Escape, 1) in the focused window. */
  key(...keys: string[]): void {
    const result = spawnSync('xdotool', ['key', '--delay', '60', ...keys], { env: this.env });
    if (result.status !== 0) throw new Error(`xdotool key ${keys.join(' ')} failed`);
  }

  /** Gives the keyboard focus to the first visible window of this X class (xdotool's search). */
  async focusWindow(className: string): Promise<void> {
    let id = '';
    await this.until(`a ${className} window`, () => {
      const found = spawnSync('xdotool', ['search', '--onlyvisible', '--class', className], {
        env: this.env,
        encoding: 'utf8',
      });
      id = found.stdout.trim().split('\n')[0] ?? '';
      return Promise.resolve(found.status === 0 && id !== '');
    });
    const focus = spawnSync('xdotool', ['windowfocus', '--sync', id], { env: this.env });
    if (focus.status !== 0) throw new Error(`xdotool windowfocus ${id} failed`);
  }

  /** Ends every process this run started, by its process group, and removes its HOME. */
  async stop(): Promise<void> {
    for (const pid of this.forked.splice(0)) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    for (const { child } of [...this.processes].reverse()) {
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) continue;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        continue;
      }
      const ended = await Promise.race([gone.then(() => true), sleep(3_000).then(() => false)]);
      if (!ended) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
    for (const { child } of this.processes) {
      child.stdout?.destroy();
      child.stderr?.destroy();
    }
    this.processes.length = 0;
    // SCREEN_READER_LOG_DIR keeps Orca's whole debug file for a look at what it did.
    const keep = process.env.SCREEN_READER_LOG_DIR;
    if (keep) {
      await mkdir(keep, { recursive: true });
      await copyFile(this.logFile, path.join(keep, `orca-${path.basename(this.home)}.log`)).catch(
        () => undefined,
      );
    }
    await rm(this.home, { recursive: true, force: true });
  }
}
