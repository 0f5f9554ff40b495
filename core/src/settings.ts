import { isUuidText } from './forms';

/**
 * The two build-time settings of the app and their checks. Kept free of any
 * React Native import so that app.config.ts (Node, at build time), the app
 * bundle and the tests all apply the very same rules.
 */

export interface Settings {
  /** Scheme and host (optional port) of the API server, no path, no trailing slash. */
  readonly apiBaseUrl: string;
  /** 36-character UUID text sent as the `access_token` query parameter. */
  readonly apiAccessToken: string;
}

export const BASE_URL_VARIABLE = 'EXPO_PUBLIC_API_BASE_URL';
export const ACCESS_TOKEN_VARIABLE = 'EXPO_PUBLIC_API_ACCESS_TOKEN';
export const LIST_REFRESH_VARIABLE = 'EXPO_PUBLIC_LIST_REFRESH_SECONDS';

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const BASE_URL_FORM =
  'scheme and host with an optional port, no path and no trailing slash, ' +
  'e.g. https://api.example.com or https://api.example.com:8443; ' +
  'plain http only for a loopback host (127.0.0.0/8, [::1], localhost)';
const TOKEN_FORM = 'a 36-character UUID text: 8-4-4-4-12 hexadecimal digits joined by hyphens';

const HOSTNAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const IPV6_LITERAL = /^\[[0-9A-Fa-f:.]+\]$/;
const BASE_URL = /^(https?):\/\/(\[[^\]/]*\]|[^:/?#@[\]]+)(?::(\d{1,5}))?$/;

function isIpv4(host: string): boolean {
  const parts = host.split('.');
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  if (h === 'localhost' || h === '[::1]') return true;
  return isIpv4(h) && h.startsWith('127.');
}

function fail(variable: string, setting: string, problem: string, form: string): never {
  throw new SettingsError(`${variable} (${setting}) ${problem}; expected ${form}.`);
}

export function checkBaseUrl(value: string | undefined): string {
  const name = 'apiBaseUrl';
  if (value === undefined || value === '')
    fail(BASE_URL_VARIABLE, name, 'is not set', BASE_URL_FORM);
  const m = BASE_URL.exec(value);
  if (!m) fail(BASE_URL_VARIABLE, name, 'is malformed', BASE_URL_FORM);
  const [, scheme, host = '', port] = m;
  const hostOk = IPV6_LITERAL.test(host) || isIpv4(host) || HOSTNAME.test(host);
  if (!hostOk) fail(BASE_URL_VARIABLE, name, 'has an invalid host', BASE_URL_FORM);
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
    fail(BASE_URL_VARIABLE, name, 'has an invalid port', BASE_URL_FORM);
  }
  if (scheme === 'http' && !isLoopbackHost(host)) {
    fail(BASE_URL_VARIABLE, name, 'uses http for a host that is not loopback', BASE_URL_FORM);
  }
  return value;
}

export function checkAccessToken(value: string | undefined): string {
  const name = 'apiAccessToken';
  if (value === undefined || value === '')
    fail(ACCESS_TOKEN_VARIABLE, name, 'is not set', TOKEN_FORM);
  if (!isUuidText(value)) fail(ACCESS_TOKEN_VARIABLE, name, 'is malformed', TOKEN_FORM);
  return value;
}

/** Checks both settings; throws a SettingsError naming the first bad one (never its value). */
export function checkSettings(env: {
  baseUrl: string | undefined;
  accessToken: string | undefined;
}): Settings {
  return {
    apiBaseUrl: checkBaseUrl(env.baseUrl),
    apiAccessToken: checkAccessToken(env.accessToken),
  };
}

/** Seconds between the list's quiet refreshes when the setting is not given. */
export const DEFAULT_LIST_REFRESH_SECONDS = 30;
const LIST_REFRESH_FORM = 'a whole number of seconds: 0 (no quiet refresh) or 10 to 3600';

/**
 * The list's quiet refresh period in seconds: unset or empty gives the
 * default (30); otherwise 0, or a whole number from 10 to 3600, written in
 * plain digits.
 */
export function checkListRefreshSeconds(value: string | undefined): number {
  const name = 'listRefreshSeconds';
  if (value === undefined || value === '') return DEFAULT_LIST_REFRESH_SECONDS;
  if (!/^(?:0|[1-9][0-9]{0,3})$/.test(value)) {
    fail(LIST_REFRESH_VARIABLE, name, 'is malformed', LIST_REFRESH_FORM);
  }
  const seconds = Number(value);
  if (seconds !== 0 && (seconds < 10 || seconds > 3600)) {
    fail(LIST_REFRESH_VARIABLE, name, 'is out of range', LIST_REFRESH_FORM);
  }
  return seconds;
}
