/**
 * Types for the plain JavaScript module beside it, so TypeScript callers can import it. The
 * finders give a path or null; a string array from an ensure function lists what is still missing.
 */
export function findChromium(): string | null;
export function ensureChromium(): string | null;
export function ensureCommands(wanted: Record<string, string | string[]>): string[];
export function ensurePackages(
  wanted: Record<string, string | string[]>,
  present: (name: string) => boolean,
): string[];
export const APT_LOCK_WAIT: string[];
export const NGINX_BROTLI_MODULE: string;
export function findNginx(): string | null;
export function ensureNginx(): string[];
export const AT_SPI_BUS_LAUNCHER: string;
export function missingForScreenReader(): string[];
export function ensureScreenReader(): string[];
