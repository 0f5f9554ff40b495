/**
 * Reading Orca's debug file: the phrases it spoke, and the page's load as
 * its web script holds it (lines as Orca 43 writes them).
 */
import { DocumentLoad, phrasesOf } from './orca';

const queued = (busy: 0 | 1) =>
  `14:19:47.855460 - EVENT MANAGER: Queueing object:state-changed:busy [document web | Tolvane] (${busy},0,0) from [application | Chromium]`;
/**
 * The role stands on the second line, so the pair must stay adjacent: DocumentLoad keeps the busy
 * value for just one following line and drops it unless that line names the document's role.
 */
const handledBusy = (busy: 0 | 1, role = 'document web') => [
  `14:19:47.908913 - OBJECT EVENT: object:state-changed:busy (${busy}, 0, 0)`,
  `                                app.name='Chromium' name='Tolvane' role='${role}'`,
];
const LOADED = '14:19:48.033791 - OBJECT EVENT: document:load-complete (0, 0, Tolvane)';
/**
 * Ends on not busy, so reportedBusy finishes false whatever order the handled events take.
 */
const REPORTED = [queued(1), queued(0)];

function read(lines: string[]): DocumentLoad {
  const load = new DocumentLoad();
  for (const line of lines) load.read(line);
  return load;
}

describe('the page load as Orca holds it', () => {
  // In the second case the load clears loading, then the late busy sets it again with nothing
  // after to clear it: the state pageLoaded throws on.
  it.each([
    ['in the order reported', [...REPORTED, ...handledBusy(1), ...handledBusy(0), LOADED], false],
    [
      'loaded before busy was handled',
      [...REPORTED, ...handledBusy(0), LOADED, ...handledBusy(1)],
      true,
    ],
    ['busy of a part of the page, not its document', [...handledBusy(1, 'section'), LOADED], false],
  ])('%s', (_, lines, loading) => {
    const load = read(lines);
    expect([load.handled, load.loading, load.reportedBusy]).toEqual([1, loading, false]);
    // Counted from the input: 2, 2 and 0, as the section's event must not count.
    expect(load.handledBusy).toBe(lines.filter((l) => l.includes("role='document web'")).length);
  });

  it('knows when the browser itself last said busy, and how many busy events wait', () => {
    // Two queued, one handled: pageLoaded waits for such a gap to close.
    const load = read([queued(0), queued(1), ...handledBusy(0)]);
    expect([load.reportedBusy, load.queuedBusy, load.handledBusy]).toEqual([true, 2, 1]);
  });
});

it('reads the phrases Orca spoke, with or without its voice and settings', () => {
  // The third line has another prefix, so its quoted text must be skipped.
  const log = [
    "14:19:50.728351 - SPEECH OUTPUT: 'Pin password text.'{'established': False}",
    "14:19:50.729637 - SPEECH OUTPUT: 'Focus mode' voice=system",
    "14:19:50.729637 - SPEECH GENERATOR: 'not spoken'",
  ].join('\n');
  expect(phrasesOf(log)).toEqual(['Pin password text.', 'Focus mode']);
});
