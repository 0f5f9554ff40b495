/**
 * Counters for the list benchmark (bench/list.ts). The benchmark installs
 * `globalThis.__entranceBench` before the app starts; in normal use it is
 * absent and a card mount costs one property read.
 */
export interface EntranceBenchHook {
  cardMounted(): void;
  cardUnmounted(): void;
}

export function benchHook(): EntranceBenchHook | undefined {
  return (globalThis as { __entranceBench?: EntranceBenchHook }).__entranceBench;
}
