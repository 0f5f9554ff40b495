/**
 * The web build as a blind operator hears it: Orca reads Chromium's
 * accessibility tree, the keyboard (xdotool) is the only input, and the
 * phrases Orca speaks are what these tests check. Orca's own words (role
 * names such as "push button", "dialog") stand around the app's texts.
 */
import { DemoApp } from '../support/harness';
import { ScreenReaderRun, type Phrase } from './orca';
import { openHeardWindow, type HeardWindow } from './window';

jest.setTimeout(120_000);

const app = new DemoApp();
let run: ScreenReaderRun;
let window: HeardWindow | null = null;

beforeAll(async () => {
  await app.start();
  run = await ScreenReaderRun.start();
});

afterAll(async () => {
  await window?.close();
  await run?.stop();
  await app.dispose();
});

afterEach(async () => {
  const errors = window?.errors ?? [];
  await window?.close();
  window = null;
  expect(errors).toEqual([]);
});

/** A fresh window on the login page: what Orca said from the load until the PIN field had the focus. */
async function openLogin(): Promise<Phrase[]> {
  const mark = await run.mark();
  window = await openHeardWindow(run, `${app.url}/`);
  return spoken(await run.heard(mark, /^Pin password text/));
}

/** Orca's words for its own modes are not the app's. */
const spoken = (phrases: Phrase[]) => phrases.filter((p) => !/^(Focus|Browse) mode$/.test(p));

/** Presses `keys` and gives what Orca says once `expected` is heard and it falls quiet. */
async function press(keys: string[], expected: string | RegExp): Promise<Phrase[]> {
  const mark = await run.mark();
  run.key(...keys);
  return spoken(await run.heard(mark, expected));
}

/** Types `text` and gives what Orca said meanwhile. */
async function typeText(text: string): Promise<Phrase[]> {
  const mark = await run.mark();
  run.type(text);
  return spoken(await run.quiet(mark));
}

const count = (phrases: Phrase[], pattern: RegExp) => phrases.filter((p) => pattern.test(p)).length;

describe('the login page', () => {
  it('is heard with its title, the PIN field as a password field named "Pin", and "Potvrdiť" as a button', async () => {
    const page = await openLogin();
    // The page's first reading: the title bar's heading, then the form.
    const title = page.indexOf('Login');
    expect(title).toBeGreaterThanOrEqual(0);
    expect(page[title + 1]).toBe('heading level 1');
    expect(page.at(-1)).toMatch(/^Pin password text\.?$/);

    expect(await press(['Tab'], /Potvrdiť/)).toEqual(['Potvrdiť push button.']);
    expect(await press(['shift+Tab'], /Pin/)).toEqual([
      expect.stringMatching(/^Pin password text\.?$/),
    ]);
  });

  it('speaks a wrong PIN\'s message once and leaves the focus on "Potvrdiť"', async () => {
    await openLogin();
    // Typing a PIN says nothing of its digits.
    expect((await typeText('999999')).join(' ')).not.toMatch(/9/);
    await press(['Tab'], /Potvrdiť/);
    const answer = await press(['Return'], 'Nesprávny PIN, skúste znovu.');
    expect(count(answer, /Nesprávny PIN/)).toBe(1);
    // No focus change was spoken: the button still has it, the field is one step back.
    expect(answer.join(' ')).not.toMatch(/push button|password text/);
    expect(await press(['shift+Tab'], /Pin/)).toEqual([
      expect.stringMatching(/^Pin password text/),
    ]);
  });
});
