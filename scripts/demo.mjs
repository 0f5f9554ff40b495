#!/usr/bin/env node
// Runs the app in the browser against the bundled demo API server: exports
// the web build pointed at the server, then starts the server, which serves
// the build from the same origin and prints the address and the demo PIN.
// The access token is made anew for each run and passed to the build and the
// server through their environment only.
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.DEMO_PORT ?? '8787';
const baseUrl = `http://127.0.0.1:${port}`;
const accessToken = randomUUID();
const webRoot = path.join(root, 'dist');
const stateFile = process.env.DEMO_STATE_FILE ?? path.join(root, '.tmp', 'demo-state.json');

console.log(`Exporting the web build for ${baseUrl} ...`);
const exported = spawnSync(
  process.execPath,
  [
    path.join(root, 'node_modules/expo/bin/cli'),
    'export',
    '--platform',
    'web',
    '--output-dir',
    webRoot,
    '--clear',
  ],
  {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_API_BASE_URL: baseUrl,
      EXPO_PUBLIC_API_ACCESS_TOKEN: accessToken,
    },
  },
);
if (exported.status !== 0) process.exit(exported.status ?? 1);

const server = spawn(
  path.join(root, 'node_modules', '.bin', 'tsx'),
  [path.join(root, 'server/main.ts'), '--port', port, '--web', webRoot, '--state', stateFile],
  { cwd: root, stdio: 'inherit', env: { ...process.env, DEMO_ACCESS_TOKEN: accessToken } },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
