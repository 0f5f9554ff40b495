/**
 * The demo API server: the site's API as the app sees it (login, the list
 * of registered vehicles, entry decisions), a few admin routes to play the
 * gate's other side (register a vehicle, let it enter), and optionally the
 * exported web app, all on plain HTTP for a loopback address.
 *
 * Every API request carries the access token in the query
 * ("?access_token="); a request without the right one is answered 401 and
 * changes nothing. The admin routes exist only when the server is given an
 * admin secret of their own, and answer only requests that carry it
 * ("Authorization: Bearer <secret>"): the access token, which every copy of
 * the web build holds, never opens them. Secrets (the access token, the
 * admin secret, PINs, connection tokens) are compared as SHA-256 digests in
 * constant time and never logged.
 */
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { isUuidText } from '@tolvane/core/forms';

import { FormError, parseForm, parseWideId, requireField } from './form';
import { ListAnswerCache, type EncodedAnswer } from './listcache';
import { addressKey, checkLoginLimits, LoginLimiter, type LoginLimits } from './loginlimit';
import { localTimestamp, type EntranceRecord } from './records';
import { MAX_SEED_COUNT } from './seed';
import { chooseEncoding, StaticSite } from './static';
import { PersistError, sha256, Store } from './store';

export interface DemoServerOptions {
  /** Default '127.0.0.1'. */
  host?: string;
  /** Default 8787; 0 = any free port. */
  port?: number;
  /** Required, a UUID text; never printed or logged. */
  accessToken: string;
  /** Required: the PIN that binds a new device. */
  pin: string;
  /** Number of seeded vehicles, default 12, at most 100000. Ignored when the state file exists. */
  seedCount?: number;
  /** Added delay in ms before every answer of the app's API (/tlv/...), default 0. */
  delayMs?: number;
  /** When given: state loaded at start and saved atomically after each change. */
  stateFile?: string;
  /**
   * Keep the access token in the state file, for the next start to use again
   * (`npm run demo`: the web build it exports holds the token anyway).
   */
  keepAccessToken?: boolean;
  /** When given: serves the exported web app (static files) from this folder. */
  webRoot?: string;
  /**
   * When given: the admin routes (/admin/register, /admin/enter,
   * /admin/delay) answer requests that carry it as
   * "Authorization: Bearer <secret>"; without it they do not exist (404).
   * At least 16 characters, and not the access token.
   */
  adminSecret?: string;
  /** Value of Access-Control-Allow-Origin, default '*'. */
  corsOrigin?: string;
  /**
   * Default 0: the ids on the wire are this plus each vehicle's own number
   * (1, 2, ...), so that a base beyond 2^53 hands out 64-bit ids. The state
   * file keeps the own numbers.
   */
  idBase?: bigint;
  /**
   * How wrong PINs are slowed, per client address and per device id (see
   * server/loginlimit.ts); each one left out keeps its default.
   */
  loginLimits?: Partial<LoginLimits>;
  /** How slow clients are shed; each one left out keeps its default. */
  connectionLimits?: Partial<ConnectionLimits>;
}

/**
 * A client that sends its request slowly holds a connection; these end it.
 * The app gives up on an answer after 10 s, so a request of the app is
 * always whole well within them. A delayed answer (`delayMs`) is not
 * limited: they count until the request has been received.
 */
export interface ConnectionLimits {
  /** From the connection's start (or the previous answer) to the request's last header. */
  readonly headersTimeoutMs: number;
  /** From the connection's start (or the previous answer) to the request's last body byte. */
  readonly requestTimeoutMs: number;
  /** How often open requests are checked against the two. */
  readonly checkIntervalMs: number;
  /** Open connections; one more is closed at once, unanswered. */
  readonly maxConnections: number;
  /**
   * Open connections from one client address (an IPv6 one by its /64), so
   * that one client cannot take every place; one more is closed at once.
   */
  readonly maxConnectionsPerAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 13_000,
  requestTimeoutMs: 15_000,
  checkIntervalMs: 1000,
  maxConnections: 512,
  maxConnectionsPerAddress: 128,
};

function checkConnectionLimits(limits: Partial<ConnectionLimits> | undefined): ConnectionLimits {
  const merged = { ...DEFAULT_CONNECTION_LIMITS, ...limits };
  for (const [name, value] of Object.entries(merged)) {
    if (!Number.isSafeInteger(value) || value < 1) {
      throw new RangeError(`connectionLimits.${name} must be a whole number of 1 or more`);
    }
  }
  if (merged.headersTimeoutMs > merged.requestTimeoutMs) {
    throw new RangeError('connectionLimits.headersTimeoutMs must not exceed requestTimeoutMs');
  }
  return merged;
}

export interface RunningDemoServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8787;
export const MAX_BODY_BYTES = 64 * 1024;
export const MIN_ADMIN_SECRET_LENGTH = 16;
export const MAX_DELAY_MS = 10 * 60 * 1000;
export const MIN_ID_BASE = -(BigInt(2) ** BigInt(63)) - BigInt(1);
export const MAX_ID_BASE = BigInt(2) ** BigInt(63) - BigInt(2);
/** Past this, an oversized body is no longer drained but the connection is dropped. */
const MAX_DRAIN_BYTES = 16 * 1024 * 1024;

const MAX_DEVICE_UUID = 128;
const MAX_REG_NO = 32;
const MAX_COMPANY = 200;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

interface Reply {
  status: number;
  body: unknown;
  /** An answer kept ready in each encoding (the list), in place of `body`. */
  encoded?: (encoding: ApiEncoding) => Promise<EncodedAnswer>;
}

/** A reply body given as its JSON text (a number JSON.stringify cannot write exactly). */
class JsonText {
  constructor(readonly text: string) {}
}

interface RequestContext {
  readonly fields: Map<string, string>;
  /** The client's address as wrong PINs are counted for it. */
  readonly clientAddress: string;
  readonly store: Store;
  readonly idBase: bigint;
  readonly listAnswers: ListAnswerCache;
}

/** A vehicle as sent: its id on the wire written exactly (it leads every record's JSON). */
function wireRecord(record: EntranceRecord, idBase: bigint): string {
  const text = JSON.stringify(record);
  if (idBase === BigInt(0)) return text;
  return `{"id":${idBase + BigInt(record.id)}${text.slice(text.indexOf(','))}`;
}

interface Route {
  readonly method: 'GET' | 'POST';
  handle(ctx: RequestContext): Promise<Reply> | Reply;
}

/** Stands in for a digest a device does not have: no text has it. */
const NO_DIGEST = Buffer.alloc(32);

/** Equal-length digests keep timingSafeEqual from leaking the length, or throwing. */
function secretMatches(presented: string, expectedDigest: Buffer): boolean {
  return timingSafeEqual(sha256(presented), expectedDigest);
}

function checkOptions(options: DemoServerOptions): void {
  if (typeof options.accessToken !== 'string' || !isUuidText(options.accessToken)) {
    throw new TypeError('accessToken must be a UUID text (8-4-4-4-12 hexadecimal digits)');
  }
  if (typeof options.pin !== 'string' || options.pin === '') {
    throw new TypeError('pin must be a non-empty text');
  }
  const admin = options.adminSecret;
  if (
    admin !== undefined &&
    (typeof admin !== 'string' ||
      admin.length < MIN_ADMIN_SECRET_LENGTH ||
      admin === options.accessToken)
  ) {
    throw new TypeError(
      `adminSecret must be a text of at least ${MIN_ADMIN_SECRET_LENGTH} characters, not the access token`,
    );
  }
  const port = options.port ?? DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new RangeError('port must be an integer from 0 to 65535');
  }
  const delay = options.delayMs ?? 0;
  if (!Number.isInteger(delay) || delay < 0 || delay > MAX_DELAY_MS) {
    throw new RangeError(`delayMs must be an integer from 0 to ${MAX_DELAY_MS}`);
  }
  const seed = options.seedCount;
  if (seed !== undefined && (!Number.isInteger(seed) || seed < 0 || seed > MAX_SEED_COUNT)) {
    throw new RangeError(`seedCount must be an integer from 0 to ${MAX_SEED_COUNT}`);
  }
  checkLoginLimits(options.loginLimits);
  checkConnectionLimits(options.connectionLimits);
  const base = options.idBase ?? BigInt(0);
  if (typeof base !== 'bigint' || base < MIN_ID_BASE || base > MAX_ID_BASE) {
    throw new RangeError(`idBase must be a bigint from ${MIN_ID_BASE} to ${MAX_ID_BASE}`);
  }
}

function vehicleOf(ctx: RequestContext, tx: { vehicle(id: number): EntranceRecord | undefined }) {
  const wire = parseWideId(requireField(ctx.fields, 'tk_entrance_id'), 'tk_entrance_id');
  const own = wire - ctx.idBase;
  // Ids past the vehicles' own numbers are simply unknown.
  const id = own > BigInt(0) && own <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(own) : Number.NaN;
  const vehicle = tx.vehicle(id);
  if (!vehicle) throw new HttpError(404, 'unknown tk_entrance_id');
  return vehicle;
}

function makeRoutes(
  pinDigest: Buffer,
  delay: { ms: number },
  limiter: LoginLimiter,
): Map<string, Route> {
  return new Map<string, Route>([
    [
      '/tlv/login',
      {
        method: 'POST',
        async handle(ctx) {
          const deviceUuid = requireField(ctx.fields, 'device_uuid');
          const connectionToken = requireField(ctx.fields, 'connection_token');
          const pinCode = requireField(ctx.fields, 'pin_code');
          if (deviceUuid === '') throw new HttpError(400, 'device_uuid is empty');
          if (deviceUuid.length > MAX_DEVICE_UUID) throw new HttpError(400, 'device_uuid too long');
          const address = ctx.clientAddress;
          return ctx.store.transact((tx) => {
            const bound = tx.device(deviceUuid);
            // The newest token, or the one before it while the newest has
            // not been used (its answer may have been lost). Both are
            // compared, so the time tells nothing about which one matched.
            const newest = bound !== undefined && secretMatches(connectionToken, bound.tokenDigest);
            const previous =
              bound !== undefined &&
              secretMatches(connectionToken, bound.previousDigest ?? NO_DIGEST);
            const tokenOk =
              connectionToken !== '' && (newest || (previous && bound.previousDigest !== null));
            // A PIN is not even tried while its address or device is held
            // off; a device that shows its token is never held off.
            const heldMs = pinCode !== '' && !tokenOk ? limiter.heldFor(address, deviceUuid) : 0;
            if (heldMs > 0) {
              throw new HttpError(429, 'too many wrong PINs; try again later', {
                'Retry-After': String(Math.ceil(heldMs / 1000)),
              });
            }
            // Both checks always run, so the answer time tells nothing about which one failed.
            const pinOk = pinCode !== '' && secretMatches(pinCode, pinDigest);
            if (!tokenOk && !pinOk) {
              if (pinCode !== '') limiter.wrongPin(address, deviceUuid);
              return { status: 200, body: { permission: 'DENIED' } };
            }
            if (pinOk) limiter.pinGranted(address, deviceUuid);
            else limiter.tokenGranted(deviceUuid);
            const token = randomUUID();
            // The token shown stays valid until the new one has been used:
            // a device whose answer is lost still holds it.
            const kept = tokenOk ? sha256(connectionToken) : null;
            const binding = tx.bindDevice(deviceUuid, sha256(token), kept);
            return {
              status: 200,
              body: { permission: 'OK', connection_token: token, short_name: binding.shortName },
            };
          });
        },
      },
    ],
    [
      '/tlv/getregisteredlkws',
      {
        method: 'GET',
        handle: (ctx) => ({
          status: 200,
          body: null,
          encoded: (encoding) => ctx.listAnswers.answer(encoding),
        }),
      },
    ],
    [
      '/tlv/allowlkw',
      {
        method: 'POST',
        async handle(ctx) {
          const type = requireField(ctx.fields, 'allowe_type');
          if (type !== 'allowe' && type !== 'disallowe') {
            throw new HttpError(400, 'allowe_type must be "allowe" or "disallowe"');
          }
          return ctx.store.transact((tx) => {
            const vehicle = vehicleOf(ctx, tx);
            // A vehicle inside is past any decision; allowing twice keeps the first time.
            if (vehicle.entry_at !== null) {
              throw new HttpError(409, 'the vehicle has already entered');
            }
            if (type === 'allowe' && vehicle.allowed_at === null) {
              tx.putVehicle({ ...vehicle, allowed_at: localTimestamp() });
            } else if (type === 'disallowe' && vehicle.allowed_at !== null) {
              tx.putVehicle({ ...vehicle, allowed_at: null });
            }
            return { status: 200, body: { result: 'OK' } };
          });
        },
      },
    ],
    [
      '/admin/register',
      {
        method: 'POST',
        async handle(ctx) {
          const truckRegNo = requireField(ctx.fields, 'truck_reg_no').trim();
          const company = (ctx.fields.get('company_name') ?? '').trim();
          if (truckRegNo === '') throw new HttpError(400, 'truck_reg_no is empty');
          if (truckRegNo.length > MAX_REG_NO) throw new HttpError(400, 'truck_reg_no too long');
          if (company.length > MAX_COMPANY) throw new HttpError(400, 'company_name too long');
          const record = await ctx.store.transact((tx) =>
            tx.addVehicle({
              truck_reg_no: truckRegNo,
              company_name: company === '' ? null : company,
              created_at: localTimestamp(),
              allowed_at: null,
              entry_at: null,
            }),
          );
          return { status: 200, body: new JsonText(wireRecord(record, ctx.idBase)) };
        },
      },
    ],
    [
      '/admin/enter',
      {
        method: 'POST',
        async handle(ctx) {
          return ctx.store.transact((tx) => {
            const vehicle = vehicleOf(ctx, tx);
            if (vehicle.entry_at !== null) {
              throw new HttpError(409, 'the vehicle has already entered');
            }
            const record = { ...vehicle, entry_at: localTimestamp() };
            tx.putVehicle(record);
            return { status: 200, body: new JsonText(wireRecord(record, ctx.idBase)) };
          });
        },
      },
    ],
    [
      '/admin/delay',
      {
        method: 'POST',
        handle(ctx) {
          const text = requireField(ctx.fields, 'delay_ms');
          const ms = /^(?:0|[1-9][0-9]{0,8})$/.test(text) ? Number(text) : Number.NaN;
          if (!(ms <= MAX_DELAY_MS)) {
            throw new HttpError(400, `delay_ms must be an integer from 0 to ${MAX_DELAY_MS}`);
          }
          delay.ms = ms;
          return { status: 200, body: { delay_ms: ms } };
        },
      },
    ],
  ]);
}

/**
 * The body, at most MAX_BODY_BYTES. One declared longer is refused with 413
 * before it is read (the connection is then closed); one that turns out
 * longer (chunked) is drained and refused with 413.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > MAX_BODY_BYTES) {
      reject(new HttpError(413, 'body too large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_DRAIN_BYTES) req.destroy();
      else if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () => {
      if (size > MAX_BODY_BYTES) reject(new HttpError(413, 'body too large'));
      else resolve(Buffer.concat(chunks));
    });
    // The client went away, or was cut off as too slow: nothing to answer or log.
    req.on('error', () => reject(new HttpError(400, 'body incomplete')));
    req.on('close', () => {
      if (!req.complete) reject(new HttpError(400, 'body incomplete'));
    });
  });
}

/** Reads and drops the rest of a body; past `limit` bytes the connection is closed. */
function drainUpTo(req: IncomingMessage, limit: number): void {
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > limit) req.socket.destroy();
  });
  req.resume();
}

function checkFormContentType(req: IncomingMessage): void {
  const header = req.headers['content-type'];
  if (header === undefined) return;
  const [type = '', ...params] = header.split(';').map((p) => p.trim().toLowerCase());
  if (type !== 'application/x-www-form-urlencoded') {
    throw new HttpError(415, 'expected an application/x-www-form-urlencoded body');
  }
  for (const param of params) {
    const [name, value = ''] = param.split('=').map((p) => p.trim());
    if (name === 'charset' && value.replace(/^"|"$/g, '') !== 'utf-8') {
      throw new HttpError(415, 'the form must be UTF-8');
    }
  }
}

function isAdminPath(urlPath: string): boolean {
  return /^\/admin(?:\/|$)/.test(urlPath);
}

/** The secret of an "Authorization: Bearer <secret>" header; '' when there is none. */
function bearerOf(header: string | undefined): string {
  const match = /^Bearer +(\S+) *$/i.exec(header ?? '');
  return match?.[1] ?? '';
}

function isApiPath(urlPath: string): boolean {
  return /^\/(?:tlv|admin)(?:\/|$)/.test(urlPath);
}

type ApiEncoding = 'br' | 'gzip' | 'identity';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
/** Smaller API answers are sent as they are. */
const MIN_COMPRESSED_ANSWER = 1024;

/**
 * An API answer compressed in the encoding the client asked for
 * (Accept-Encoding); a client that sends no such header (the app's Node
 * transport) gets the plain bytes, and so does a short answer. Settings fast
 * enough for answers made on each request.
 */
async function compressApi(body: Buffer, wanted: ApiEncoding): Promise<EncodedAnswer> {
  const encoding = body.length < MIN_COMPRESSED_ANSWER ? 'identity' : wanted;
  if (encoding === 'br') {
    const params = {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    };
    return { body: await brotli(body, { params }), encoding };
  }
  if (encoding === 'gzip') return { body: await gzip(body, { level: 6 }), encoding };
  return { body, encoding };
}
/** What a running server's requests share. */
interface ServerContext {
  readonly corsOrigin: string;
  readonly accessDigest: Buffer;
  /** Null: the admin endpoints do not exist. */
  readonly adminDigest: Buffer | null;
  readonly delay: { ms: number };
  readonly site: StaticSite | null;
  readonly store: Store;
  readonly routes: Map<string, Route>;
  readonly idBase: bigint;
  readonly listAnswers: ListAnswerCache;
  readonly waits: DelayedAnswers;
}

/** Delayed answers still waiting; `releaseAll` (on close) ends their waits at once. */
class DelayedAnswers {
  private readonly waits = new Map<NodeJS.Timeout, () => void>();

  wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.waits.delete(timer);
        resolve();
      }, ms);
      this.waits.set(timer, resolve);
    });
  }

  releaseAll(): void {
    for (const [timer, resolve] of this.waits) {
      clearTimeout(timer);
      resolve();
    }
    this.waits.clear();
  }
}

/** The list answer, made once per version of the list and kept in each encoding asked for. */
function makeListAnswers(store: Store, idBase: bigint): ListAnswerCache {
  return new ListAnswerCache({
    version: () => store.listVersion,
    serialise: () =>
      Buffer.from(
        idBase === BigInt(0)
          ? JSON.stringify({ data: store.vehicles })
          : `{"data":[${store.vehicles.map((v) => wireRecord(v, idBase)).join(',')}]}`,
        'utf8',
      ),
    encode: compressApi,
  });
}

function serialiseReply(reply: Reply): Buffer {
  return Buffer.from(
    reply.body instanceof JsonText ? reply.body.text : JSON.stringify(reply.body),
    'utf8',
  );
}

function sendJson(
  res: ServerResponse,
  reply: Reply,
  extra: Record<string, string> = {},
  body: Buffer = serialiseReply(reply),
  encoding: ApiEncoding = 'identity',
): void {
  if (res.headersSent || res.destroyed) return;
  res.statusCode = reply.status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', body.length);
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Vary', 'Accept-Encoding');
  if (encoding !== 'identity') res.setHeader('Content-Encoding', encoding);
  for (const [name, value] of Object.entries(extra)) res.setHeader(name, value);
  res.end(body);
}

/** Admin endpoints take the admin secret as a bearer token; the others the access token in the query. */
function authorise(ctx: ServerContext, req: IncomingMessage, admin: boolean, query: string): void {
  if (admin) {
    if (!secretMatches(bearerOf(req.headers.authorization), ctx.adminDigest as Buffer)) {
      throw new HttpError(401, 'unauthorized', { 'WWW-Authenticate': 'Bearer' });
    }
    return;
  }
  let token = '';
  try {
    token = parseForm(query).get('access_token') ?? '';
  } catch {
    // A query that does not parse carries no usable token.
  }
  if (!secretMatches(token, ctx.accessDigest)) throw new HttpError(401, 'unauthorized');
}

/** The reply of an API endpoint; a refusal is thrown. */
async function answerApi(
  ctx: ServerContext,
  req: IncomingMessage,
  urlPath: string,
  query: string,
): Promise<Reply> {
  const admin = isAdminPath(urlPath);
  const route = admin && ctx.adminDigest === null ? undefined : ctx.routes.get(urlPath);
  if (!route) throw new HttpError(404, 'no such endpoint');
  if (req.method !== route.method) {
    throw new HttpError(405, 'method not allowed', { Allow: `${route.method}, OPTIONS` });
  }
  authorise(ctx, req, admin, query);
  let fields = new Map<string, string>();
  if (route.method === 'POST') {
    checkFormContentType(req);
    fields = parseForm(await readBody(req));
  } else {
    req.resume();
  }
  return route.handle({
    fields,
    clientAddress: addressKey(req.socket.remoteAddress),
    store: ctx.store,
    idBase: ctx.idBase,
    listAnswers: ctx.listAnswers,
  });
}

/** The reply to a refused API request, and what becomes of the rest of its body. */
function refusalOf(
  error: unknown,
  req: IncomingMessage,
): { reply: Reply; extra: Record<string, string> } {
  let reply: Reply;
  let extra: Record<string, string> = {};
  if (error instanceof HttpError) {
    reply = { status: error.status, body: { error: error.message } };
    extra = error.headers;
  } else if (error instanceof FormError) {
    reply = { status: 400, body: { error: error.message } };
  } else if (error instanceof PersistError) {
    console.error(`demo server: ${error.message}: ${String(error.cause)}`);
    reply = { status: 500, body: { error: error.message } };
  } else {
    throw error;
  }
  if (error instanceof HttpError && error.status === 413 && !req.complete) {
    // Refused before it was read: the client learns why while it is
    // still sending; the rest is read and dropped, up to a point.
    drainUpTo(req, MAX_DRAIN_BYTES);
  } else if (!req.complete) {
    // A refused request may not have been read: drain it, and do not reuse the connection.
    req.resume();
    extra = { ...extra, Connection: 'close' };
  }
  return { reply, extra };
}

async function serveApi(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  urlPath: string,
  query: string,
): Promise<void> {
  let reply: Reply;
  let extra: Record<string, string> = {};
  try {
    reply = await answerApi(ctx, req, urlPath, query);
  } catch (error) {
    ({ reply, extra } = refusalOf(error, req));
  }
  // The answer is what the state was when the request was handled, sent late.
  const wanted = chooseEncoding(req.headers['accept-encoding']);
  const { body, encoding } = reply.encoded
    ? await reply.encoded(wanted)
    : await compressApi(serialiseReply(reply), wanted);
  if (ctx.delay.ms > 0 && urlPath.startsWith('/tlv/')) await ctx.waits.wait(ctx.delay.ms);
  sendJson(res, reply, extra, body, encoding);
}

function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  req.resume();
  res.statusCode = 204;
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
  res.setHeader('Access-Control-Max-Age', '600');
  res.end();
}

async function handle(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  res.setHeader('Access-Control-Allow-Origin', ctx.corsOrigin);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  const target = req.url ?? '';
  const queryAt = target.indexOf('?');
  const urlPath = queryAt < 0 ? target : target.slice(0, queryAt);
  const query = queryAt < 0 ? '' : target.slice(queryAt + 1);

  if (req.method === 'OPTIONS') {
    answerPreflight(req, res);
    return;
  }
  if (!urlPath.startsWith('/')) {
    req.resume();
    sendJson(res, { status: 400, body: { error: 'bad request target' } });
    return;
  }
  if (isApiPath(urlPath)) {
    await serveApi(ctx, req, res, urlPath, query);
    return;
  }
  const { site } = ctx;
  if (site && (req.method === 'GET' || req.method === 'HEAD')) {
    req.resume();
    await site.serve(urlPath, req.headers, res, req.method === 'HEAD');
    return;
  }
  req.resume();
  if (site) {
    sendJson(res, { status: 405, body: { error: 'method not allowed' } }, { Allow: 'GET, HEAD' });
  } else {
    sendJson(res, { status: 404, body: { error: 'not found' } });
  }
}

/** Closes a new connection at once while its address holds `max` open ones. */
function capPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const count = open.get(key) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

async function openContext(options: DemoServerOptions): Promise<ServerContext> {
  const delay = { ms: options.delayMs ?? 0 };
  const store = await Store.open({
    stateFile: options.stateFile,
    seedCount: options.seedCount,
    keepAccessToken: options.keepAccessToken === true ? options.accessToken : undefined,
  });
  const idBase = options.idBase ?? BigInt(0);
  return {
    corsOrigin: options.corsOrigin ?? '*',
    accessDigest: sha256(options.accessToken),
    adminDigest: options.adminSecret === undefined ? null : sha256(options.adminSecret),
    delay,
    site: options.webRoot === undefined ? null : await StaticSite.open(options.webRoot),
    store,
    routes: makeRoutes(
      sha256(options.pin),
      delay,
      new LoginLimiter(checkLoginLimits(options.loginLimits)),
    ),
    idBase,
    listAnswers: makeListAnswers(store, idBase),
    waits: new DelayedAnswers(),
  };
}

/** Starts the demo server; resolves once it listens. */
export async function startDemoServer(options: DemoServerOptions): Promise<RunningDemoServer> {
  checkOptions(options);
  const host = options.host ?? DEFAULT_HOST;
  const ctx = await openContext(options);
  const limits = checkConnectionLimits(options.connectionLimits);
  const serverOptions = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: limits.checkIntervalMs,
  };
  const server = createServer(serverOptions, (req, res) => {
    handle(ctx, req, res).catch((error: unknown) => {
      console.error(`demo server: ${req.method} ${req.url?.split('?')[0]}: ${String(error)}`);
      if (!res.headersSent) sendJson(res, { status: 500, body: { error: 'internal error' } });
      else res.destroy();
    });
  });
  server.maxConnections = limits.maxConnections;
  capPerAddress(server, limits.maxConnectionsPerAddress);
  await listen(server, options.port ?? DEFAULT_PORT, host);

  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    close() {
      closing ??= (async () => {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        ctx.waits.releaseAll();
        await closed;
        await ctx.store.flush();
      })();
      return closing;
    },
  };
}
