/**
 * Imported first by the entry file, so that it runs before the rest of the
 * bundle is evaluated. The phones' store answers each call as it comes:
 * nothing starts ahead there.
 */
export {};
