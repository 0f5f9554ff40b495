// Loaded by index.html ahead of the app's bundle (async; a file of its own,
// since the Content-Security-Policy runs no inline script). It asks the
// browser which databases this origin holds and ignores the answer: asking is
// what makes the browser grant the page its storage and set up the origin's
// IndexedDB (on a first visit: make it), here, while the bundle still loads
// and runs, instead of after it. The app's store then opens its database at
// once. This file opens, makes and changes no database: the store
// (src/platform/securestore/indexeddb.ts) is the one owner of its own.
try {
  indexedDB.databases().catch(function () {});
} catch {
  // No IndexedDB here, or storage denied: the store finds that out itself.
}
