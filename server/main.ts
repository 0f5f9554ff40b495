/**
 * Command line of the demo API server (`npm run server -- --help`).
 *
 * Settings come from flags or the environment, flags first. The access
 * token is read from DEMO_ACCESS_TOKEN only, never from a flag, so that it
 * does not show in the process list; it is never printed.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { parseArgs } from 'node:util';

import { isUuidText } from '@tolvane/core/forms';

import {
  DEFAULT_HOST,
  DEFAULT_PORT,
  MAX_DELAY_MS,
  MAX_ID_BASE,
  MIN_ADMIN_SECRET_LENGTH,
  MIN_ID_BASE,
  startDemoServer,
} from './app';
import { DEFAULT_SEED_COUNT, MAX_SEED_COUNT } from './seed';

const USAGE = `Usage: DEMO_ACCESS_TOKEN=<uuid> npm run server -- [options]

Options (environment variable in brackets; a flag wins over its variable):
  --port <n>     port to listen on, 0 = any free port   [DEMO_PORT, default ${DEFAULT_PORT}]
  --host <addr>  address to listen on                   [DEMO_HOST, default ${DEFAULT_HOST}]
  --pin <pin>    PIN that binds a new device            [DEMO_PIN, default: random 6 digits]
  --seed <n>     vehicles seeded into a fresh state     [DEMO_SEED, default ${DEFAULT_SEED_COUNT}]
  --delay <ms>   delay before every API answer          [DEMO_DELAY_MS, default 0]
  --state <file> keep the state in this file            [DEMO_STATE_FILE]
  --keep-token   keep the access token in the state file too, for the next start
                 (npm run demo does, and takes it from there)  [DEMO_KEEP_TOKEN=1]
  --web <dir>    serve the exported web app from here   [DEMO_WEB_ROOT]
  --id-base <n>  vehicle ids on the wire are n + 1, n + 2, ... (64-bit ids) [DEMO_ID_BASE, default 0]
  --admin        open the admin routes below to requests with
                 "Authorization: Bearer <admin secret>"  [DEMO_ADMIN=1]
  --help         show this text

Admin routes (POST, form fields; only with --admin):
  /admin/register  truck_reg_no, company_name (optional)  a vehicle registered at the gate
  /admin/enter     tk_entrance_id                         the vehicle with that id enters
  /admin/delay     delay_ms (0 to ${MAX_DELAY_MS})              every API answer from now on that late

The access token (a UUID) is taken from DEMO_ACCESS_TOKEN only. The admin secret is taken
from DEMO_ADMIN_SECRET (at least ${MIN_ADMIN_SECRET_LENGTH} characters) or made anew and printed;
without --admin the admin routes do not exist. The access token never opens them.`;

class UsageError extends Error {}

function integer(name: string, text: string | undefined, min: number, max: number) {
  if (text === undefined || text === '') return undefined;
  if (!/^[0-9]+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new UsageError(`${name} must be an integer from ${min} to ${max}, not "${text}"`);
  }
  return Number(text);
}

const nonEmpty = (text: string | undefined) => (text === '' ? undefined : text);

function idBase(text: string | undefined): bigint | undefined {
  if (text === undefined || text === '') return undefined;
  const value = /^-?[0-9]{1,20}$/.test(text) ? BigInt(text) : undefined;
  if (value === undefined || value < MIN_ID_BASE || value > MAX_ID_BASE) {
    throw new UsageError(`--id-base must be an integer from ${MIN_ID_BASE} to ${MAX_ID_BASE}`);
  }
  return value;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      pin: { type: 'string' },
      seed: { type: 'string' },
      delay: { type: 'string' },
      state: { type: 'string' },
      'keep-token': { type: 'boolean' },
      web: { type: 'string' },
      'id-base': { type: 'string' },
      admin: { type: 'boolean' },
      help: { type: 'boolean' },
    },
    strict: true,
    allowPositionals: false,
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const env = process.env;
  const accessToken = env.DEMO_ACCESS_TOKEN;
  if (!accessToken) {
    throw new UsageError('DEMO_ACCESS_TOKEN is not set: give the access token (a UUID) there');
  }
  if (!isUuidText(accessToken)) {
    throw new UsageError('DEMO_ACCESS_TOKEN is not a UUID (8-4-4-4-12 hexadecimal digits)');
  }
  const port = integer('--port', values.port ?? env.DEMO_PORT, 0, 65535);
  const seedCount = integer('--seed', values.seed ?? env.DEMO_SEED, 0, MAX_SEED_COUNT);
  const delayMs = integer('--delay', values.delay ?? env.DEMO_DELAY_MS, 0, MAX_DELAY_MS);
  const givenPin = nonEmpty(values.pin ?? env.DEMO_PIN);
  const pin = givenPin ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
  const host = nonEmpty(values.host ?? env.DEMO_HOST) ?? DEFAULT_HOST;
  const admin = values.admin === true || env.DEMO_ADMIN === '1';
  const givenSecret = nonEmpty(env.DEMO_ADMIN_SECRET);
  if (admin && givenSecret !== undefined && givenSecret.length < MIN_ADMIN_SECRET_LENGTH) {
    throw new UsageError(
      `DEMO_ADMIN_SECRET must have at least ${MIN_ADMIN_SECRET_LENGTH} characters`,
    );
  }
  if (admin && givenSecret === accessToken) {
    throw new UsageError('DEMO_ADMIN_SECRET must not be the access token');
  }
  const adminSecret = admin ? (givenSecret ?? randomBytes(24).toString('base64url')) : undefined;

  const server = await startDemoServer({
    host,
    port,
    accessToken,
    pin,
    seedCount,
    delayMs,
    stateFile: nonEmpty(values.state ?? env.DEMO_STATE_FILE),
    keepAccessToken: values['keep-token'] === true || env.DEMO_KEEP_TOKEN === '1',
    webRoot: nonEmpty(values.web ?? env.DEMO_WEB_ROOT),
    idBase: idBase(values['id-base'] ?? env.DEMO_ID_BASE),
    adminSecret,
  });
  const shownPin = givenPin === undefined ? `, demo PIN: ${pin}` : '';
  console.log(`Demo API server listening on ${server.url}${shownPin}`);
  if (adminSecret !== undefined) {
    // A secret given through the environment stays there; one made here is shown once.
    const shown = givenSecret === undefined ? adminSecret : '$DEMO_ADMIN_SECRET';
    console.log(
      `Admin routes open (/admin/register, /admin/enter, /admin/delay), for example:\n` +
        `  curl -X POST -H "Authorization: Bearer ${shown}" ` +
        `-d 'truck_reg_no=BA-777XY&company_name=Demo' ${server.url}/admin/register`,
    );
  }

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      process.exit(130);
    }
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`demo server: stopping on ${signal} failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  if (error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE')) {
    console.error(`demo server: ${(error as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  console.error(`demo server: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
