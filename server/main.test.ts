import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const MAIN = path.join(__dirname, 'main.ts');

interface Run {
  child: ChildProcess;
  stdout: string;
  stderr: string;
  exited: Promise<number | null>;
}

const children = new Set<ChildProcess>();

function run(args: string[], env: Record<string, string | undefined>): Run {
  const childEnv = { ...process.env, ...env };
  for (const name of Object.keys(childEnv)) {
    if (name.startsWith('DEMO_') && env[name] === undefined) delete childEnv[name];
  }
  const child = spawn(TSX, [MAIN, ...args], { cwd: ROOT, env: childEnv });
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
    expect(line).toMatch(/^Demo API server listening on http:\/\/127\.0\.0\.1:\d+$/);
    const url = line.replace('Demo API server listening on ', '');
    expect(await login(url, token, '222222')).toBe('OK');
    expect(await login(url, token, '111111')).toBe('DENIED');
    result.child.kill('SIGINT');
    expect(await result.exited).toBe(0);
  });

  it.each([[['--port', '70000']], [['--seed', 'many']], [['--delay', '-5']], [['--unknown']]])(
    'refuses %j with the usage text',
    async (args) => {
      const result = run(args, { DEMO_ACCESS_TOKEN: randomUUID() });
      expect(await result.exited).toBe(2);
      expect(result.stderr).toContain('Usage:');
    },
  );
});
