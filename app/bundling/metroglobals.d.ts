// Calls that Metro rewrites when it bundles the web app.

/**
 * The prefetching form of `import()`: loads the chunk of `path` and defines
 * its modules without running any of them (a later `import()` runs them).
 */
declare function __prefetchImport(path: string): void;
