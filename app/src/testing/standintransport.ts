import {
  TransportError,
  type Transport,
  type TransportRequest,
  type TransportResponse,
} from '@tolvane/core/transport';

import { createServerApi, type ServerApi } from '../services/exchange';

/**
 * The state tests' stand-in for the server, at the transport port: the app's
 * own exchange (createServerApi) runs on top of it, so requests are built
 * and answers judged as against the real server.
 */

/** An answer of the server: status and body, as JSON in UTF-8. */
export function answer(status: number, body: string): TransportResponse {
  return {
    status,
    header: (name) =>
      name.toLowerCase() === 'content-type' ? 'application/json; charset=utf-8' : null,
    body: new TextEncoder().encode(body),
  };
}

/** A 200 answer with `body` as its JSON. */
export const jsonAnswer = (body: unknown) => answer(200, JSON.stringify(body));

/** A 200 list answer with these records. */
export const listAnswer = (data: unknown) => jsonAnswer({ data });

/** What the server answers: a response, or a failure of the transport. */
export type Answer = TransportResponse | TransportError;

// Taken when the module loads, so that settling still works in a test that
// has since switched to fake timers.
const immediate = setImmediate;

/** Lets every pending promise chain run to its end. */
export const settle = () => new Promise<void>((resolve) => immediate(resolve));

/** One request as the transport got it. */
export interface HeldRequest {
  readonly method: string;
  readonly path: string;
  /** The form of the body (or nothing), name -> value. */
  readonly form: Record<string, string>;
  /** Ends a held request with this answer, then lets the app take it. */
  reply(response: TransportResponse): Promise<void>;
  fail(error: TransportError): Promise<void>;
}

/**
 * Answers each request with the next scripted answer (`answerNext`) and
 * holds every other one until the test ends it (`reply`, `fail`, `release`);
 * after `holdAll`, every request is held.
 */
export class StandInTransport implements Transport {
  readonly followsRedirects = false;
  /** Every request, in the order sent. */
  readonly requests: HeldRequest[] = [];
  /** The requests no scripted answer ended, in the order sent. */
  readonly held: HeldRequest[] = [];
  private readonly script: Answer[] = [];
  private holding = false;
  private readonly open = new Set<() => void>();

  /** The next requests get these answers, in this order. */
  answerNext(...answers: Answer[]): void {
    this.script.push(...answers);
  }

  /** Further requests are held, scripted answers or not. */
  holdAll(): void {
    this.holding = true;
  }

  /** Ends the held request of this index (see `held`) with `answer`. */
  release(index: number, answer: Answer): Promise<void> {
    const request = this.held[index];
    if (!request) throw new Error(`no held request ${index}`);
    return answer instanceof TransportError ? request.fail(answer) : request.reply(answer);
  }

  send(request: TransportRequest): Promise<TransportResponse> {
    return new Promise((resolve, reject) => {
      const drop = () => reject(new TransportError('connection', 'the test ended'));
      const url = new URL(request.url);
      const text = request.body ? new TextDecoder().decode(request.body) : '';
      const held: HeldRequest = {
        method: request.method,
        path: url.pathname,
        form: Object.fromEntries(new URLSearchParams(text)),
        reply: async (response) => {
          this.open.delete(drop);
          resolve(response);
          await settle();
        },
        fail: async (error) => {
          this.open.delete(drop);
          reject(error);
          await settle();
        },
      };
      this.requests.push(held);
      const next = this.holding ? undefined : this.script.shift();
      if (next instanceof TransportError) reject(next);
      else if (next) resolve(next);
      else {
        this.open.add(drop);
        this.held.push(held);
      }
    });
  }

  /** The forms of every request, in the order sent. */
  get forms(): Record<string, string>[] {
    return this.requests.map((r) => r.form);
  }

  /** The list requests, in the order sent. */
  get lists(): HeldRequest[] {
    return this.requests.filter((r) => r.path === '/tlv/getregisteredlkws');
  }

  /** The decisions (allow, revoke), in the order sent. */
  get decisions(): HeldRequest[] {
    return this.requests.filter((r) => r.path === '/tlv/allowlkw');
  }

  /** The logins, in the order sent. */
  get logins(): HeldRequest[] {
    return this.requests.filter((r) => r.path === '/tlv/login');
  }

  last(): HeldRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('no request was sent');
    return request;
  }

  /** Ends every request still held, so that no exchange timer outlives its test. */
  dropAll(): void {
    for (const drop of this.open) drop();
    this.open.clear();
  }
}

/** The settings the stand-in server is reached with. */
export const STAND_IN_SETTINGS = {
  apiBaseUrl: 'https://entrance.example.test',
  apiAccessToken: '0b7c3d2e-1f4a-4b5c-8d6e-7f8091a2b3c4',
} as const;

const transports: StandInTransport[] = [];
afterEach(() => {
  for (const transport of transports.splice(0)) transport.dropAll();
});

/**
 * The app's own exchange over a fresh stand-in transport. Whatever it still
 * holds when the test ends is dropped.
 */
export function standInServer(options: { timeoutMs?: number } = {}): {
  transport: StandInTransport;
  api: ServerApi;
} {
  const transport = new StandInTransport();
  transports.push(transport);
  const api = createServerApi({
    settings: STAND_IN_SETTINGS,
    transport,
    timeoutMs: options.timeoutMs,
  });
  return { transport, api };
}
