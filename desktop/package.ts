/**
 * `npm run desktop:package -- --target linux|windows|macos`: a folder that
 * runs the app on a desktop system without the source tree.
 *
 * linux   dist-desktop-linux/
 *           tolvane                 launcher (sh)
 *           node                    this machine's Node binary (the package's executable)
 *           host.js                 the host, bundled with esbuild
 *           node_modules/           playwright-core, @napi-rs/keyring with its Linux binary
 *           data/web/               the exported web build
 *           data/desktop.json       the API server's origin
 *           data/version.json       the version the title shows
 * windows dist-desktop-windows/     the same with tolvane.cmd, koffi (Windows binaries only)
 *                                   instead of the keyring; node.exe must be added
 * macos   dist-desktop-macos/Tolvane.app/Contents/
 *           Info.plist              CFBundleShortVersionString = the version
 *           MacOS/tolvane           launcher (sh); MacOS/node must be added
 *           Resources/host.js, node_modules/, data/
 *
 * Only this machine's Node binary can be copied (only the npm registry is
 * reachable here), so the Windows and macOS folders need the Node binary
 * of that system (and, for macOS, the keyring's darwin binary) dropped in;
 * the folder's README.txt says where.
 */
import { spawnSync } from 'node:child_process';
import { chmod, copyFile, cp, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { build } from 'esbuild';

import {
  exportDesktopBuild,
  projectVersion,
  readDesktopBuild,
  ROOT,
  writeBuildFiles,
  WEB_DIRECTORY_NAME,
} from './build';
import { DATA_DIRECTORY_NAME } from './platform/linuxversion';
import { APP_ID } from '../src/platform/appid';
import { ACCESS_TOKEN_VARIABLE, BASE_URL_VARIABLE } from '../src/config/validate';

export type PackageTarget = 'linux' | 'windows' | 'macos';
export const PACKAGE_TARGETS: readonly PackageTarget[] = ['linux', 'windows', 'macos'];

/** Packages loaded at run time, not bundled: native binaries or files of their own. */
const EXTERNAL = ['playwright-core', '@napi-rs/keyring', 'koffi'];

export interface PackageOptions {
  readonly target: PackageTarget;
  /** Default dist-desktop-<target>/ in the project. */
  readonly outDir?: string;
  /** A desktop build to take the web build from; default: export one from the environment. */
  readonly buildDir?: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
}

export interface PackageResult {
  readonly outDir: string;
  /** The folder holding host.js and data/. */
  readonly appDir: string;
  /** The launcher to start. */
  readonly launcher: string;
  /** What must be added on the target system before the folder runs. */
  readonly missing: readonly string[];
}

const LINUX_LAUNCHER = `#!/bin/sh
# Starts the Tolvane entrance desk: the host beside this script, on the Node binary beside it.
here=$(dirname "$(readlink -f "$0")")
exec "$here/node" "$here/host.js" "$@"
`;

const WINDOWS_LAUNCHER = `@echo off\r
rem Starts the Tolvane entrance desk: the host beside this script, on node.exe beside it.\r
"%~dp0node.exe" "%~dp0host.js" %*\r
`;

const MAC_LAUNCHER = `#!/bin/sh
# Starts the Tolvane entrance desk: Contents/Resources/host.js on Contents/MacOS/node.
here=$(cd "$(dirname "$0")" && pwd)
exec "$here/node" "$here/../Resources/host.js" "$@"
`;

function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function infoPlist(version: string): string {
  const entries: [string, string][] = [
    ['CFBundleDevelopmentRegion', 'en'],
    ['CFBundleExecutable', 'tolvane'],
    ['CFBundleIdentifier', APP_ID],
    ['CFBundleInfoDictionaryVersion', '6.0'],
    ['CFBundleName', 'Tolvane'],
    ['CFBundlePackageType', 'APPL'],
    ['CFBundleShortVersionString', version],
    ['CFBundleVersion', version],
  ];
  const body = entries
    .map(([key, value]) => `\t<key>${xml(key)}</key>\n\t<string>${xml(value)}</string>`)
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
${body}
</dict>
</plist>
`;
}

async function bundleHost(outFile: string): Promise<void> {
  await build({
    entryPoints: [path.join(ROOT, 'desktop', 'packaged.ts')],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    external: EXTERNAL,
    legalComments: 'none',
    logLevel: 'warning',
  });
}

function moduleDir(name: string): string {
  return path.join(ROOT, 'node_modules', ...name.split('/'));
}

async function copyModule(name: string, modulesDir: string, filter?: (source: string) => boolean) {
  await cp(moduleDir(name), path.join(modulesDir, ...name.split('/')), {
    recursive: true,
    ...(filter ? { filter } : {}),
  });
}

/** The keyring's platform packages installed here for the target (@napi-rs/keyring-linux-*). */
async function keyringBinaries(target: 'linux' | 'macos'): Promise<string[]> {
  const prefix = target === 'linux' ? 'keyring-linux-' : 'keyring-darwin-';
  const names = await readdir(path.join(ROOT, 'node_modules', '@napi-rs')).catch(() => []);
  return names.filter((name) => name.startsWith(prefix)).map((name) => `@napi-rs/${name}`);
}

async function copyNodeModules(target: PackageTarget, modulesDir: string): Promise<string[]> {
  const missing: string[] = [];
  await copyModule('playwright-core', modulesDir);
  if (target === 'windows') {
    // DPAPI through koffi; only its Windows binaries.
    const builds = path.join(moduleDir('koffi'), 'build', 'koffi');
    await copyModule('koffi', modulesDir, (source) => {
      const relative = path.relative(builds, source);
      if (relative.startsWith('..') || relative === '') return true;
      return relative.split(path.sep)[0]?.startsWith('win32_') ?? false;
    });
    return missing;
  }
  await copyModule('@napi-rs/keyring', modulesDir);
  const binaries = await keyringBinaries(target);
  for (const binary of binaries) await copyModule(binary, modulesDir);
  if (binaries.length === 0) {
    missing.push(
      'node_modules/@napi-rs/keyring-darwin-arm64 (or -x64): the keyring binary for macOS, ' +
        'from `npm install @napi-rs/keyring` on a Mac',
    );
  }
  return missing;
}

function readme(target: PackageTarget, version: string, missing: readonly string[]): string {
  const start = {
    linux: './tolvane',
    windows: 'tolvane.cmd',
    macos: 'open Tolvane.app (or Tolvane.app/Contents/MacOS/tolvane)',
  }[target];
  const browser = {
    linux: 'Chromium or Google Chrome',
    windows: 'Microsoft Edge',
    macos: 'Google Chrome or Microsoft Edge',
  }[target];
  const lines = [
    `Tolvane entrance desk ${version} for ${target}`,
    '',
    `Start: ${start}`,
    `Needs: ${browser} installed (or TOLVANE_BROWSER set to a Chromium-based browser's executable).`,
  ];
  if (missing.length > 0) {
    lines.push('', 'Add before the first start:', ...missing.map((item) => `- ${item}`));
  }
  return `${lines.join('\n')}\n`;
}

export async function packageDesktop(options: PackageOptions): Promise<PackageResult> {
  const { target } = options;
  const env = options.env ?? process.env;
  const outDir = path.resolve(options.outDir ?? path.join(ROOT, `dist-desktop-${target}`));
  const version = await projectVersion();

  await rm(outDir, { recursive: true, force: true });
  const appDir =
    target === 'macos' ? path.join(outDir, 'Tolvane.app', 'Contents', 'Resources') : outDir;
  const dataDir = path.join(appDir, DATA_DIRECTORY_NAME);
  await mkdir(dataDir, { recursive: true });

  // The web build and its settings.
  if (options.buildDir !== undefined) {
    const build = await readDesktopBuild(options.buildDir);
    await cp(build.webRoot, path.join(dataDir, WEB_DIRECTORY_NAME), { recursive: true });
    await writeBuildFiles(dataDir, build.apiBaseUrl, version);
  } else {
    await exportDesktopBuild(appDir, {
      apiBaseUrl: env[BASE_URL_VARIABLE],
      accessToken: env[ACCESS_TOKEN_VARIABLE],
      version,
    });
  }

  await bundleHost(path.join(appDir, 'host.js'));
  const missing = await copyNodeModules(target, path.join(appDir, 'node_modules'));

  let launcher: string;
  if (target === 'linux') {
    launcher = path.join(outDir, 'tolvane');
    await writeFile(launcher, LINUX_LAUNCHER);
    await copyFile(process.execPath, path.join(outDir, 'node'));
    await chmod(path.join(outDir, 'node'), 0o755);
  } else if (target === 'windows') {
    launcher = path.join(outDir, 'tolvane.cmd');
    await writeFile(launcher, WINDOWS_LAUNCHER);
    missing.unshift(
      'node.exe: the Node.js 20 (or later) binary for Windows x64, beside tolvane.cmd. The title ' +
        "shows the product version of node.exe's version resource: set it to the app's version " +
        '(e.g. `rcedit node.exe --set-product-version ' +
        version +
        '`) or the title shows Node\u2019s own.',
    );
  } else {
    const contents = path.join(outDir, 'Tolvane.app', 'Contents');
    await mkdir(path.join(contents, 'MacOS'), { recursive: true });
    await writeFile(path.join(contents, 'Info.plist'), infoPlist(version));
    launcher = path.join(contents, 'MacOS', 'tolvane');
    await writeFile(launcher, MAC_LAUNCHER);
    missing.unshift(
      'Tolvane.app/Contents/MacOS/node: the Node.js 20 (or later) binary for macOS (arm64 or x64)',
    );
  }
  await chmod(launcher, 0o755);
  await writeFile(path.join(outDir, 'README.txt'), readme(target, version, missing));
  return { outDir, appDir, launcher, missing };
}

async function sizeOf(dir: string): Promise<number> {
  const result = spawnSync('du', ['-sk', dir], { encoding: 'utf8' });
  if (result.status === 0) return Number(result.stdout.split('\t')[0]) * 1024;
  return (await stat(dir)).size;
}

const USAGE = `Usage: npm run desktop:package -- --target linux|windows|macos [--build <dir>] [--out <dir>]

  --target  the system the folder is for
  --build   take the web build from this desktop build (e.g. dist-desktop, made by
            npm run desktop); without it the web build is exported anew for
            ${BASE_URL_VARIABLE} with ${ACCESS_TOKEN_VARIABLE}
  --out     the folder to make (default dist-desktop-<target>; replaced)`;

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      target: { type: 'string' },
      build: { type: 'string' },
      out: { type: 'string' },
      help: { type: 'boolean' },
    },
    strict: true,
    allowPositionals: false,
  });
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const target = values.target as PackageTarget;
  if (!PACKAGE_TARGETS.includes(target)) {
    console.error(
      `desktop:package: --target must be one of ${PACKAGE_TARGETS.join(', ')}\n\n${USAGE}`,
    );
    return 2;
  }
  const result = await packageDesktop({ target, outDir: values.out, buildDir: values.build });
  const size = (await sizeOf(result.outDir)) / (1024 * 1024);
  console.log(`${path.relative(process.cwd(), result.outDir)}/ (${size.toFixed(0)} MB)`);
  console.log(`Start with ${path.relative(process.cwd(), result.launcher)}`);
  for (const item of result.missing) console.log(`Add before the first start: ${item}`);
  return 0;
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`desktop:package: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
