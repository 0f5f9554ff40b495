/**
 * The site check: one list request to the API server, made by the app's own
 * exchange rules (app/src/services/exchange.ts) on the Node transport, and what
 * the app would make of the answer. Read-only: it sends the list GET and
 * nothing else (no login, no decision).
 *
 * Beside the exchange it looks at the server's certificate on a connection
 * of its own, which sends no request at all: it accepts any certificate, so
 * that an expired or untrusted one can be described; whether the exchange's
 * own, verified connection trusted it is in `tls.verified`.
 */

import diagnosticsChannel from 'node:diagnostics_channel';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import tls, { type PeerCertificate } from 'node:tls';

import type { Settings } from '@tolvane/core/settings';
import { causeText, maskSecrets } from '@tolvane/app/diagnostics';
import {
  chooseCharset,
  createServerApi,
  DEFAULT_TIMEOUT_MS,
  failureText,
  type FailureKind,
} from '@tolvane/app/exchange';
import { createNodeTransport } from '@tolvane/core/node-transport';
import type { Transport, TransportResponse } from '@tolvane/core/transport';

import { reviewRecords, type RecordReview } from './records';

const DAY_MS = 24 * 60 * 60 * 1000;
const HEADER_CHANNELS = ['http.client.response.finish', 'undici:request:headers'];

export interface CertificateReport {
  readonly subject: string;
  readonly issuer: string;
  readonly validFrom: string;
  readonly validTo: string;
  /** Whole days until it expires (negative: since it expired), rounded towards 0. */
  readonly daysLeft: number;
  readonly expired: boolean;
  /** Whether the certificate names the host of the URL. */
  readonly namesHost: boolean;
  /** Its subject alternative names as the certificate lists them. */
  readonly altNames: string;
  /** Whether it verifies against the trusted authorities. */
  readonly verified: boolean;
  /** The verification's error code when it does not (CERT_HAS_EXPIRED, ...). */
  readonly verifyError: string | null;
}

export type TlsReport =
  | { readonly kind: 'certificate'; readonly certificate: CertificateReport }
  | { readonly kind: 'plain-http' }
  | { readonly kind: 'unreachable'; readonly error: string };

export interface RedirectReport {
  readonly status: number;
  /** The Location as sent, its query masked. */
  readonly location: string;
}

export interface AnswerReport {
  readonly status: number;
  readonly redirects: readonly RedirectReport[];
  /** From handing the request over to the final answer's status and headers. */
  readonly firstByteMs: number | null;
  /** From handing the request over to the final answer's last body byte. */
  readonly wholeAnswerMs: number;
  readonly sizeBytes: number;
  readonly contentType: string | null;
  /** Only for a 200 answer, which the rules decode. */
  readonly charset: {
    readonly chosen: string | null;
    readonly reason: string;
    readonly explanation: string;
    readonly label: string | null;
    readonly bom: boolean;
  } | null;
}

export interface FailureReport {
  readonly kind: FailureKind;
  /** What the operator would see. */
  readonly text: string;
  /** The failure and its causes in words. */
  readonly cause: string;
}

export interface SiteReport {
  readonly url: string;
  readonly tls: TlsReport;
  /** The last answer that came, or null when none did. */
  readonly answer: AnswerReport | null;
  readonly accepted: boolean;
  readonly failure: FailureReport | null;
  readonly records: RecordReview | null;
  /**
   * What works here but not in every build of the app (a redirect to another
   * origin, which the web build and the desktop host refuse), each with why.
   */
  readonly problems: readonly string[];
  /**
   * 0: accepted and every record makes a card; 1: refused records or a
   * problem; 2: the exchange failed.
   */
  readonly exitCode: 0 | 1 | 2;
}

export interface CheckOptions {
  readonly settings: Settings;
  /** Certificate authorities to trust instead of Node's default ones (with NODE_EXTRA_CA_CERTS). */
  readonly ca?: string;
  readonly timeoutMs?: number;
}

// ---------------------------------------------------------------------------
// The certificate

function distinguishedName(name: PeerCertificate['subject'] | undefined): string {
  if (!name) return '';
  return Object.entries(name)
    .map(([key, value]) => `${key}=${Array.isArray(value) ? value.join('+') : String(value)}`)
    .join(', ');
}

function hostAndPort(baseUrl: string): { host: string; port: number; https: boolean } {
  const url = new URL(baseUrl);
  const https = url.protocol === 'https:';
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return { host, port: url.port === '' ? (https ? 443 : 80) : Number(url.port), https };
}

/** The server's certificate, read on a connection that sends nothing. */
export function probeCertificate(
  baseUrl: string,
  ca: string | undefined,
  timeoutMs: number,
  now = Date.now(),
): Promise<TlsReport> {
  const { host, port, https } = hostAndPort(baseUrl);
  if (!https) return Promise.resolve({ kind: 'plain-http' });
  return new Promise((resolve) => {
    const socket = tls.connect({
      host,
      port,
      servername: net.isIP(host) === 0 ? host : undefined,
      ca,
      // Only to read the certificate of a server that does not verify; this
      // connection carries no request. Verification is reported below.
      rejectUnauthorized: false,
    });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ kind: 'unreachable', error: `no TLS handshake within ${timeoutMs} ms` });
    }, timeoutMs);
    socket.once('secureConnect', () => {
      clearTimeout(timer);
      const cert = socket.getPeerCertificate();
      const validTo = new Date(cert.valid_to);
      const verifyError = socket.authorizationError;
      resolve({
        kind: 'certificate',
        certificate: {
          subject: distinguishedName(cert.subject),
          issuer: distinguishedName(cert.issuer),
          validFrom: new Date(cert.valid_from).toISOString(),
          validTo: validTo.toISOString(),
          daysLeft: Math.trunc((validTo.getTime() - now) / DAY_MS),
          expired: validTo.getTime() <= now,
          namesHost: tls.checkServerIdentity(host, cert) === undefined,
          altNames: cert.subjectaltname ?? '',
          verified: socket.authorized,
          verifyError: verifyError ? String(verifyError) : null,
        },
      });
      socket.end();
    });
    socket.once('error', (error: Error & { code?: string }) => {
      clearTimeout(timer);
      resolve({ kind: 'unreachable', error: error.code ?? error.message });
    });
  });
}

// ---------------------------------------------------------------------------
// The exchange

interface Hop {
  readonly startedAt: number;
  /** The URL asked for (it holds the access token: never reported). */
  readonly url: string;
  response?: TransportResponse;
  headersAt?: number;
  endedAt?: number;
}

/** The Node transport, with each hop's answer and times noted. */
function watchedTransport(inner: Transport, hops: Hop[]): Transport {
  return {
    followsRedirects: inner.followsRedirects,
    async send(request) {
      const hop: Hop = { startedAt: performance.now(), url: request.url };
      hops.push(hop);
      const response = await inner.send(request);
      hop.response = response;
      hop.endedAt = performance.now();
      return response;
    },
  };
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * The origins other than the API server's that the exchange was redirected
 * to, in the order met. The web build may connect to its own origin and
 * the API server's only (its Content-Security-Policy's connect-src), and the
 * desktop host sends the page's requests to the API server's origin only,
 * so there such a redirect ends the exchange as a failure.
 */
function foreignOrigins(baseUrl: string, hops: readonly Hop[]): string[] {
  const home = originOf(baseUrl);
  const seen: string[] = [];
  for (const hop of hops) {
    const origin = originOf(hop.url);
    if (origin !== null && origin !== home && !seen.includes(origin)) seen.push(origin);
  }
  return seen;
}

function redirectProblem(origin: string): string {
  return (
    `a redirect leads to another origin (${origin}): the web build (its Content-Security-Policy ` +
    `allows connect-src to the API server's origin only) and the desktop host (it sends requests ` +
    `to the API server's origin only) refuse it, so there the app fails with "Failed to load data" ` +
    `or "Network error: Connection failed"; answer at the API server's own origin instead`
  );
}

/** Runs the check; never throws for anything the server does. */
export async function checkSite(options: CheckOptions): Promise<SiteReport> {
  const { settings, ca } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const secrets = [settings.apiAccessToken];
  const mask = (text: string) => maskSecrets(text, secrets);

  const tlsReport = await probeCertificate(settings.apiBaseUrl, ca, timeoutMs);

  const hops: Hop[] = [];
  // When each answer's status and headers came: Node's http client (and
  // undici, should the transport use it) tell it on these channels.
  const onHeaders = () => {
    const hop = hops[hops.length - 1];
    if (hop && hop.headersAt === undefined) hop.headersAt = performance.now();
  };
  for (const name of HEADER_CHANNELS) diagnosticsChannel.subscribe(name, onHeaders);
  const api = createServerApi({
    settings,
    transport: watchedTransport(createNodeTransport(ca !== undefined ? { ca } : {}), hops),
    timeoutMs,
  });
  let result: Awaited<ReturnType<typeof api.list>>;
  try {
    result = await api.list();
  } finally {
    for (const name of HEADER_CHANNELS) diagnosticsChannel.unsubscribe(name, onHeaders);
  }

  const answered = hops.filter((hop) => hop.response !== undefined);
  const last = answered[answered.length - 1];
  let answer: AnswerReport | null = null;
  if (last?.response && hops[0]) {
    const response = last.response;
    const contentType = response.header('content-type');
    const choice = response.status === 200 ? chooseCharset(contentType, response.body) : null;
    answer = {
      status: response.status,
      redirects: answered.slice(0, -1).map((hop) => ({
        status: hop.response?.status ?? 0,
        location: mask(hop.response?.header('location') ?? ''),
      })),
      firstByteMs: last.headersAt !== undefined ? last.headersAt - hops[0].startedAt : null,
      wholeAnswerMs: (last.endedAt ?? performance.now()) - hops[0].startedAt,
      sizeBytes: response.body.length,
      contentType,
      charset: choice && {
        chosen: choice.charset,
        reason: choice.reason,
        explanation: choice.explanation,
        label: choice.label,
        bom: choice.bom,
      },
    };
  }

  const problems = foreignOrigins(settings.apiBaseUrl, hops).map((origin) =>
    mask(redirectProblem(origin)),
  );
  if (!result.ok) {
    return {
      url: settings.apiBaseUrl,
      tls: tlsReport,
      answer,
      accepted: false,
      failure: {
        kind: result.failure.kind,
        text: failureText(result.failure),
        cause: mask(causeText(result.failure)),
      },
      records: null,
      problems,
      exitCode: 2,
    };
  }
  const records = reviewRecords(result.value);
  return {
    url: settings.apiBaseUrl,
    tls: tlsReport,
    answer,
    accepted: true,
    failure: null,
    records,
    problems,
    exitCode: records.refused.length > 0 || problems.length > 0 ? 1 : 0,
  };
}
