import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// In the bundles, Paper's Babel plugin (babel.config.js) turns each name the app
// imports from 'react-native-paper' into an import of that name's own module, by
// the package's mappings. A name the mappings lack stays an import of the
// package's index, which brings every component of Paper (and its whole old
// palette) into the bundle that imports it.
const root = path.resolve(__dirname, '..');
const src = path.join(root, 'src');
const paper = path.dirname(require.resolve('react-native-paper/package.json'));

interface Mappings {
  mappings: Record<string, { path: string; name: string }>;
}
const { mappings } = JSON.parse(
  readFileSync(path.join(paper, 'lib', 'mappings.json'), 'utf8'),
) as Mappings;

function appSources(): string[] {
  const sources = readdirSync(src, { recursive: true })
    .map((entry) => path.join(src, String(entry)))
    .filter((file) => /\.[jt]sx?$/.test(file) && !/\.test\.tsx?$/.test(file))
    .filter((file) => !file.startsWith(path.join(src, 'testing') + path.sep));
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

test('every Paper name the app imports has a module of its own in the plugin mappings', () => {
  const missing: string[] = [];
  const other: string[] = [];
  let used = 0;
  for (const file of appSources()) {
    const source = readFileSync(file, 'utf8');
    for (const name of importedNames(source)) {
      used += 1;
      if (!Object.hasOwn(mappings, name)) missing.push(`${path.relative(root, file)}: ${name}`);
    }
    // Default, namespace and deep imports are not rewritten by the plugin.
    const forms = /import\s+(?:\w+|\*\s+as\s+\w+)\s*(?:,[^;]*)?from\s+'react-native-paper[^']*'/g;
    const deep = /from\s+'react-native-paper\/[^']*'/g;
    for (const match of [...source.matchAll(forms), ...source.matchAll(deep)]) {
      other.push(`${path.relative(root, file)}: ${match[0]}`);
    }
  }
  expect(used).toBeGreaterThan(5);
  expect(missing).toEqual([]);
  expect(other).toEqual([]);
});

test('every module the mappings name for the app is in the installed package', () => {
  const names = new Set(appSources().flatMap((file) => importedNames(readFileSync(file, 'utf8'))));
  const modules = [...names].map((name) => mappings[name]?.path ?? `(unmapped ${name})`);
  expect(modules.length).toBeGreaterThan(5);
  const missing = modules.filter((module) => {
    const base = path.join(paper, module);
    return !existsSync(`${base}.js`) && !existsSync(path.join(base, 'index.js'));
  });
  expect(missing).toEqual([]);
});
