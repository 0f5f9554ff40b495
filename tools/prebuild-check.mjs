#!/usr/bin/env node
// What a store build of the phone apps would carry, checked without a phone
// SDK: `expo prebuild` writes the native Android and iOS projects from
// app.config.ts into a temporary copy of the project (this folder never gets
// android/ or ios/), and the generated files are compared with what the app
// needs: its identifiers and version, the INTERNET and CAMERA permissions
// alone (no microphone), the camera's Slovak usage text, no plain http, no
// Face ID text, the light look. The app images are checked against
// their source first. Every drift is one line "prebuild check: ..."; exit 1 then.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { BRAND_COLOR, renderAssets } from './icons.mjs';

// The repository's root, where npm installs the packages, and the app's folder.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');
const require = createRequire(import.meta.url);
const { AndroidConfig } = require('expo/config-plugins');
const plist = require('@expo/plist').default;

const APP_ID = 'sk.tolvane.entrance';
const ALLOWED_PERMISSIONS = ['android.permission.CAMERA', 'android.permission.INTERNET'];
// What iOS shows when the plate scan first asks for the camera.
const CAMERA_USAGE_TEXT =
  'Tolvane používa fotoaparát na čítanie ŠPZ vozidla pri vjazde. Snímky sa neukladajú ani neodosielajú.';

const drift = [];
const expectThat = (ok, line) => {
  if (!ok) drift.push(line);
};

function checkImages() {
  for (const [file, bytes] of Object.entries(renderAssets())) {
    const target = path.join(root, file);
    expectThat(
      existsSync(target) && readFileSync(target).equals(bytes),
      `${file} is not made from app/assets/images/mark.svg (run \`npm run icons\`)`,
    );
  }
}

/**
 * A copy with just what prebuild reads, in the repository's shape (the app's
 * folder below the shared TypeScript settings); node_modules is linked, not
 * copied. Returns the copy's root and its app folder.
 */
function projectCopy() {
  const top = mkdtempSync(path.join(os.tmpdir(), 'prebuild-check-'));
  const dir = path.join(top, 'app');
  for (const entry of ['app.config.ts', 'package.json', 'tsconfig.json', 'assets', 'src']) {
    cpSync(path.join(app, entry), path.join(dir, entry), { recursive: true });
  }
  cpSync(path.join(root, 'tsconfig.base.json'), path.join(top, 'tsconfig.base.json'));
  symlinkSync(path.join(root, 'node_modules'), path.join(top, 'node_modules'), 'dir');
  return { top, dir };
}

function prebuild(dir) {
  const env = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };
  // The settings do not reach the native projects: build as a compile check.
  delete env.EXPO_PUBLIC_API_BASE_URL;
  delete env.EXPO_PUBLIC_API_ACCESS_TOKEN;
  // expo ships the template as expo/template.tgz; only without it does
  // prebuild fetch expo-template-bare-minimum from the npm registry.
  const localTemplate = existsSync(path.join(root, 'node_modules/expo/template.tgz'));
  if (!localTemplate) delete env.EXPO_OFFLINE;
  const result = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/expo/bin/cli'), 'prebuild', '--no-install', '--clean'],
    { cwd: dir, env, encoding: 'utf8', input: '' },
  );
  return { ok: result.status === 0, output: `${result.stdout}\n${result.stderr}`, localTemplate };
}

/** Permissions that the app's linked libraries add to the merged manifest. */
function libraryPermissions() {
  const found = new Map();
  const packages = [];
  for (const name of readdirSync(path.join(root, 'node_modules'))) {
    if (name.startsWith('.')) continue;
    if (name.startsWith('@')) {
      for (const sub of readdirSync(path.join(root, 'node_modules', name)))
        packages.push(`${name}/${sub}`);
    } else packages.push(name);
  }
  for (const pkg of packages) {
    const manifest = path.join(root, 'node_modules', pkg, 'android/src/main/AndroidManifest.xml');
    if (!existsSync(manifest)) continue;
    for (const [, permission] of readFileSync(manifest, 'utf8').matchAll(
      /<uses-permission(?:-sdk-23)?\s[^>]*android:name="([^"]+)"/g,
    )) {
      found.set(permission, [...(found.get(permission) ?? []), pkg]);
    }
  }
  return found;
}

async function checkAndroid(dir, version, build) {
  const main = path.join(dir, 'android/app/src/main');
  const gradle = readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8');
  const applicationId = /applicationId\s+['"]([^'"]+)['"]/.exec(gradle)?.[1];
  expectThat(applicationId === APP_ID, `Android package is ${applicationId}, expected ${APP_ID}`);
  const versionCode = /versionCode\s+(\d+)/.exec(gradle)?.[1];
  const versionName = /versionName\s+['"]([^'"]+)['"]/.exec(gradle)?.[1];
  expectThat(
    versionCode === String(build),
    `Android versionCode is ${versionCode}, expected ${build}`,
  );
  expectThat(versionName === version, `Android versionName is ${versionName}, expected ${version}`);

  // The release build merges app/src/main's manifest with the libraries' ones
  // (app/src/debug adds the developer tools' entries to debug builds only).
  const manifestPath = path.join(main, 'AndroidManifest.xml');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
  const entries = (manifest.manifest['uses-permission'] ?? []).map((p) => p.$);
  const removed = new Set(
    entries.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']),
  );
  const asked = entries.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']);
  expectThat(
    JSON.stringify([...asked].sort()) === JSON.stringify(ALLOWED_PERMISSIONS),
    `release manifest asks for [${asked.join(', ')}], expected exactly [${ALLOWED_PERMISSIONS.join(', ')}]`,
  );
  for (const [permission, packages] of libraryPermissions()) {
    expectThat(
      ALLOWED_PERMISSIONS.includes(permission) || removed.has(permission),
      `${permission} (from ${packages.join(', ')}) is not removed by android.blockedPermissions`,
    );
  }
  // The camera reads text only: expo-camera's barcode scanner (ML Kit's) stays out.
  const gradleProperties = readFileSync(path.join(dir, 'android/gradle.properties'), 'utf8');
  expectThat(
    /^expo\.camera\.barcode-scanner-enabled=false$/m.test(gradleProperties),
    "Android gradle.properties does not turn off expo-camera's barcode scanner",
  );
  const manifestText = readFileSync(manifestPath, 'utf8');
  expectThat(
    !/usesCleartextTraffic="true"/.test(manifestText),
    'release manifest has android:usesCleartextTraffic="true"',
  );
  expectThat(
    !/networkSecurityConfig/.test(manifestText),
    'release manifest has a networkSecurityConfig (plain http or extra trust)',
  );

  const strings = await AndroidConfig.Resources.readResourcesXMLAsync({
    path: path.join(main, 'res/values/strings.xml'),
  });
  const style = (strings.resources.string ?? []).find(
    (s) => s.$.name === 'expo_system_ui_user_interface_style',
  )?._;
  expectThat(
    style === 'light',
    `Android interface style is ${style ?? 'not set (is expo-system-ui installed?)'}, expected light`,
  );
  const colors = readFileSync(path.join(main, 'res/values/colors.xml'), 'utf8');
  expectThat(
    colors.includes(`<color name="iconBackground">${BRAND_COLOR}</color>`),
    `adaptive icon background is not ${BRAND_COLOR}`,
  );
  const adaptive = readFileSync(path.join(main, 'res/mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
  expectThat(
    /<foreground [^>]*ic_launcher_foreground/.test(adaptive) && /<monochrome /.test(adaptive),
    'adaptive icon has no foreground or monochrome layer of its own',
  );
}

function checkIos(dir, version, build) {
  const appDir = readdirSync(path.join(dir, 'ios')).find((name) =>
    existsSync(path.join(dir, 'ios', name, 'Info.plist')),
  );
  if (!appDir) {
    drift.push('no ios/<app>/Info.plist was generated');
    return;
  }
  const infoText = readFileSync(path.join(dir, 'ios', appDir, 'Info.plist'), 'utf8');
  const info = plist.parse(infoText);
  const pbxproj = readFileSync(
    path.join(dir, 'ios', `${appDir}.xcodeproj`, 'project.pbxproj'),
    'utf8',
  );
  const ids = [
    ...new Set(
      [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]),
    ),
  ];
  expectThat(
    ids.length === 1 && ids[0] === APP_ID,
    `iOS bundle identifier is [${ids.join(', ')}], expected ${APP_ID}`,
  );
  expectThat(
    info.CFBundleShortVersionString === version,
    `iOS CFBundleShortVersionString is ${info.CFBundleShortVersionString}, expected ${version}`,
  );
  expectThat(
    info.CFBundleVersion === String(build),
    `iOS CFBundleVersion is ${info.CFBundleVersion}, expected ${build}`,
  );

  const podProperties = JSON.parse(
    readFileSync(path.join(dir, 'ios/Podfile.properties.json'), 'utf8'),
  );
  expectThat(
    podProperties['expo.camera.barcode-scanner-enabled'] === 'false',
    "iOS Podfile.properties.json does not turn off expo-camera's barcode scanner",
  );
  const ats = info.NSAppTransportSecurity ?? {};
  for (const key of [
    'NSAllowsArbitraryLoads',
    'NSAllowsArbitraryLoadsInWebContent',
    'NSAllowsArbitraryLoadsForMedia',
  ]) {
    expectThat(ats[key] !== true, `iOS App Transport Security has ${key} set`);
  }
  for (const [domain, rules] of Object.entries(ats.NSExceptionDomains ?? {})) {
    expectThat(
      rules.NSExceptionAllowsInsecureHTTPLoads !== true,
      `iOS App Transport Security allows plain http to ${domain}`,
    );
  }
  expectThat(
    !('NSFaceIDUsageDescription' in info) && !/Face ID/i.test(infoText),
    'iOS Info.plist carries a Face ID usage text',
  );
  expectThat(
    info.NSCameraUsageDescription === CAMERA_USAGE_TEXT,
    `iOS camera usage text is ${JSON.stringify(info.NSCameraUsageDescription)}, expected ${JSON.stringify(CAMERA_USAGE_TEXT)}`,
  );
  expectThat(
    !('NSMicrophoneUsageDescription' in info),
    'iOS Info.plist carries a microphone usage text (the camera takes still pictures only)',
  );
  expectThat(
    info.UIUserInterfaceStyle === 'Light',
    `iOS UIUserInterfaceStyle is ${info.UIUserInterfaceStyle}, expected Light`,
  );
}

/** Each build profile takes the two settings from its EAS environment, never from the file. */
function checkEasProfiles() {
  const eas = JSON.parse(readFileSync(path.join(app, 'eas.json'), 'utf8'));
  for (const name of ['development', 'preview', 'production']) {
    const profile = eas.build?.[name];
    expectThat(
      profile?.environment === name,
      `eas.json: profile ${name} does not take the EAS environment "${name}"`,
    );
  }
  for (const [name, profile] of Object.entries(eas.build ?? {})) {
    for (const env of [profile.env, profile.android?.env, profile.ios?.env]) {
      for (const key of Object.keys(env ?? {})) {
        expectThat(
          !key.startsWith('EXPO_PUBLIC_API_'),
          `eas.json: profile ${name} sets ${key}; it belongs in the EAS environment`,
        );
      }
    }
  }
}

async function main() {
  const started = Date.now();
  if (existsSync(path.join(app, 'android')) || existsSync(path.join(app, 'ios'))) {
    console.log(
      'prebuild check: android/ or ios/ exists in the project; the native projects are made from app.config.ts only',
    );
    process.exit(1);
  }
  checkImages();
  checkEasProfiles();
  const pkg = JSON.parse(readFileSync(path.join(app, 'package.json'), 'utf8'));
  expectThat(
    'expo-system-ui' in (pkg.dependencies ?? {}),
    'expo-system-ui is not a dependency: Android would not keep the light look',
  );
  const { buildNumberOf } = await import('tsx/esm/api').then((tsx) =>
    tsx.tsImport('@tolvane/app/version', import.meta.url),
  );
  const build = buildNumberOf(pkg.version);

  let skipped = false;
  const { top, dir } = projectCopy();
  try {
    const result = prebuild(dir);
    if (!result.ok) {
      // Without expo/template.tgz the template comes from the npm registry
      // (`npm view` / `npm pack` of expo-template-bare-minimum@sdk-NN).
      const fetchFailed =
        !result.localTemplate &&
        /expo-template-bare-minimum/.test(result.output) &&
        /npm (?:view|pack)\b[^\n]*exited with non-zero code|E404|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ETIMEDOUT|fetch failed/.test(
          result.output,
        );
      console.log(result.output.trim().split('\n').slice(-25).join('\n'));
      if (fetchFailed) skipped = true;
      else drift.push('expo prebuild failed (its output is above)');
    } else {
      await checkAndroid(dir, pkg.version, build);
      checkIos(dir, pkg.version, build);
    }
  } finally {
    rmSync(top, { recursive: true, force: true });
  }
  for (const line of drift) console.log(`prebuild check: ${line}`);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (drift.length > 0) {
    console.log(`prebuild check: ${drift.length} drifted (${seconds} s)`);
    process.exit(1);
  }
  if (skipped) {
    console.log(
      'prebuild check: skipped: the native project template could not be fetched from the npm registry',
    );
    return;
  }
  console.log(`prebuild check: Android and iOS projects as expected (${seconds} s)`);
}

await main();
