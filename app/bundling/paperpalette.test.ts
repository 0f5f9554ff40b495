import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import * as palette from './paperpalette';

// Metro gives react-native-paper's imports of its old colour palette
// bundling/paperpalette.js (rules.js): a name Paper imports from it but
// missing there would be undefined in every bundle.
const paperModules = path.join(
  path.dirname(require.resolve('react-native-paper/package.json')),
  'lib/module',
);
const original = path.join(paperModules, 'styles/themes/v2/colors.js');

/** Every name a module of Paper takes from the palette, and whether one takes it whole. */
function importedFromPalette(): { names: Set<string>; whole: string[] } {
  const names = new Set<string>();
  const whole: string[] = [];
  for (const entry of readdirSync(paperModules, { recursive: true })) {
    const file = path.join(paperModules, String(entry));
    // Paper's index hands the whole palette on; Metro leaves it the real one.
    if (!file.endsWith('.js') || file === original || path.basename(file) === 'index.js') continue;
    const source = readFileSync(file, 'utf8');
    for (const [, list, from] of source.matchAll(
      /import\s+(\{[^}]*\}|\*\s+as\s+\w+)\s+from\s+'([^']+)'/g,
    )) {
      if (path.resolve(path.dirname(file), String(from)) + '.js' !== original) continue;
      if (list?.startsWith('*')) {
        const alias = list.split(/\s+/).pop() ?? '';
        const used = [...source.matchAll(new RegExp(`\\b${alias}\\.(\\w+)`, 'g'))].map((m) => m[1]);
        if (used.length === 0) whole.push(file);
        used.forEach((name) => names.add(String(name)));
      } else {
        for (const item of (list ?? '').slice(1, -1).split(',')) {
          const name = item.trim().split(/\s+as\s+/)[0];
          if (name) names.add(name);
        }
      }
    }
  }
  return { names, whole };
}

test('every colour Paper takes from its old palette is in paperpalette.js, with its value', () => {
  const { names, whole } = importedFromPalette();
  expect(whole).toEqual([]);
  expect(names.size).toBeGreaterThan(2);
  const values = new Map(
    [...readFileSync(original, 'utf8').matchAll(/export const (\w+) = '([^']*)'/g)].map((m) => [
      m[1],
      m[2],
    ]),
  );
  const ours = palette as Record<string, string>;
  for (const name of names) expect([name, ours[name]]).toEqual([name, values.get(name)]);
});
