/**
 * Slow clients against the demo server with its default limits: CLIENTS
 * connections (default 1000) each send a login's headers, then one body
 * byte every 5 s. Prints how many the server refused at once, how many it
 * still holds after HOLD_S seconds (default 20: past the request limit and
 * a check), and the time to a normal list answer from another client
 * address while they are held, with its goal and the load average; it is
 * not a test.
 *
 *   npx tsx tools/bench/slowclients.ts        (CLIENTS=200 HOLD_S=30 to change)
 *
 * The server listens on 127.0.0.1, on BENCH_PORT (default 18797).
 */
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import { performance } from 'node:perf_hooks';

import { startDemoServer } from '@tolvane/demo-server/app';

const CLIENTS = Number(process.env.CLIENTS ?? 1000);
const HOLD_S = Number(process.env.HOLD_S ?? 20);
const PORT = Number(process.env.BENCH_PORT ?? 18797);
const GOAL_MS = 50;
const DRIP_MS = 5000;
const SAMPLE_S = 5;

const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Slow {
  socket: net.Socket;
  openedAt: number;
  closedAt: number | null;
  answered: boolean;
}

function slowClient(target: string): Slow {
  const socket = net.connect(PORT, '127.0.0.1');
  const slow: Slow = { socket, openedAt: performance.now(), closedAt: null, answered: false };
  socket.on('connect', () => {
    socket.write(
      `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n',
    );
    const timer = setInterval(() => socket.write('x'), DRIP_MS);
    socket.on('close', () => clearInterval(timer));
  });
  socket.on('data', () => (slow.answered = true));
  socket.on('error', () => undefined);
  socket.on('close', () => (slow.closedAt = performance.now()));
  return slow;
}

function timedList(token: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port: PORT,
          localAddress: '127.0.0.2',
          path: `/tlv/getregisteredlkws?access_token=${token}`,
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(performance.now() - started));
        },
      )
      .on('error', reject);
  });
}

async function main(): Promise<void> {
  const token = randomUUID();
  const server = await startDemoServer({ port: PORT, accessToken: token, pin: '135790' });
  const target = `/tlv/login?access_token=${token}`;
  const clients = Array.from({ length: CLIENTS }, () => slowClient(target));
  // Past the kernel's retries of connections beyond the listen backlog.
  await sleep(SAMPLE_S * 1000);
  const refused = clients.filter(
    (c) => c.closedAt !== null && !c.answered && c.closedAt - c.openedAt < 1000 * SAMPLE_S,
  ).length;
  const heldAtSample = clients.filter((c) => c.closedAt === null).length;
  const normalMs = await timedList(token);
  await sleep((HOLD_S - SAMPLE_S) * 1000);
  const held = clients.filter((c) => c.closedAt === null).length;
  const lastClose = Math.max(
    0,
    ...clients.filter((c) => c.closedAt !== null).map((c) => (c.closedAt ?? 0) - c.openedAt),
  );
  for (const c of clients) c.socket.destroy();
  await server.close();

  console.log(`${CLIENTS} slow clients, one body byte every ${DRIP_MS / 1000} s:`);
  console.log(
    `  after ${SAMPLE_S} s: ${heldAtSample} held, ${refused} closed unanswered (refused past a cap)`,
  );
  console.log(
    `  held after ${HOLD_S} s: ${held} (goal 0: ${held === 0 ? 'met' : 'MISSED'}); last closed after ${(lastClose / 1000).toFixed(1)} s`,
  );
  console.log(
    `  a list request while they are held: ${normalMs.toFixed(1)} ms (goal <= ${GOAL_MS} ms: ${normalMs <= GOAL_MS ? 'met' : 'MISSED'}); load average ${load()}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
