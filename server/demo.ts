// Runs the app in the browser against the bundled demo API server: exports
// the web build pointed at the server, then starts the server, which serves
// the build from the same origin and prints the address and the demo PIN.
// The access token is made anew for each run and passed to the build and the
// server through their environment only.
//
// Options after `--` go on to the server (npm run server -- --help lists
// them): `npm run demo -- --port 8800 --seed 50 --pin 123456 --admin`.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { exportWeb } from '@tolvane/app/build/export';

import { readKeptAccessToken } from './store';

const root = path.resolve(__dirname, '..');
const NEW_TOKEN = '--new-token';
const args = process.argv.slice(2).filter((arg) => arg !== NEW_TOKEN);
// Only the port and the state file matter here (the build points at the
// one and takes its token from the other); the server checks every option.
const { values } = parseArgs({
  args,
  options: { port: { type: 'string' }, state: { type: 'string' }, web: { type: 'string' } },
  strict: false,
});
const port = String(values.port ?? process.env.DEMO_PORT ?? '8787');
const baseUrl = `http://127.0.0.1:${port}`;
// Beside dist/web (npm run build:web), which this export leaves alone.
const webRoot = path.join(root, 'dist', 'demo');
const defaultStateFile = process.env.DEMO_STATE_FILE ?? path.join(root, '.tmp', 'demo-state.json');
const stateFile = typeof values.state === 'string' ? values.state : defaultStateFile;

async function main(): Promise<void> {
  const kept = process.argv.includes(NEW_TOKEN) ? undefined : await readKeptAccessToken(stateFile);
  const accessToken = kept ?? randomUUID();
  console.log(
    kept === undefined
      ? 'A new access token for this state file (open tabs of an earlier one need a reload).'
      : 'The access token kept in the state file (open tabs go on working).',
  );
  console.log(`Exporting the web build, about a minute the first time ... (for ${baseUrl})`);
  exportWeb(webRoot, baseUrl, accessToken);

  const server = spawn(
    path.join(root, 'node_modules', '.bin', 'tsx'),
    [
      path.join(root, 'server/main.ts'),
      ...(values.state === undefined ? ['--state', stateFile] : []),
      '--keep-token',
      ...args,
      '--port',
      port,
      '--web',
      webRoot,
    ],
    { cwd: root, stdio: 'inherit', env: { ...process.env, DEMO_ACCESS_TOKEN: accessToken } },
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => server.kill(signal));
  }
  server.on('exit', (code) => process.exit(code ?? 0));
}

main().catch((error: unknown) => {
  console.error(`demo: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
