// Runs the app in the browser against the bundled demo API server: exports
// the web build pointed at the server, then starts the server, which serves
// the build from the same origin and prints the address and the demo PIN.
// The access token is made anew for each run and passed to the build and the
// server through their environment only.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';

import { exportWeb } from './exportweb';

const root = path.resolve(__dirname, '..');
const port = process.env.DEMO_PORT ?? '8787';
const baseUrl = `http://127.0.0.1:${port}`;
const accessToken = randomUUID();
const webRoot = path.join(root, 'dist');
const stateFile = process.env.DEMO_STATE_FILE ?? path.join(root, '.tmp', 'demo-state.json');

console.log(`Exporting the web build for ${baseUrl} ...`);
exportWeb(webRoot, baseUrl, accessToken);

const server = spawn(
  path.join(root, 'node_modules', '.bin', 'tsx'),
  [path.join(root, 'server/main.ts'), '--port', port, '--web', webRoot, '--state', stateFile],
  { cwd: root, stdio: 'inherit', env: { ...process.env, DEMO_ACCESS_TOKEN: accessToken } },
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
