/*
 * Starts the demo server's command line as a real child process and checks what it prints, how it
 * exits, what it answers over HTTP and what its state file holds. Each test goes through `run`,
 * which gathers the output, and then waits on `firstLine` for the address or on `exited` for the
 * exit code. Started children share one set, so that whatever a test leaves running is killed
 * after it. The last test kills the server while changes are being made and compares a restart
 * with what clients had already been told.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { readKeptAccessToken } from './store';

const ROOT = path.resolve(__dirname, '..');
const MAIN = path.join(__dirname, 'main.ts');

interface Run {
  child: ChildProcess;
  stdout: string;
  stderr: string;
  /**
   * Null when a signal ended the process, so an exit code of 0 after SIGTERM shows that the server
   * handled the signal and left by itself.
   */
  exited: Promise<number | null>;
}

const children = new Set<ChildProcess>();

/**
 * Starts server/main.ts with the given options and returns at once. The output listeners go on
 * appending to the returned object, so read `stdout` and `stderr` from it when needed and don't
 * copy them early.
 */
function run(args: string[], env: Record<string, string | undefined>): Run {
  const childEnv = { ...process.env, ...env };
  for (const name of Object.keys(childEnv)) {
    // A DEMO_ variable of the calling shell is dropped unless the test gives it a value; a
    // DEMO_PIN set there can't replace the generated one. A name given as undefined is dropped
    // too, which is how the missing token case is made.
    if (name.startsWith('DEMO_') && env[name] === undefined) delete childEnv[name];
  }
  // In this process (not tsx's wrapper, which starts a child of its own), so
  // that a SIGKILL reaches the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    cwd: ROOT,
    env: childEnv,
  });
  children.add(child);
  const result: Run = {
    child,
    stdout: '',
    stderr: '',
    exited: new Promise((resolve) =>
      child.on('exit', (code) => {
        children.delete(child);
        resolve(code);
      }),
    ),
  };
  child.stdout?.on('data', (chunk: Buffer) => (result.stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (result.stderr += chunk.toString()));
  return result;
}

/**
 * Polls for up to 10 s (200 times 50 ms) until a whole line is there, and stops early once the
 * child has an exit code. It doesn't throw: with no output it gives an empty string, and the
 * caller's own check fails.
 */
async function firstLine(result: Run): Promise<string> {
  for (let i = 0; i < 200 && !result.stdout.includes('\n'); i += 1) {
    if (result.child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return result.stdout.split('\n')[0] ?? '';
}

afterEach(() => {
  for (const child of children) child.kill('SIGKILL');
});

/**
 * A new device id for each call, so no login profits from a device that an earlier one bound.
 */
const loginForm = (pin: string) =>
  new URLSearchParams({
    device_uuid: randomUUID(),
    connection_token: '',
    pin_code: pin,
  }).toString();

async function login(url: string, token: string, pin: string): Promise<unknown> {
  const response = await fetch(`${url}/tlv/login?access_token=${token}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: loginForm(pin),
  });
  return (await response.json()).permission;
}

describe('demo server command line', () => {
  it.each([
    ['is missing', undefined],
    ['is not a UUID', 'not-a-uuid'],
  ])('refuses to start when DEMO_ACCESS_TOKEN %s', async (_name, token) => {
    // Port 0 lets the system pick a free port, so runs can't collide; tests that need the port
    // read it from the first line.
    const result = run(['--port', '0'], { DEMO_ACCESS_TOKEN: token });
    expect(await result.exited).toBe(2);
    expect(result.stderr).toContain('DEMO_ACCESS_TOKEN');
    expect(result.stdout).toBe('');
  });

  it('prints the address and the generated PIN, never the token, and stops on SIGTERM', async () => {
    const token = randomUUID();
    const result = run(['--port', '0'], { DEMO_ACCESS_TOKEN: token, DEMO_SEED: '3' });
    const line = await firstLine(result);
    const match =
      /^Demo API server listening on (http:\/\/127\.0\.0\.1:\d+), demo PIN: (\d{6})$/.exec(line);
    expect(match).not.toBeNull();
    const [, url = '', pin = ''] = match ?? [];
    expect(await login(url, token, pin)).toBe('OK');
    const listed = await fetch(`${url}/tlv/getregisteredlkws?access_token=${token}`);
    expect((await listed.json()).data).toHaveLength(3);

    result.child.kill('SIGTERM');
    expect(await result.exited).toBe(0);
    // Compared after the exit, so that what is printed while stopping is covered as well.
    expect(result.stdout + result.stderr).not.toContain(token);
  });

  it('takes a flag over its environment variable and does not print a PIN it was given', async () => {
    const token = randomUUID();
    const result = run(['--port', '0', '--pin', '222222'], {
      DEMO_ACCESS_TOKEN: token,
      DEMO_PIN: '111111',
      DEMO_PORT: '1',
    });
    const line = await firstLine(result);
    // The pattern ends right after the port, so a PIN added to the line would fail it.
    expect(line).toMatch(/^Demo API server listening on http:\/\/127\.0\.0\.1:\d+$/);
    const url = line.replace('Demo API server listening on ', '');
    expect(await login(url, token, '222222')).toBe('OK');
    expect(await login(url, token, '111111')).toBe('DENIED');
    result.child.kill('SIGINT');
    expect(await result.exited).toBe(0);
  });

  // Each row is wrapped once more because `it.each` spreads a row over the parameters: the inner
  // array arrives whole as `args`.
  it.each([[['--port', '70000']], [['--seed', 'many']], [['--delay', '-5']], [['--unknown']]])(
    'refuses %j with the usage text',
    async (args) => {
      // A valid token, because a bad one also ends with exit code 2 and would hide whether the
      // option was refused.
      const result = run(args, { DEMO_ACCESS_TOKEN: randomUUID() });
      expect(await result.exited).toBe(2);
      expect(result.stderr).toContain('Usage:');
    },
  );
});

describe('demo server help', () => {
  it('names every admin route with its fields', async () => {
    const result = run(['--help'], {});
    expect(await result.exited).toBe(0);
    for (const [route, fields] of [
      ['/admin/register', 'truck_reg_no, company_name'],
      ['/admin/enter', 'tk_entrance_id'],
      ['/admin/delay', 'delay_ms'],
    ]) {
      expect(result.stdout).toMatch(new RegExp(`^ +${route} +${fields}`, 'm'));
    }
    expect(result.stdout).toContain('--keep-token');
  });
});

describe('demo server access token kept in the state file', () => {
  it('is kept only with --keep-token, and a restart serves an open tab with it', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'demo-main-token-'));
    try {
      const token = randomUUID();
      const plain = path.join(dir, 'plain.json');
      const kept = path.join(dir, 'kept.json');
      for (const [file, args] of [
        [plain, []],
        [kept, ['--keep-token']],
      ] as const) {
        const result = run(['--port', '0', '--state', file, ...args], {
          DEMO_ACCESS_TOKEN: token,
          DEMO_PIN: '123456',
        });
        await firstLine(result);
        result.child.kill('SIGTERM');
        expect(await result.exited).toBe(0);
        expect(result.stdout + result.stderr).not.toContain(token);
      }
      expect(await readKeptAccessToken(plain)).toBeUndefined();
      expect(await readFile(plain, 'utf8')).not.toContain(token);
      expect(await readKeptAccessToken(kept)).toBe(token);
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect((await stat(kept)).mode & 0o777).toBe(0o600);
      // A state file that doesn't exist gives undefined and no error; server/demo.ts relies on
      // this to make a new token on a first run.
      expect(await readKeptAccessToken(path.join(dir, 'none.json'))).toBeUndefined();

      // The next start, as npm run demo makes it, with the kept token: the
      // old token still opens the list (what an open tab sends).
      const again = run(['--port', '0', '--state', kept, '--keep-token'], {
        DEMO_ACCESS_TOKEN: (await readKeptAccessToken(kept)) as string,
        DEMO_PIN: '123456',
      });
      const url = (await firstLine(again)).replace('Demo API server listening on ', '');
      expect(await login(url, token, '123456')).toBe('OK');
      again.child.kill('SIGTERM');
      expect(await again.exited).toBe(0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('demo server admin routes', () => {
  it('has none without --admin, even for the access token', async () => {
    const token = randomUUID();
    const result = run(['--port', '0'], { DEMO_ACCESS_TOKEN: token, DEMO_SEED: '3' });
    const url = (await firstLine(result)).replace(/^Demo API server listening on (\S+?),.*$/, '$1');
    // The token goes in both the query and the header, so the 404 can't come from a credential
    // left out.
    const answer = await fetch(`${url}/admin/delay?access_token=${token}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Authorization: `Bearer ${token}`,
      },
      body: 'delay_ms=600000',
    });
    expect(answer.status).toBe(404);
    await answer.arrayBuffer();
    expect(result.stdout).not.toContain('Admin');
  });

  it('with --admin prints a made secret and a curl line that works as printed', async () => {
    const token = randomUUID();
    const result = run(['--port', '0', '--admin'], { DEMO_ACCESS_TOKEN: token, DEMO_SEED: '3' });
    await firstLine(result);
    // The curl line may arrive in a later chunk than the first line, so it gets its own wait of up
    // to 5 s.
    for (let i = 0; i < 100 && !result.stdout.includes('curl'); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const curl = result.stdout.split('\n').find((line) => line.includes('curl')) ?? '';
    // Takes the secret, the form and the target from the printed text itself, so the requests
    // below fail if the printed command is wrong.
    const match = /Authorization: Bearer ([\w-]+)" -d '([^']+)' (http\S+)$/.exec(curl);
    expect(match).not.toBeNull();
    const [, secret = '', form = '', target = ''] = match ?? [];
    expect(secret).not.toBe(token);
    expect(result.stdout + result.stderr).not.toContain(token);
    const send = (authorization: string) =>
      fetch(target, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          Authorization: authorization,
        },
        body: form,
      }).then(async (answer) => {
        await answer.arrayBuffer();
        return answer;
      });
    expect((await send(`Bearer ${token}`)).status).toBe(401);
    expect((await send(`Bearer ${secret}`)).status).toBe(200);
  });
});

describe('demo server killed while it writes', () => {
  /** The seeded vehicles that wait (neither allowed nor inside), by id. */
  const waitingIds = (data: { id: number; allowed_at: string | null; entry_at: string | null }[]) =>
    data.filter((v) => v.allowed_at === null && v.entry_at === null).map((v) => v.id);

  it('no answer ever showed a change that is gone after kill -9 and a restart', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'demo-kill-'));
    try {
      const stateFile = path.join(dir, 'state.json');
      const token = randomUUID();
      const env = { DEMO_ACCESS_TOKEN: token, DEMO_SEED: '3000', DEMO_PIN: '135790' };
      for (let round = 0; round < 3; round += 1) {
        const server = run(['--port', '0', '--state', stateFile], env);
        const url = (await firstLine(server)).replace('Demo API server listening on ', '');
        const listUrl = `${url}/tlv/getregisteredlkws?access_token=${token}`;
        const ids = waitingIds((await (await fetch(listUrl)).json()).data).slice(0, 60);
        // More than the highest target below, 11 in the last round, so that enough vehicles can be
        // allowed to reach it.
        expect(ids.length).toBeGreaterThan(20);
        // Allowed ids that some list answer showed, and that some allow answer confirmed.
        const shown = new Set<number>();
        const confirmed = new Set<number>();
        let killed = false;
        // Killed the moment a list answer shows new changes: the save of the
        // newest one shown may then still be under way.
        const kill = () => {
          // Set before the signal is sent, so that answers read from here on are no longer
          // counted.
          killed = true;
          server.child.kill('SIGKILL');
        };
        // 3, 7 and 11 over the three rounds, so that the kill falls at different points of the
        // run.
        const target = 3 + round * 4;
        // Two readers, so that some list is answered while a save is under way.
        const readLists = async () => {
          while (!killed) {
            try {
              const answer = await fetch(listUrl);
              const data = (await answer.json()).data as { id: number; allowed_at: unknown }[];
              // The other reader may have killed the server while this body was read. From here to
              // the kill nothing awaits, so only one reader can send it.
              if (killed) break;
              for (const v of data)
                if (ids.includes(v.id) && v.allowed_at !== null) shown.add(v.id);
              if (shown.size >= target) kill();
            } catch {
              // The server is gone.
            }
          }
        };
        const readers = [readLists(), readLists()];
        // Sent all at once without waiting, so that lists are read while changes are still coming
        // in.
        const allows = ids.map((id) =>
          fetch(`${url}/tlv/allowlkw?access_token=${token}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body: `tk_entrance_id=${id}&allowe_type=allowe`,
          }).then(
            async (answer) => {
              // Decided when the status arrives, before the body: a kill may cut the body off, but
              // the client has been told of success by then.
              const ok = answer.status === 200 && !killed;
              await answer.arrayBuffer().catch(() => undefined);
              if (ok) confirmed.add(id);
            },
            () => undefined,
          ),
        );
        // The old process must be gone before the next one opens the same state file, and the
        // requests must settle before the sets are compared.
        await server.exited;
        await Promise.all([...readers, ...allows]);

        const again = run(['--port', '0', '--state', stateFile], env);
        const againUrl = (await firstLine(again)).replace('Demo API server listening on ', '');
        const after = (
          await (await fetch(`${againUrl}/tlv/getregisteredlkws?access_token=${token}`)).json()
        ).data as { id: number; allowed_at: unknown }[];
        const allowedAfter = new Set(after.filter((v) => v.allowed_at !== null).map((v) => v.id));
        // Checked in one direction only: a change that was saved but not yet answered may well
        // appear after the restart. Comparing lists shows the lost ids on failure.
        expect([...shown].filter((id) => !allowedAfter.has(id))).toEqual([]);
        expect([...confirmed].filter((id) => !allowedAfter.has(id))).toEqual([]);
        // Without this the checks above could pass on empty sets.
        expect(shown.size).toBeGreaterThan(0);
        // Revoke them again for the next round.
        for (const id of ids) {
          const revoked = await fetch(`${againUrl}/tlv/allowlkw?access_token=${token}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body: `tk_entrance_id=${id}&allowe_type=disallowe`,
          });
          await revoked.arrayBuffer();
        }
        // Stopped with SIGTERM and awaited, since the next round starts from this state file and
        // needs the revoked vehicles waiting again.
        again.child.kill('SIGTERM');
        await again.exited;
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
