/**
 * The desktop host's own window heard through Orca: `npm run desktop`'s
 * host, started on the screen reader's display and D-Bus session (with
 * GNOME Keyring as its Secret Service) against the demo server, opens its
 * Chromium window; Orca reads it with no flag of ours. The same login and
 * one decision as in the browser, by the keyboard alone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';

import { exportDesktopBuild, ROOT } from '@tolvane/desktop/build';
import { startDemoServer, type RunningDemoServer } from '@tolvane/demo-server/app';

import { E2E_PORT } from '../support/globalSetup';
import { E2E_PIN, seedDate } from '../support/harness';
import { ScreenReaderRun, type Phrase } from './orca';

jest.setTimeout(180_000);

let run: ScreenReaderRun;
let demo: RunningDemoServer;
let host: ChildProcess;

beforeAll(async () => {
  run = await ScreenReaderRun.start({ secretService: true });
  const accessToken = randomUUID();
  demo = await startDemoServer({ port: E2E_PORT, accessToken, pin: E2E_PIN });
  const buildDir = path.join(run.home, 'build');
  await exportDesktopBuild(buildDir, { apiBaseUrl: demo.url, accessToken, version: '2.0.0' });
  // The host as the desk starts it (npm run desktop), in the run's session:
  // its display, its bus (the Secret Service, the accessibility bus), its HOME.
  const mark = await run.mark();
  host = spawn(process.execPath, ['--import', 'tsx', 'desktop/host.ts', '--build', buildDir], {
    cwd: ROOT,
    env: run.env,
    stdio: 'ignore',
    detached: true,
  });
  await run.focusWindow('chromium');
  // The window's first page is read late, after the browser's start: let Orca finish. It ends
  // either with the page's "Finished loading" or, when the PIN field takes the focus first, there.
  await run.heard(mark, /^(Finished loading Tolvane|Pin password text)/, {
    ms: 60_000,
    quietMs: 3_000,
  });
});

afterAll(async () => {
  if (host?.pid !== undefined && host.exitCode === null) {
    const gone = new Promise((resolve) => host.once('exit', resolve));
    process.kill(host.pid, 'SIGTERM');
    await gone;
  }
  await demo?.close();
  await run?.stop();
});

const spoken = (phrases: Phrase[]) => phrases.filter((p) => !/^(Focus|Browse) mode$/.test(p));

async function press(keys: string[], expected: string | RegExp): Promise<Phrase[]> {
  const mark = await run.mark();
  run.key(...keys);
  return spoken(await run.heard(mark, expected));
}

it('is heard from the PIN to a confirmed decision, as in the browser', async () => {
  expect(await press(['Tab'], /Potvrdiť/)).toEqual(['Potvrdiť push button.']);
  expect(await press(['shift+Tab'], /Pin/)).toEqual([
    expect.stringMatching(/^Pin password text\.?$/),
  ]);
  run.type(E2E_PIN);
  await press(['Tab'], /Potvrdiť/);
  const arrival = await press(['Return'], /^Tolvane /);
  expect(arrival.at(-1)).toMatch(/^Tolvane 2\.0\.0( push button)?( heading level 1)?\.?$/);

  const heard: Phrase[] = [];
  for (let tab = 0; tab < 16 && !heard.some((p) => /^BA-123AB /.test(p)); tab++) {
    heard.push(...spoken(await run.quiet(await pressMark('Tab'))));
  }
  expect(heard.at(-1)).toMatch(/^BA-123AB - Doprava Šťastný s\.r\.o\. .*čaká.* push button\.$/);
  expect(await press(['Return'], /Zrušiť/)).toEqual([
    `Chcete povoliť vstup vozidla BA-123AB? dialog Doprava Šťastný s.r.o. REG: ${seedDate()} 07:08`,
    'Zrušiť push button.',
  ]);
  await press(['Tab'], /Povoliť/);
  const after = await press(['Return'], 'Vstup vozidlu BA-123AB bol povolený.');
  expect(after.filter((p) => p === 'Vstup vozidlu BA-123AB bol povolený.')).toHaveLength(1);
  expect(after.some((p) => /^BA-123AB - .*povolený vstup.* push button\.$/.test(p))).toBe(true);
});

async function pressMark(key: string): Promise<number> {
  const mark = await run.mark();
  run.key(key);
  return mark;
}
