/**
 * Firefox ESR under Orca: the login and one decision, by the keyboard
 * alone. Firefox speaks AT-SPI itself once the session's screen reader
 * setting is on; it runs in kiosk mode (the page is the whole window) with
 * a profile of its own, started and ended here by its process id.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { FIREFOX_PATH } from '../support/engines/firefox';
import { DemoApp } from '../support/harness';
import { ScreenReaderRun, type Phrase } from './orca';

jest.setTimeout(120_000);

const app = new DemoApp();
let run: ScreenReaderRun;
let firefox: ChildProcess | undefined;

beforeAll(async () => {
  await app.start();
  run = await ScreenReaderRun.start();
});

afterAll(async () => {
  if (firefox?.pid !== undefined && firefox.exitCode === null) {
    const gone = new Promise((resolve) => firefox!.once('exit', resolve));
    process.kill(-firefox.pid, 'SIGTERM');
    await gone;
  }
  await run?.stop();
  await app.dispose();
});

const spoken = (phrases: Phrase[]) => phrases.filter((p) => !/^(Focus|Browse) mode$/.test(p));

async function press(keys: string[], expected: string | RegExp): Promise<Phrase[]> {
  const mark = await run.mark();
  run.key(...keys);
  return spoken(await run.heard(mark, expected));
}

it('is heard from the PIN to a confirmed decision', async () => {
  const profile = path.join(run.home, 'firefox');
  await mkdir(profile);
  // Firefox's own offer to save the PIN would speak over the app.
  await writeFile(path.join(profile, 'user.js'), 'user_pref("signon.rememberSignons", false);\n');
  const mark = await run.mark();
  firefox = spawn(FIREFOX_PATH, ['--no-remote', '--profile', profile, '--kiosk', `${app.url}/`], {
    env: run.env,
    stdio: 'ignore',
    detached: true,
  });
  await run.focusWindow('firefox');
  const page = spoken(await run.heard(mark, /^Pin password text/, { ms: 30_000 }));
  // Firefox has Orca add "blank" for the empty field.
  expect(page).toContain('Pin password text.');

  run.type(app.pin);
  expect(await press(['Tab'], /Potvrdiť/)).toEqual(['Potvrdiť push button.']);
  const arrival = await press(['Return'], /^Tolvane /);
  expect(arrival.join(' ')).not.toMatch(/password/i);
  expect(arrival.at(-1)).toMatch(/^Tolvane \d+\.\d+\.\d+( push button)?( heading level 1)?\.?$/);

  const heard: Phrase[] = [];
  for (let tab = 0; tab < 16 && !heard.some((p) => /^BA-123AB /.test(p)); tab++) {
    const before = await run.mark();
    run.key('Tab');
    heard.push(...spoken(await run.quiet(before)));
  }
  expect(heard.at(-1)).toMatch(/^BA-123AB - Doprava Šťastný s\.r\.o\. .*čaká.* push button\.$/);
  const opened = await press(['Return'], /Zrušiť/);
  expect(opened.join(' ')).toMatch(
    /Chcete povoliť vstup vozidla BA-123AB\?.*Doprava Šťastný s\.r\.o\..*REG: \d{2}\.\d{2}\.\d{4} 07:08.*Zrušiť push button\./,
  );
  await press(['Tab'], /Povoliť/);
  // The answer takes a moment, as over a real network: "Odosiela sa…" is on
  // the card as the focus comes back to it.
  await app.api('POST', '/admin/delay', { delay_ms: '600' });
  const after = await press(['Return'], 'Vstup vozidlu BA-123AB bol povolený.');
  expect(after.filter((p) => p === 'Vstup vozidlu BA-123AB bol povolený.')).toHaveLength(1);
  expect(after.filter((p) => /Odosiela sa…/.test(p))).toHaveLength(1);
  // The card kept the focus through the reload: it is spoken in its new state.
  expect(after.some((p) => /^BA-123AB - .*povolený vstup.* push button\.$/.test(p))).toBe(true);
});
