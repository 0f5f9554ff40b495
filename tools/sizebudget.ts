// The size budget of the exports (tools/sizebudget.json): the web build's
// JavaScript, gzip -9, must stay under its limit, and so must its login path
// (the scripts index.html loads, everything the PIN form needs; the list
// page's chunk is fetched while the start-up check runs). No font may be
// shipped as an asset, and no icon library may be bundled (by the source
// maps). Sizes are deterministic, so this is a check; it prints the figures,
// and what each of the app's bundle rules (app/bundling/rules.js) saves: the
// web build exported again with that one rule turned off, measured alike.
//
//   tsx tools/sizebudget.ts              exports the web build and checks it
//   tsx tools/sizebudget.ts --dir <dir>  checks an export made before (any
//                                          platforms; made with --source-maps)
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

import { exportWeb } from '@tolvane/app/build/export';
import { BUNDLE_RULES } from '@tolvane/app/bundling/rules';

interface Budget {
  webJsGzipMaxKiB: number;
  loginPathGzipMaxKiB: number;
  forbiddenAssets: string[];
  forbiddenSources: string[];
}

interface AssetEntry {
  path: string;
  ext: string;
}

interface Metadata {
  fileMetadata?: Record<string, { bundle?: string; assets?: AssetEntry[] }>;
}

export interface BudgetReport {
  /** Lines of figures and verdicts, to print. */
  lines: string[];
  /** What breaks the budget; empty when the export keeps it. */
  failures: string[];
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

const WEB_JS = /^_expo[\\/]static[\\/]js[\\/]web[\\/].*\.js$/;

/** The raw and gzip -9 bytes of these files of `dir`. */
function measure(dir: string, group: string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of group) {
    const bytes = readFileSync(path.join(dir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** The gzip -9 bytes of a web export's JavaScript and of its login path. */
export function webFigures(dir: string): { webJs: number; loginPath: number } {
  const files = filesUnder(dir);
  return {
    webJs: measure(
      dir,
      files.filter((file) => WEB_JS.test(file)),
    ).gzip,
    loginPath: measure(dir, scriptsOfPage(dir, files)).gzip,
  };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true })
    .map((entry) => String(entry))
    .filter((entry) => statSync(path.join(dir, entry)).isFile())
    .sort();
}

/** The export's files that index.html loads with a script element. */
function scriptsOfPage(dir: string, files: string[]): string[] {
  if (!files.includes('index.html')) return [];
  const page = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const named = [...page.matchAll(/<script\b[^>]*\bsrc="\/?([^"?#]+)"/g)].map((m) => m[1] ?? '');
  return files.filter((file) => named.includes(file.replace(/\\/g, '/')));
}

/** Checks the export in `dir` against `budget`. */
export function checkExport(dir: string, budget: Budget): BudgetReport {
  const lines: string[] = [];
  const failures: string[] = [];
  const files = filesUnder(dir);
  const forbiddenAsset = budget.forbiddenAssets.map((pattern) => new RegExp(pattern, 'i'));

  // Web JavaScript: every .js file, gzip -9.
  const webJs = files.filter((file) => WEB_JS.test(file));
  if (webJs.length > 0) {
    const check = (name: string, group: string[], limitKiB: number) => {
      const { raw, gzip } = measure(dir, group);
      lines.push(
        `${name}: ${group.length} file(s), ${kib(raw)} raw, ${kib(gzip)} gzip -9 (budget ${limitKiB} KiB)`,
      );
      if (gzip > limitKiB * 1024)
        failures.push(`${name} is ${kib(gzip)} gzip, over ${limitKiB} KiB`);
    };
    check('web JS', webJs, budget.webJsGzipMaxKiB);
    const loginPath = scriptsOfPage(dir, files);
    if (loginPath.length === 0) failures.push('index.html loads no script of the export');
    else check('login path (the scripts of index.html)', loginPath, budget.loginPathGzipMaxKiB);
  }

  // Shipped assets: the files of the export, and per platform the asset
  // list of metadata.json (phone exports store assets by hash, without a name).
  const shipped = files.filter((file) => !/\.(map|js|hbc)$/.test(file));
  const listed: string[] = [];
  const metadataFile = path.join(dir, 'metadata.json');
  const metadata = files.includes('metadata.json')
    ? (JSON.parse(readFileSync(metadataFile, 'utf8')) as Metadata)
    : {};
  for (const [platform, entry] of Object.entries(metadata.fileMetadata ?? {})) {
    const assets = entry.assets ?? [];
    lines.push(`${platform}: ${assets.length} asset(s) listed`);
    for (const asset of assets) listed.push(`${platform}: ${asset.path}.${asset.ext}`);
  }
  lines.push(`files shipped besides code: ${shipped.length}`);
  for (const name of [...shipped, ...listed]) {
    if (forbiddenAsset.some((re) => re.test(name))) failures.push(`a font is shipped: ${name}`);
  }

  // What was bundled, by the source maps.
  const maps = files.filter((file) => file.endsWith('.map'));
  let sources = 0;
  for (const file of maps) {
    const map = JSON.parse(readFileSync(path.join(dir, file), 'utf8')) as { sources?: string[] };
    for (const source of map.sources ?? []) {
      sources += 1;
      const normalised = source.replace(/\\/g, '/');
      const hit = budget.forbiddenSources.find((part) => normalised.includes(part));
      if (hit) failures.push(`${file} bundles ${normalised}`);
    }
  }
  lines.push(`source maps: ${maps.length}, ${sources} module(s) bundled`);
  if (maps.length === 0) failures.push('no source maps: export with --source-maps');
  return { lines, failures };
}

/** A web export to measure, with Metro's cache shared by the budget's exports. */
function exportForBudget(
  dir: string,
  temporary: string,
  options: { sourceMaps?: boolean; bundleRulesOff?: string[] },
): void {
  // Any well-formed settings do: the build is only measured.
  exportWeb(dir, 'https://entrance.example.com', '00000000-0000-4000-8000-000000000000', {
    ...options,
    cacheDir: path.join(temporary, 'metro-cache'),
  });
}

/** What each bundle rule saves: the export made again without it, against `dir`. */
function ruleSavings(dir: string, temporary: string): string[] {
  const kept = webFigures(dir);
  return (BUNDLE_RULES as { name: string; keepsOut: string }[]).map((rule) => {
    const without = path.join(temporary, `without-${rule.name}`);
    exportForBudget(without, temporary, { bundleRulesOff: [rule.name] });
    const { webJs, loginPath } = webFigures(without);
    // Where the upstream code is not installed, a rule can cost a few bytes.
    const change = (bytes: number) => (bytes >= 0 ? `saves ${kib(bytes)}` : `costs ${kib(-bytes)}`);
    return (
      `bundle rule ${rule.name} (keeps out ${rule.keepsOut}): ` +
      `${change(webJs - kept.webJs)} of the web JS, ` +
      `${change(loginPath - kept.loginPath)} of the login path (gzip -9)`
    );
  });
}

function main(): void {
  const { values } = parseArgs({ options: { dir: { type: 'string' } } });
  const budget = JSON.parse(
    readFileSync(path.join(__dirname, 'sizebudget.json'), 'utf8'),
  ) as Budget;
  let dir = values.dir;
  let temporary: string | null = null;
  if (dir === undefined) {
    temporary = mkdtempSync(path.join(os.tmpdir(), 'size-budget-'));
    dir = path.join(temporary, 'web');
    exportForBudget(dir, temporary, { sourceMaps: true });
  }
  try {
    const { lines, failures } = checkExport(dir, budget);
    for (const line of lines) console.log(`  ${line}`);
    for (const failure of failures) console.log(`  OVER BUDGET: ${failure}`);
    if (temporary) for (const line of ruleSavings(dir, temporary)) console.log(`  ${line}`);
    console.log(failures.length === 0 ? 'size budget: kept' : 'size budget: BROKEN');
    process.exitCode = failures.length === 0 ? 0 : 1;
  } finally {
    if (temporary) rmSync(temporary, { recursive: true, force: true });
  }
}

if (require.main === module) main();
