/**
 * The device's diagnostics: the last exchanges with the API server, kept in
 * memory only, for the "Diagnostika" view. An entry holds when, which
 * operation, the status, how long, the outcome or the failure kind with its
 * cause in words, and the charset the decoding rules chose. It never holds a
 * URL (the access token is in its query), a form value (device id,
 * connection token, PIN) or any part of a body: a cause is the app's own
 * fixed description of the failure and the error codes beneath it, masked
 * once more before it is kept.
 */

import { TransportError } from '@tolvane/core/transport';

import type { CharsetChoice } from '@tolvane/core/exchange/content-type';
import { ExchangeFailure, type FailureKind } from '@tolvane/core/exchange/failures';

import type { ExchangeEvent, ExchangeOperation } from './exchange/types';

export const DIAGNOSTICS_CAPACITY = 50;

export interface ExchangeEntry {
  /** Date.now() when the request was handed over. */
  readonly at: number;
  readonly operation: ExchangeOperation;
  /** The status of the last answer that came in time, or null. */
  readonly status: number | null;
  readonly durationMs: number;
  readonly outcome: 'ok' | FailureKind;
  /** The failure and its causes in words, masked; '' on success. */
  readonly cause: string;
  /** The charset the decoding rules chose and why; '' where no answer was decoded. */
  readonly charset: string;
}

/** The newest `capacity` entries, oldest dropped first. */
export class ExchangeLog {
  private readonly ring: ExchangeEntry[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(readonly capacity = DIAGNOSTICS_CAPACITY) {}

  add(entry: ExchangeEntry): void {
    this.ring.push(entry);
    if (this.ring.length > this.capacity) this.ring.splice(0, this.ring.length - this.capacity);
    for (const listener of this.listeners) listener();
  }

  /** Newest first. */
  entries(): readonly ExchangeEntry[] {
    return [...this.ring].reverse();
  }

  /** Calls `listener` after each new entry; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The app's one log, filled by the server API (./server.ts). */
export const exchangeLog = new ExchangeLog();

// ---------------------------------------------------------------------------
// Masking

const MASK = '***';
const UUID_FORM = /[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}/g;
const ACCESS_TOKEN_PARAMETER = /(access_token=)[^&\s"'#]*/gi;
const URL_QUERY = /(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#"']*)\?[^\s"'#]*/gi;
/** Shorter secrets are masked only where they stand alone, so a short PIN leaves "status 500" readable unless it is 500. */
const MASK_ANYWHERE_LENGTH = 8;

const isWordChar = (c: string | undefined) => c !== undefined && /[0-9A-Za-z]/.test(c);

function maskLiteral(text: string, secret: string): string {
  const anywhere = secret.length >= MASK_ANYWHERE_LENGTH;
  let out = '';
  let from = 0;
  for (let at = text.indexOf(secret); at >= 0; at = text.indexOf(secret, at + 1)) {
    if (at < from) continue;
    const alone = !isWordChar(text[at - 1]) && !isWordChar(text[at + secret.length]);
    if (!anywhere && !alone) continue;
    out += text.slice(from, at) + MASK;
    from = at + secret.length;
  }
  return out + text.slice(from);
}

/**
 * `text` with every given secret, every URL query, every "access_token="
 * value and every UUID-form text replaced by "***".
 */
export function maskSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of [...secrets].sort((a, b) => b.length - a.length)) {
    if (secret !== '') out = maskLiteral(out, secret);
  }
  return out
    .replace(URL_QUERY, `$1?${MASK}`)
    .replace(ACCESS_TOKEN_PARAMETER, `$1${MASK}`)
    .replace(UUID_FORM, MASK);
}

// ---------------------------------------------------------------------------
// Causes in words

const MAX_CAUSE_PARTS = 6;
const MAX_PART_LENGTH = 200;
/** An error code as runtimes write them (ECONNREFUSED, ERR_TLS_CERT_ALTNAME_INVALID, ...). */
const ERROR_CODE = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

/**
 * Whether an error's message is one of this app's own fixed descriptions.
 * Any other message (a runtime's, a decoder's) may quote what it was given,
 * an answer body among it, so only its code is kept.
 */
function hasOwnDescription(error: object): boolean {
  return error instanceof ExchangeFailure || error instanceof TransportError;
}

function partsOf(error: unknown, parts: string[], depth: number): void {
  if (depth >= MAX_CAUSE_PARTS || typeof error !== 'object' || error === null) return;
  const { message, name, code, cause, errors } = error as {
    message?: unknown;
    name?: unknown;
    code?: unknown;
    cause?: unknown;
    errors?: unknown;
  };
  let part = hasOwnDescription(error) && typeof message === 'string' ? message.trim() : '';
  if (typeof code === 'string' && ERROR_CODE.test(code) && !part.includes(code)) {
    part = part === '' ? code : `${part} (${code})`;
  } else if (part === '' && typeof name === 'string' && name !== 'Error' && ERROR_CODE.test(name)) {
    // A runtime's error without a code: its kind (TypeError, SyntaxError, ...) alone.
    part = name;
  }
  if (part !== '' && parts[parts.length - 1] !== part) {
    parts.push(part.length > MAX_PART_LENGTH ? `${part.slice(0, MAX_PART_LENGTH)}…` : part);
  }
  partsOf(cause, parts, depth + 1);
  if (Array.isArray(errors) && errors.length > 0) partsOf(errors[0], parts, depth + 1);
}

/**
 * A failure and the chain of its causes as one line: "a: b: c". Only the
 * app's own descriptions and, of the causes beneath, their error codes (or
 * their kind, "TypeError", where they have none) are written, never a
 * runtime's message: no part of a request or an answer gets in.
 */
export function causeText(error: unknown): string {
  const parts: string[] = [];
  partsOf(error, parts, 0);
  return parts.join(': ');
}

// ---------------------------------------------------------------------------
// From exchange to entry

/** The charset choice in words: "UTF-8 (no charset parameter and ...)"; '' when none. */
function charsetWords(choice: CharsetChoice | null): string {
  if (choice === null) return '';
  // The explanation quotes the server's charset label, which has no length limit.
  const words = `${choice.charset === null ? 'none' : choice.charset.toUpperCase()} (${choice.explanation})`;
  return words.length > MAX_PART_LENGTH ? `${words.slice(0, MAX_PART_LENGTH)}…` : words;
}

/**
 * The entry kept for an ended exchange. `accessToken` is masked like the
 * exchange's own secrets, in case a runtime's message quotes the request.
 */
export function entryOf(event: ExchangeEvent, accessToken: string): ExchangeEntry {
  const secrets = [accessToken, ...event.secrets];
  return {
    at: event.startedAt,
    operation: event.operation,
    status: event.status,
    durationMs: event.durationMs,
    outcome: event.failure === null ? 'ok' : event.failure.kind,
    cause: event.failure === null ? '' : maskSecrets(causeText(event.failure), secrets),
    charset: maskSecrets(charsetWords(event.charset), secrets),
  };
}

/** The observer that fills `log` (given to the server API). */
export function exchangeRecorder(
  log: ExchangeLog,
  accessToken: string,
): (event: ExchangeEvent) => void {
  return (event) => log.add(entryOf(event, accessToken));
}

// ---------------------------------------------------------------------------
// As text

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date and time "yyyy-MM-dd HH:mm:ss" (no Intl: Hermes builds may lack it). */
export function localTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

const OUTCOME_WORDS: Readonly<Record<ExchangeEntry['outcome'], string>> = {
  ok: 'OK',
  connection: 'connection failure',
  timeout: 'time-out',
  other: 'other failure',
};

/** One entry on one line: time, operation, status, duration, outcome[: cause][, charset]. */
export function entryLine(entry: ExchangeEntry): string {
  const status = entry.status === null ? 'no status' : `status ${entry.status}`;
  let line = `${localTime(entry.at)} ${entry.operation} ${status} ${entry.durationMs} ms ${OUTCOME_WORDS[entry.outcome]}`;
  if (entry.cause !== '') line += `: ${entry.cause}`;
  if (entry.charset !== '') line += `; charset ${entry.charset}`;
  return line;
}

export interface DiagnosticsHeader {
  readonly version: string;
  readonly platform: string;
  /** The API server's host (with its port, if any); never the URL with its token. */
  readonly apiHost: string;
}

/** The whole view as text, for the clipboard. */
export function diagnosticsText(
  header: DiagnosticsHeader,
  entries: readonly ExchangeEntry[],
  labels: { version: string; platform: string; apiHost: string; exchanges: string; none: string },
): string {
  const lines = [
    `${labels.version}: ${header.version}`,
    `${labels.platform}: ${header.platform}`,
    `${labels.apiHost}: ${header.apiHost}`,
    `${labels.exchanges}:`,
    ...(entries.length === 0 ? [labels.none] : entries.map(entryLine)),
  ];
  return lines.join('\n') + '\n';
}

/** The host (and port) of a base URL "scheme://host[:port]". */
export function hostOf(baseUrl: string): string {
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(baseUrl);
  return m?.[1] ?? '';
}
