#!/usr/bin/env node
// The whole check: type checking, lint, formatting, unit and component tests,
// then the browser tests. Ends with one line "N passed, N failed"; a failing
// check step counts as a failure there too, and the exit code is non-zero.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  ensureChromium,
  ensureCommands,
  ensureNginx,
  ensureScreenReader,
} from '@tolvane/desktop/chromium';

import { TYPE_CHECKS } from './typecheck.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

let passed = 0;
let failed = 0;
const failedSteps = [];

function step(name, command, args, options = {}) {
  console.log(`\n=== ${name}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env, ...options });
  const ok = result.status === 0;
  if (!ok) failedSteps.push(name);
  return ok;
}

// `wrapper`: a command that runs jest inside it (the desktop session);
// `onReport`: gets jest's JSON report.
function jestRun(name, args, wrapper = [], onReport = () => {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'jest-report-'));
  const report = path.join(dir, 'report.json');
  const [command, ...prefix] = [...wrapper, bin('jest')];
  step(name, command, [...prefix, ...args, '--json', `--outputFile=${report}`]);
  if (existsSync(report)) {
    const summary = JSON.parse(readFileSync(report, 'utf8'));
    onReport(summary);
    passed += summary.numPassedTests;
    failed += summary.numFailedTests;
    // A suite that fails to run at all has no failed test of its own.
    failed += summary.numRuntimeErrorTestSuites;
  } else {
    failed += 1;
  }
  rmSync(dir, { recursive: true, force: true });
}

/**
 * One line per browser engine: the tests under tools/e2e/engines/ are grouped by
 * engine name, every other browser test runs in Chromium.
 */
function engineLines(summary) {
  const engines = new Map();
  for (const file of summary.testResults) {
    const crossEngine = file.name.includes(`${path.sep}e2e${path.sep}engines${path.sep}`);
    for (const test of file.assertionResults) {
      const name = crossEngine ? test.ancestorTitles[0] : 'chromium';
      const counts = engines.get(name) ?? { passed: 0, failed: 0, ms: 0 };
      if (test.status === 'passed') counts.passed += 1;
      if (test.status === 'failed') counts.failed += 1;
      counts.ms += test.duration ?? 0;
      engines.set(name, counts);
    }
  }
  console.log('');
  for (const [name, { passed: ok, failed: bad, ms }] of engines) {
    console.log(
      `engine ${name}: ${ok} passed, ${bad} failed (${(ms / 1000).toFixed(1)} s of tests)`,
    );
  }
}

const checks = [
  // Each package's own (scripts/typecheck.mjs): the app's code without Node's or Jest's types.
  ...TYPE_CHECKS.map((project) => [
    `type check (${project})`,
    bin('tsc'),
    ['--noEmit', '-p', project],
  ]),
  ['lint', bin('eslint'), ['.', '--max-warnings', '0']],
  ['formatting', bin('prettier'), ['--check', '.']],
];
for (const [name, command, args] of checks) {
  if (!step(name, command, args)) failed += 1;
}

// The native Android and iOS projects a store build would be made from
// (`expo prebuild` into a temporary copy), and the app images' source.
if (!step('phone store builds (prebuild)', process.execPath, ['tools/prebuild-check.mjs'])) {
  failed += 1;
}

jestRun('unit and component tests', ['--selectProjects', 'app-ios', 'app-android', 'node']);

// The web export's size budget (tools/sizebudget.json): a check, not a timing.
if (step('size budget', bin('tsx'), [path.join(root, 'tools', 'sizebudget.ts')])) passed += 1;
else failed += 1;

// The core rules on the phones' engine: one fixed corpus under Node and on the
// Hermes VM react-native ships (tools/phoneengine.ts), output for output.
if (step('phone engine (Hermes)', bin('tsx'), [path.join(root, 'tools', 'phoneengine.ts')])) {
  passed += 1;
} else {
  failed += 1;
}

const chromium = ensureChromium();
// Firefox ESR and WebKitGTK (under its own Xvfb) for the flows in tools/e2e/engines.
const missingEngines = ensureCommands({
  'firefox-esr': 'firefox-esr',
  WebKitWebDriver: 'webkit2gtk-driver',
  'xvfb-run': 'xvfb',
  xauth: 'xauth',
});
if (chromium) {
  env.CHROMIUM_PATH = chromium;
  if (!env.E2E_ENGINE) {
    const engines = ['chromium'];
    if (!missingEngines.includes('firefox-esr')) engines.push('firefox');
    if (!missingEngines.some((c) => c !== 'firefox-esr')) engines.push('webkit');
    env.E2E_ENGINE = engines.join(',');
  }
  if (missingEngines.length > 0) {
    failedSteps.push(`browser engines (missing ${missingEngines.join(', ')})`);
    failed += 1;
  }
  // The hosting tests (tools/e2e/nginx.test.ts) put Debian's nginx with its
  // brotli_static module in front of the demo server.
  const missingNginx = ensureNginx();
  if (missingNginx.length > 0) {
    failedSteps.push(`nginx (missing ${missingNginx.join(', ')})`);
    failed += 1;
  }
  jestRun('browser tests', ['--selectProjects', 'e2e', '--runInBand'], [], engineLines);
} else {
  failedSteps.push('browser tests (no Chromium)');
  failed += 1;
}

// The web build heard through a real screen reader: Orca on its own Xvfb
// display and D-Bus session, reading Chromium, keys sent with xdotool
// (tools/e2e/screenreader). A run that cannot start fails its tests, saying why.
// SCREEN_READER=0 leaves the step out, saying so.
if (env.SCREEN_READER === '0') {
  console.log('\n=== screen reader (Orca): left out (SCREEN_READER=0)');
} else if (chromium) {
  const missingScreenReader = ensureScreenReader();
  if (missingScreenReader.length > 0) {
    console.log(`\nscreen reader: missing ${missingScreenReader.join(', ')}`);
  }
  jestRun('screen reader (Orca)', ['--selectProjects', 'screenreader', '--runInBand']);
} else {
  failedSteps.push('screen reader (Orca) (no Chromium)');
  failed += 1;
}

// The desktop host: its window under Xvfb, the Secret Service of a private
// D-Bus session (desktop/session.sh); the unit step above skips these tests.
const missingTools = ensureCommands({
  'xvfb-run': 'xvfb',
  xauth: 'xauth',
  'dbus-run-session': 'dbus-daemon',
  'gnome-keyring-daemon': 'gnome-keyring',
  'secret-tool': 'libsecret-tools',
});
if (chromium && missingTools.length === 0) {
  jestRun(
    'desktop tests',
    ['--selectProjects', 'node', '--runInBand', '--runTestsByPath', 'desktop/host.test.ts'],
    [path.join(root, 'desktop', 'session.sh')],
  );
} else {
  const why = chromium ? `missing ${missingTools.join(', ')}` : 'no Chromium';
  failedSteps.push(`desktop tests (${why})`);
  failed += 1;
}
// Kiosk mode, in a session of its own: real key presses (xdotool), cage with
// Xwayland for the Linux unit, systemd-analyze and xmllint for the recipes.
const missingKiosk = ensureCommands({
  xdotool: 'xdotool',
  cage: 'cage',
  Xwayland: 'xwayland',
  'systemd-analyze': 'systemd',
  xmllint: 'libxml2-utils',
});
if (chromium && missingTools.length === 0 && missingKiosk.length === 0) {
  jestRun(
    'desktop tests (kiosk)',
    ['--selectProjects', 'node', '--runInBand', '--runTestsByPath', 'desktop/kiosk.test.ts'],
    [path.join(root, 'desktop', 'session.sh')],
  );
} else {
  const why = chromium ? `missing ${[...missingTools, ...missingKiosk].join(', ')}` : 'no Chromium';
  failedSteps.push(`desktop tests (kiosk; ${why})`);
  failed += 1;
}

// The Windows package under Wine: its node.exe (Node.js 26), koffi's Windows
// binary and the real crypt32/kernel32 calls in a throwaway Wine prefix
// (desktop/wine.test.ts; the unit step skips it). Node.js 26 needs Wine 9 or
// newer: desktop/winefolder.ts runs it under Wine 10 of Debian 13 in a folder
// of its own (debootstrap, as root; kept in the desktop cache folder), with
// /proc mounted there only for the step.
const asRoot = process.getuid?.() === 0;
const missingWine = asRoot ? ensureCommands({ debootstrap: 'debootstrap' }) : [];
if (asRoot && missingWine.length === 0) {
  jestRun(
    'Windows tests (Wine)',
    ['--selectProjects', 'node', '--runInBand', '--runTestsByPath', 'desktop/wine.test.ts'],
    [bin('tsx'), path.join(root, 'desktop', 'winefolder.ts'), '--', 'env', 'TOLVANE_WINE=1'],
  );
} else {
  const why = asRoot ? `missing ${missingWine.join(', ')}` : 'making its folder needs root';
  const line = `Windows tests (Wine): skipped: needs Wine 9 or newer (${why})`;
  console.log(`\n=== ${line}`);
  // CI must run them.
  if (process.env.CI === 'true') {
    failedSteps.push(line);
    failed += 1;
  }
}

// The Linux arm64 package: its node under qemu-user with Debian's arm64 C and
// C++ runtimes (desktop/arm64.test.ts; the unit step skips it).
const arm64Runtimes = {
  'libc6-arm64-cross': 'ld-linux-aarch64.so.1',
  'libstdc++6-arm64-cross': 'libstdc++.so.6',
  'libatomic1-arm64-cross': 'libatomic.so.1',
};
const missingArm64 = () =>
  Object.entries(arm64Runtimes)
    .filter(([, file]) => !existsSync(path.join('/usr/aarch64-linux-gnu/lib', file)))
    .map(([pkg]) => pkg);
const missingQemu = ensureCommands({ 'qemu-aarch64': 'qemu-user' });
if (missingArm64().length > 0 && process.getuid?.() === 0) {
  console.log(`Installing Debian packages: ${missingArm64().join(' ')} ...`);
  spawnSync('apt-get', ['install', '-y', '-qq', ...missingArm64()], { stdio: 'inherit' });
}
if (missingQemu.length === 0 && missingArm64().length === 0) {
  jestRun(
    'Linux arm64 package (qemu)',
    ['--selectProjects', 'node', '--runInBand', '--runTestsByPath', 'desktop/arm64.test.ts'],
    ['env', 'TOLVANE_QEMU=1'],
  );
} else {
  failedSteps.push(
    `Linux arm64 package (missing ${[...missingQemu, ...missingArm64()].join(', ')})`,
  );
  failed += 1;
}

if (failedSteps.length > 0) console.log(`\nFailed steps: ${failedSteps.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 && failedSteps.length === 0 ? 0 : 1);
