/**
 * The web build as a blind operator hears it: Orca reads Chromium's
 * accessibility tree, the keyboard (xdotool) is the only input, and the
 * phrases Orca speaks are what these tests check. Orca's own words (role
 * names such as "push button", "dialog") stand around the app's texts.
 */
import { DemoApp, seedDate } from '../support/harness';
import { ScreenReaderRun, type Phrase } from './orca';
import { openHeardWindow, type HeardWindow } from './window';

jest.setTimeout(120_000);

// A decision's answer takes a moment, as over a real network: long enough
// for "Odosiela sa…" to be drawn and heard.
const app = new DemoApp();
let run: ScreenReaderRun;
let window: HeardWindow;

const LIST_PATH = '**/tlv/getregisteredlkws**';
const BA_CARD =
  /^BA-123AB - Doprava Šťastný s\.r\.o\. .*čaká.* REG: \d{2}\.\d{2}\.\d{4} 07:08 POV: --- VOB: --- push button\.$/;
/** The list page's heading, as Orca says it when it gets the focus. */
const HEADING = /^Tolvane \d+\.\d+\.\d+( push button)?( heading level 1)?\.?$/;
const QUESTION = 'Chcete povoliť vstup vozidla BA-123AB?';
const CONFIRMATION = 'Vstup vozidlu BA-123AB bol povolený.';

beforeAll(async () => {
  await app.start();
  run = await ScreenReaderRun.start();
  window = await openHeardWindow(run);
  // The window's first page is read while the browser still builds its
  // accessibility tree (the page's reading is cut short): the tests start
  // on a window that has shown the app once.
  await window.load(`${app.url}/`);
  await run.focusOn('password text | Pin');
});

afterAll(async () => {
  await window?.close();
  await run?.stop();
  await app.dispose();
});

afterEach(async () => {
  await app.api('POST', '/admin/delay', { delay_ms: '0' });
  // A load the test made fail is reported by the browser; nothing else may be.
  const errors = window
    .takeErrors()
    .filter((e) => !/ERR_CONNECTION_REFUSED|Failed to load/.test(e));
  expect(errors).toEqual([]);
});

/** Orca's words for its own modes are not the app's. */
const spoken = (phrases: Phrase[]) => phrases.filter((p) => !/^(Focus|Browse) mode$/.test(p));

/**
 * The login page afresh: what Orca said from the load until the PIN field
 * had the focus, in the page and in Orca, and Orca fell quiet. Whether Orca
 * names the field as the page arrives depends on which it handles first,
 * the page's load or the field's focus (when the load puts Orca on the field
 * first, the focus event is no change to it): what it says of the field is
 * checked by Tab and Shift+Tab.
 */
async function openLogin(): Promise<Phrase[]> {
  const mark = await run.mark();
  await window.load(`${app.url}/`);
  // Keys typed from here reach the field.
  await window.page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
  await run.focusOn('password text | Pin');
  return spoken(await run.quiet(mark));
}

/** Presses `keys` and gives what Orca says once `expected` is heard and it falls quiet. */
async function press(keys: string[], expected: string | RegExp): Promise<Phrase[]> {
  const mark = await run.mark();
  run.key(...keys);
  return spoken(await run.heard(mark, expected));
}

/** Presses `keys` and gives what Orca says until it falls quiet. */
async function pressQuiet(keys: string[]): Promise<Phrase[]> {
  const mark = await run.mark();
  run.key(...keys);
  return spoken(await run.quiet(mark));
}

/**
 * Puts a PIN into the field. Typed through the keyboard, digits that come
 * while Orca still reads the page in browse mode are its own commands
 * ("1" is "next heading of level 1"): the PIN is set in the page instead.
 */
async function fillPin(pin: string): Promise<void> {
  await window.page.getByTestId('pin-input').fill(pin);
}

/** From the login page's PIN field: the PIN, "Potvrdiť"; what is heard as the list page comes. */
async function logIn(expected: string | RegExp = /^Tolvane /): Promise<Phrase[]> {
  await fillPin(app.pin);
  await press(['Tab'], /Potvrdiť/);
  return press(['Return'], expected);
}

/**
 * Tab, one press at a time, until a phrase matches `target` (at most
 * `limit` presses): what each press made Orca say, in order.
 */
async function tabTo(target: RegExp, limit = 16): Promise<Phrase[][]> {
  const heard: Phrase[][] = [];
  for (let press = 0; press < limit; press++) {
    const phrases = await pressQuiet(['Tab']);
    heard.push(phrases);
    if (phrases.some((p) => target.test(p))) return heard;
  }
  throw new Error(`Tab never reached ${String(target)}; heard:\n${JSON.stringify(heard)}`);
}

const count = (phrases: Phrase[], pattern: RegExp) => phrases.filter((p) => pattern.test(p)).length;

/** What each press said, as one line: the region it entered, then the control Tab landed on. */
const landedOn = (heard: Phrase[][]) => heard.map((phrases) => phrases.join(' '));

describe('the login page', () => {
  it('is heard with its title, the PIN field as a password field named "Pin", and "Potvrdiť" as a button', async () => {
    await openLogin();
    expect(await press(['Tab'], /Potvrdiť/)).toEqual(['Potvrdiť push button.']);
    expect(await press(['shift+Tab'], /Pin/)).toEqual([
      expect.stringMatching(/^Pin password text\.?$/),
    ]);
    // The title, by Orca's own heading navigation (browse mode, previous heading).
    const mark = await run.mark();
    run.key('Insert+a');
    expect(await run.heard(mark, /mode/)).toEqual(['Browse mode']);
    expect(await press(['shift+h'], /Login/)).toEqual(['Login heading level 1.']);
  });

  it('speaks a wrong PIN\'s message once and leaves the focus on "Potvrdiť"', async () => {
    await openLogin();
    await fillPin('999999');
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

describe('the list page', () => {
  it('is announced by its heading once the PIN is confirmed; "Aktualizované HH:mm" is read below the chips', async () => {
    await openLogin();
    const arrival = await logIn();
    // The focus is on the page's heading, not lost on the page's body.
    expect(arrival.at(-1)).toMatch(HEADING);
    // Reading on, line by line, in browse mode.
    const lines: Phrase[] = [];
    for (let line = 0; line < 3; line++) lines.push(...(await pressQuiet(['Down'])));
    const chips = lines.findIndex((p) => /Všetky/.test(p));
    const updated = lines.findIndex((p) => /^Aktualizované \d{2}:\d{2}\.?$/.test(p));
    expect([chips >= 0, updated > chips]).toEqual([true, true]);
  });

  it('Tab goes through the title bar, the chips with their counts and pressed state, the list, then the cards, each read once as one item', async () => {
    await openLogin();
    await logIn();
    const heard = await tabTo(/^ZA-456CD /);
    const stops = landedOn(heard);
    const order = [
      /^Tolvane \S+ push button/,
      /^Hľadať push button\.$/,
      /^Obnoviť push button\.$/,
      /Všetky.*12 toggle button pressed\.$/,
      /čaká.*6 toggle button not pressed\.$/,
      /povolený vstup.*3 toggle button not pressed\.$/,
      /vo vnútri.*3 toggle button not pressed\.$/,
      /^Zoznam vozidiel panel\./,
      BA_CARD,
      /^ZA-456CD - Žilinská logistika a\.s\. .*povolený vstup.* REG: \d{2}\.\d{2}\.\d{4} 07:12 POV: \d{2}\.\d{2}\.\d{4} 07:20 VOB: --- push button\.$/,
    ];
    const positions = order.map((pattern) => stops.findIndex((stop) => pattern.test(stop)));
    expect([positions.every((at) => at >= 0), stops]).toEqual([true, stops]);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // The list is named by itself, not by the cards it holds; each card is said once.
    const all = heard.flat();
    expect(count(all, /BA-123AB/)).toBe(1);
    expect(all.find((p) => /BA-123AB/.test(p))!.match(/REG:/g)).toHaveLength(1);
  });
});

describe('a decision', () => {
  /** Logged in, the focus on BA-123AB's card. */
  async function onWaitingCard(): Promise<void> {
    await openLogin();
    await logIn();
    await tabTo(BA_CARD);
  }

  it('Enter opens the dialog, read once with its question, company and REG line, then "Zrušiť" and "Povoliť"; Escape gives the card the focus back', async () => {
    await onWaitingCard();
    const opened = await press(['Return'], /push button/);
    expect(opened).toEqual([
      `${QUESTION} dialog Doprava Šťastný s.r.o. REG: ${seedDate()} 07:08`,
      'Zrušiť push button.',
    ]);
    expect(await press(['Tab'], /Povoliť/)).toEqual(['Povoliť push button.']);
    const closed = await press(['Escape'], /BA-123AB/);
    expect(closed.at(-1)).toMatch(BA_CARD);
    expect(closed.join(' ')).not.toMatch(/Chcete/);
  });

  it('after "Povoliť": "Odosiela sa…" and the confirmation, once each, and the card in its new state', async () => {
    await onWaitingCard();
    // The answer takes a moment, as over a real network.
    await app.api('POST', '/admin/delay', { delay_ms: '600' });
    await press(['Return'], /Zrušiť/);
    await press(['Tab'], /Povoliť/);
    const after = await press(['Return'], CONFIRMATION);
    const sending = after.findIndex((p) => /Odosiela sa…/.test(p));
    const allowed = after.findIndex((p) =>
      /^BA-123AB - .*povolený vstup.* REG: \d{2}\.\d{2}\.\d{4} 07:08 POV: \d{2}\.\d{2}\.\d{4} \d{2}:\d{2} VOB: --- push button\.$/.test(
        p,
      ),
    );
    const confirmed = after.indexOf(CONFIRMATION);
    expect([sending >= 0, allowed > sending, confirmed > sending]).toEqual([true, true, true]);
    // Said with the card as the focus comes back to it, and not again.
    expect([count(after, /Odosiela sa…/), after]).toEqual([1, after]);
    expect(count(after, new RegExp(`^${CONFIRMATION.replace(/\./g, '\\.')}$`))).toBe(1);
    // The card kept the focus across the list's reload: nothing else was landed on.
    expect(after.join(' ')).not.toMatch(/Tolvane|Obnoviť|toggle button/);
  });
});

describe('the error view', () => {
  it("says its notice and the failure and puts the focus on the retry button; after the retry the list page's heading has it", async () => {
    await openLogin();
    await window.page.route(LIST_PATH, (route) => route.abort('connectionrefused'));
    const failed = await logIn(/Skús načítať znovu/);
    const notice = failed.findIndex((p) => /Nastal problém s pripojením na server\.\.\./.test(p));
    const failure = failed.findIndex((p) => /Network error: Connection failed/.test(p));
    const retry = failed.findIndex((p) => /^Skús načítať znovu push button/.test(p));
    expect([notice >= 0, failure >= 0, retry >= 0]).toEqual([true, true, true]);
    expect(count(failed, /Network error: Connection failed/)).toBe(1);

    await window.page.unroute(LIST_PATH);
    const back = await press(['Return'], /^Tolvane /);
    expect(back.at(-1)).toMatch(HEADING);
  });
});

describe('"Diagnostika"', () => {
  it('opens from the version text with Enter, is read as a dialog, with "Kopírovať" and "Zavrieť" as buttons', async () => {
    await openLogin();
    await logIn();
    await press(['Tab'], /^Tolvane \S+ push button/);
    const opened = await press(['Return'], /push button/);
    expect(opened[0]).toMatch(/^Diagnostika dialog/);
    expect(count(opened, /^Diagnostika/)).toBe(1);
    const buttons = [
      opened.at(-1)!,
      ...(await pressQuiet(['Tab'])),
      ...(await pressQuiet(['Tab'])),
    ];
    expect(buttons).toEqual(
      expect.arrayContaining(['Kopírovať push button.', 'Zavrieť push button.']),
    );
    const closed = await press(['Escape'], /Tolvane/);
    expect(closed.at(-1)).toMatch(/^Tolvane \S+ push button/);
  });
});
