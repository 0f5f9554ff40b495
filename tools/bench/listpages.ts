/**
 * What tools/bench/list.ts and tools/bench/listtrace.ts put in their pages: the probe
 * that notes the first cards in the DOM and the frame that painted them, and
 * the plain page (no framework) that paints the same first cards.
 */

export const PIN = '135790';
export const LIST_PATH = '/tlv/getregisteredlkws';
export const VIEWPORT = { width: 800, height: 900 };
/** A card, readable or not; its title (entrance-card-title) is not a card of its own. */
export const CARD_SELECTOR =
  '[data-testid="entrance-card"], [data-testid="entrance-card-unreadable"]';

// Installed before the page starts (plain JS). Notes when the first card
// appears in the DOM, and when the frame that shows it has been painted: a
// task queued from that frame's animation-frame callback runs after it.
// Both moments are also marked in a Chromium trace (console.timeStamp).
export const FIRST_CARDS = `
(() => {
  const bench = { firstCardAt: null, paintedAt: null, paintedCards: 0 };
  globalThis.__listBench = bench;
  const cards = () => document.querySelectorAll(${JSON.stringify(CARD_SELECTOR)}).length;
  const observer = new MutationObserver(() => {
    if (cards() === 0) return;
    observer.disconnect();
    bench.firstCardAt = performance.now();
    console.timeStamp('list-bench-cards-in-dom');
    requestAnimationFrame(() => setTimeout(() => {
      bench.paintedAt = performance.now();
      console.timeStamp('list-bench-painted');
      bench.paintedCards = cards();
    }, 0));
  });
  observer.observe(document, { childList: true, subtree: true });
})();
`;

// Since the list request left (Resource Timing) until the first cards were painted.
export const REQUEST_TO_PAINTED = `(() => {
  const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('${LIST_PATH}'));
  if (!entry) throw new Error('no list request seen');
  return globalThis.__listBench.paintedAt - entry.startTime;
})()`;

/**
 * Page source of a function that runs `start` once the page has loaded and
 * painted a frame since: its load event has fired, then a task queued from
 * the next animation-frame callback runs. The plain page and the bare row
 * send their list request from it, so that, like the app's (which leaves
 * only after the PIN form has long been drawn), it never shares the main
 * thread with the page's own load and first paint.
 */
export const AFTER_LOAD_AND_PAINT = `((start) => {
  const painted = () => requestAnimationFrame(() => setTimeout(start, 0));
  if (document.readyState === 'complete') painted();
  else addEventListener('load', painted, { once: true });
})`;

/**
 * The plain page: no framework, no build step. It asks for the list as the
 * app's web transport does, parses it with JSON.parse and paints the first
 * `count` cards (the title in its state's colour with the state in words
 * beside it, the three time lines) as plain elements, laid out like the
 * app's cards: `columns` side by side, as the app places them in a window
 * of this width. Its request leaves once the page has loaded and painted
 * (AFTER_LOAD_AND_PAINT); with `startCalled`, only once
 * `globalThis.__plainStart()` has been called as well (so that a bench can
 * first take away the request interception that served the page).
 */
export function plainPage(
  listUrl: string,
  count: number,
  columns: number,
  { startCalled = false }: { startCalled?: boolean } = {},
): string {
  return `<!doctype html>
<html lang="sk"><head><meta charset="utf-8"><title>plain</title>
<style>
  body { margin: 0; font: 14px/20px system-ui, sans-serif; }
  header { height: 64px; display: flex; align-items: center; padding: 0 16px; font-size: 22px; }
  #list { height: calc(100vh - 64px); overflow-y: auto; padding: 4px 0; box-sizing: border-box;
    display: flex; flex-wrap: wrap; align-content: flex-start; }
  .cell { width: calc(100% / ${columns}); }
  .card { margin: 4px 8px; padding: 16px; border-radius: 12px; background: #f7f2fa;
    box-shadow: 0 1px 3px rgba(0,0,0,.2); height: 140px; box-sizing: border-box; }
  .row { display: flex; align-items: flex-start; margin-bottom: 4px; }
  .title { flex: 1; font-weight: 900; max-height: 40px; overflow: hidden; }
  .word { flex-shrink: 0; margin-left: 8px; padding: 0 4px; border: 1px solid; border-radius: 4px;
    font-weight: 700; line-height: 18px; white-space: nowrap; }
  .line { color: #49454f; white-space: nowrap; }
</style></head>
<body><header>Tolvane</header><div id="list"></div>
<script>
const run = async () => {
  const colours = { waiting: '#bf360c', allowed: '#2e7d32', entered: '#000000' };
  const words = { waiting: 'čaká', allowed: 'povolený vstup', entered: 'vo vnútri' };
  const set = (r, name) => r[name] !== undefined && r[name] !== null;
  const two = (n) => String(n).padStart(2, '0');
  const time = (text) => {
    const m = /^(\\d{4})-(\\d{2})-(\\d{2})[T ](\\d{2}):(\\d{2})/.exec(text);
    return m ? m[3] + '.' + m[2] + '.' + m[1] + ' ' + m[4] + ':' + m[5] : '';
  };
  const answer = await fetch(${JSON.stringify(listUrl)}, { cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer' });
  const data = JSON.parse(await answer.text()).data;
  const list = document.getElementById('list');
  const part = document.createDocumentFragment();
  for (const r of data.slice(0, ${count})) {
    const state = set(r, 'entry_at') ? 'entered' : set(r, 'allowed_at') ? 'allowed' : 'waiting';
    const cell = document.createElement('div');
    cell.className = 'cell';
    const card = document.createElement('div');
    card.className = 'card';
    card.setAttribute('data-testid', 'entrance-card');
    card.setAttribute('role', 'button');
    const row = document.createElement('div');
    row.className = 'row';
    const title = document.createElement('div');
    title.className = 'title';
    title.style.color = colours[state];
    title.textContent = r.truck_reg_no + ' - ' + r.company_name;
    const word = document.createElement('span');
    word.className = 'word';
    word.style.color = colours[state];
    word.textContent = words[state];
    row.append(title, word);
    card.append(row);
    for (const [label, name] of [['REG', 'created_at'], ['POV', 'allowed_at'], ['VOB', 'entry_at']]) {
      const line = document.createElement('div');
      line.className = 'line';
      line.textContent = label + ': ' + (set(r, name) ? time(r[name]) : '---');
      card.append(line);
    }
    cell.append(card);
    part.append(cell);
  }
  list.append(part);
};
${startCalled ? `globalThis.__plainStart = () => ${AFTER_LOAD_AND_PAINT}(run);` : `${AFTER_LOAD_AND_PAINT}(run);`}
</script></body></html>`;
}
