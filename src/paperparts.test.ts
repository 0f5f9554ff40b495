import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// Metro gives the app's imports of 'react-native-paper' src/paperparts.js, or
// the paperparts.js of a page's own folder (metro.config.js): a name imported
// from the package but missing there would be undefined in every bundle.
const root = path.resolve(__dirname, '..');
const pages = path.join(__dirname, 'pages');

/** The parts file metro gives the imports of `source` (the rule of metro.config.js). */
function partsFileFor(source: string): string {
  const own = path.join(path.dirname(source), 'paperparts.js');
  return source.startsWith(pages + path.sep) && existsSync(own)
    ? own
    : path.join(__dirname, 'paperparts.js');
}

function partsFiles(): string[] {
  return [...new Set(appSources().map(partsFileFor))];
}

function appSources(): string[] {
  const sources = readdirSync(__dirname, { recursive: true })
    .map((entry) => path.join(__dirname, String(entry)))
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file));
  return [...sources, path.join(root, 'index.ts')];
}

/** Names imported as values from 'react-native-paper' (type-only imports need no module). */
function importedNames(source: string): string[] {
  const names: string[] = [];
  const imports = /import\s+(type\s+)?\{([^}]*)\}\s+from\s+'react-native-paper'/g;
  for (const [, typeOnly, list = ''] of source.matchAll(imports)) {
    if (typeOnly) continue;
    for (const item of list.split(',')) {
      const name = item.trim();
      if (name === '' || name.startsWith('type ')) continue;
      names.push(name.split(/\s+as\s+/)[0] ?? name);
    }
  }
  return names;
}

const exportedBy = (partsFile: string) =>
  new Set(
    [...readFileSync(partsFile, 'utf8').matchAll(/export \{ (?:default as )?(\w+) \}/g)].map(
      (match) => match[1],
    ),
  );

test('every Paper name the app imports is in the paperparts.js it gets', () => {
  const missing: string[] = [];
  let used = 0;
  for (const file of appSources()) {
    const exported = exportedBy(partsFileFor(file));
    for (const name of importedNames(readFileSync(file, 'utf8'))) {
      used += 1;
      if (!exported.has(name)) missing.push(`${path.relative(root, file)}: ${name}`);
    }
  }
  expect(used).toBeGreaterThan(5);
  expect(missing).toEqual([]);
  // The list page's own parts file is the one its folder gets.
  expect(
    partsFiles()
      .map((file) => path.relative(root, file))
      .sort(),
  ).toEqual(['src/pages/entrancelist/paperparts.js', 'src/paperparts.js']);
});

test('every module a paperparts.js names is in the installed package', () => {
  const parts = partsFiles()
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n');
  const modules = [...parts.matchAll(/from '(react-native-paper\/[^']+)'/g)].map((m) => m[1]);
  expect(modules.length).toBeGreaterThan(5);
  const missing = modules.filter((name) => {
    const base = path.join(root, 'node_modules', String(name));
    return !existsSync(`${base}.js`) && !existsSync(path.join(base, 'index.js'));
  });
  expect(missing).toEqual([]);
});
