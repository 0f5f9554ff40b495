export function findChromium(): string | null;
export function ensureChromium(): string | null;
export function ensureCommands(wanted: Record<string, string>): string[];
