import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { E2E_WEB_ROOT } from './globalSetup';

/**
 * A copy of the exported web build with `files` (name to content) added at
 * its top, made when called (synchronously, so that a suite can hand it to
 * its demo server at once); `dispose` removes it.
 */
export function webRootWithFiles(files: Record<string, string>): {
  root: string;
  dispose: () => void;
} {
  const root = mkdtempSync(path.join(os.tmpdir(), 'e2e-web-root-'));
  cpSync(E2E_WEB_ROOT, root, { recursive: true });
  for (const [name, content] of Object.entries(files))
    writeFileSync(path.join(root, name), content);
  return { root, dispose: () => rmSync(root, { recursive: true, force: true }) };
}

/**
 * A copy of the exported web build whose index.html loads `source` (a file
 * of the build's own origin, so the Content-Security-Policy runs it) before
 * anything else of the page: a script that every engine then runs ahead of
 * the app's own, with no driver support for start-up scripts.
 */
export function webRootWithFirstScript(
  fileName: string,
  source: string,
): { root: string; dispose: () => void } {
  const copy = webRootWithFiles({ [fileName]: source });
  const index = path.join(copy.root, 'index.html');
  const html = readFileSync(index, 'utf8');
  if (!html.includes('<head>')) throw new Error('index.html has no <head>');
  writeFileSync(index, html.replace('<head>', `<head>\n    <script src="/${fileName}"></script>`));
  return copy;
}

/**
 * A page of the app's origin that runs none of the app (and names its icon,
 * so that no browser asks for a missing one): where a test prepares the
 * origin's storage before the app's first start.
 */
export const BLANK_PAGE = {
  'blank.html':
    '<!doctype html><html><head><title>blank</title>' +
    '<link rel="icon" href="/icons/icon-192.png" type="image/png" /></head><body></body></html>\n',
};

/**
 * Run first on every load: a MutationObserver over the whole document that
 * notes, after each batch of changes in which one of the login screen's or
 * the list page's parts entered, which parts entered (even one removed again
 * in the same batch) and which are on the page. The list page's code is held
 * back 600 ms, as a slow network would: the start-up check's answer then
 * comes before it. `window.__startWatch` holds the notes.
 */
export const START_WATCH = `(() => {
  const PARTS = {
    progress: '[data-testid="login-progress"]',
    pin: 'input[placeholder="Pin"]',
    error: '[data-testid="connection-error"]',
    list: '[data-testid="list-title"]',
  };
  const notes = (window.__startWatch = []);
  const holds = (node, selector) =>
    node.nodeType === 1 && (node.matches(selector) || node.querySelector(selector) !== null);
  new MutationObserver((records) => {
    const entered = new Set();
    for (const record of records) {
      for (const node of record.addedNodes) {
        for (const [name, selector] of Object.entries(PARTS)) {
          if (holds(node, selector)) entered.add(name);
        }
      }
    }
    if (entered.size === 0) return;
    const present = Object.keys(PARTS).filter((name) => document.querySelector(PARTS[name]) !== null);
    notes.push({ entered: Array.from(entered), present });
  }).observe(document, { childList: true, subtree: true });

  const append = Node.prototype.appendChild;
  Node.prototype.appendChild = function (node) {
    if (node instanceof HTMLScriptElement && /\\/list-page-[0-9a-f]+\\.js$/.test(node.src)) {
      setTimeout(() => append.call(this, node), 600);
      return node;
    }
    return append.call(this, node);
  };
})();
`;

/** One note of `START_WATCH`. */
export interface StartNote {
  entered: ('progress' | 'pin' | 'error' | 'list')[];
  present: ('progress' | 'pin' | 'error' | 'list')[];
}

/** Page source giving the notes of this load. */
export const START_NOTES = 'window.__startWatch';
