/**
 * A pause of one task: what follows runs in a later turn of the event loop,
 * after what was already queued there (frames, input, timers). Long work
 * split at such pauses never holds the main thread for the whole of it.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
