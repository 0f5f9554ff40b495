/**
 * What a start draws, seen from a script that runs before the app's own in
 * every engine that E2E_ENGINE selects: the progress indicator while the
 * start-up check runs, then either the list (a bound device, which never
 * shows the PIN form) or, when the check is refused, the PIN form at once.
 * The list page's code comes late (see START_WATCH), as on a slow network.
 * The tab's title is the app's name on both screens.
 */
import { byTestId, byText, selectedEngines, type EngineName } from '../support/driver';
import { engineSuite } from '../support/engines';
import {
  START_NOTES,
  START_WATCH,
  webRootWithFirstScript,
  type StartNote,
} from '../support/firstscript';

const LIST_TITLE = byText(/^BA-123AB - /);
/** The browser tab's title, on every screen. */
const TAB_TITLE = 'Tolvane';
const watched = webRootWithFirstScript('start-watch.js', START_WATCH);
afterAll(() => watched.dispose());

/** The parts on the page after each change, from the first note that has the indicator on. */
function shownFromIndicator(notes: StartNote[]): string[] {
  const first = notes.findIndex((note) => note.present.includes('progress'));
  expect(first).toBeGreaterThanOrEqual(0);
  return notes.slice(first).map((note) => note.present.join('+'));
}

describe.each(selectedEngines())('%s', (name: EngineName) => {
  const { app, engine } = engineSuite(name, { webRoot: watched.root });

  test('a refused start-up check puts the PIN form in place of the indicator at once', async () => {
    const page = await engine.newPage();
    await page.goto(app.url);
    await page.waitFor(byTestId('pin-input'));
    const notes = await page.evaluate<StartNote[]>(START_NOTES);
    // The indicator, then the form in the very change that takes the indicator away.
    expect(shownFromIndicator(notes)).toEqual(['progress', 'pin']);
    expect(await page.evaluate<string>('document.title')).toBe(TAB_TITLE);
    await page.close();
  });

  test('a bound device goes from the indicator to the list on every start, and the PIN form never enters the page', async () => {
    const page = await engine.newPage();
    await page.goto(app.url);
    await page.type(byTestId('pin-input'), app.pin);
    await page.click(byText('Potvrdiť'));
    await page.waitFor(LIST_TITLE);

    for (let start = 0; start < 2; start++) {
      await page.reload();
      await page.waitFor(LIST_TITLE);
      const notes = await page.evaluate<StartNote[]>(START_NOTES);
      expect(notes.filter((note) => note.entered.includes('pin'))).toEqual([]);
      const shown = shownFromIndicator(notes);
      expect(shown[0]).toBe('progress');
      // Nothing but the indicator until the list page replaces it.
      const listAt = shown.findIndex((parts) => parts.includes('list'));
      expect(listAt).toBeGreaterThan(0);
      expect(new Set(shown.slice(0, listAt))).toEqual(new Set(['progress']));
      expect(shown.slice(listAt).every((parts) => parts === 'list')).toBe(true);
      expect(await page.evaluate<string>('document.title')).toBe(TAB_TITLE);
    }
    await page.close();
  });
});
