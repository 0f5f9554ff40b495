import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// Metro gives the app's imports of 'react-native-paper' src/paperparts.js
// (metro.config.js): a name imported from the package but missing there would
// be undefined in every bundle.
const root = path.resolve(__dirname, '..');
const partsFile = path.join(__dirname, 'paperparts.js');
const parts = readFileSync(partsFile, 'utf8');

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

test('every Paper name the app imports is in paperparts.js', () => {
  const exported = new Set(
    [...parts.matchAll(/export \{ (?:default as )?(\w+) \}/g)].map((match) => match[1]),
  );
  const used = new Set(appSources().flatMap((file) => importedNames(readFileSync(file, 'utf8'))));
  expect(used.size).toBeGreaterThan(5);
  expect([...used].filter((name) => !exported.has(name))).toEqual([]);
});

test('every module paperparts.js names is in the installed package', () => {
  const modules = [...parts.matchAll(/from '(react-native-paper\/[^']+)'/g)].map((m) => m[1]);
  expect(modules.length).toBeGreaterThan(5);
  const missing = modules.filter((name) => {
    const base = path.join(root, 'node_modules', String(name));
    return !existsSync(`${base}.js`) && !existsSync(path.join(base, 'index.js'));
  });
  expect(missing).toEqual([]);
});
