/*
 * Runs the bundle rules over the real source of react-native-paper and react-native-web. The text
 * of the installed modules is searched for the requests they make, and these go through
 * withBundleRules with one rule active and Node's own resolution behind it. The per-rule tests
 * collect problems in a list instead of stopping at the first, and also report when nothing was
 * found to check. The last tests cover the hand-over to the resolver behind the rules and the
 * variable that turns rules off.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// Each resolver rule against the installed packages: the upstream modules it
// matches still exist where it looks for them, still make the requests it
// takes over, and the rule answers each of them with its stand-in. A problem is
// reported with the rule's name, so an upgrade that moves a path says which
// rule to mend.
import {
  ANIMATED_STANDIN,
  BUNDLE_RULES,
  ICON_MODULES,
  PAPER_PALETTE,
  rulesInForce,
  UNUSED_ANIMATED,
  withBundleRules,
} from './rules';

/**
 * An answer of type 'empty' names no file, which is why filePath is optional.
 */
interface Resolution {
  type: string;
  filePath?: string;
}
/**
 * Holds just the field the rules read. There is no resolveRequest in it, so withBundleRules has to
 * be given a resolver here; it would have nothing to fall back on.
 */
interface RequestContext {
  originModulePath: string;
}
type Resolver = (context: RequestContext, moduleName: string, platform: string) => Resolution;

const packageDir = (name: string) => path.dirname(require.resolve(`${name}/package.json`));

/** Node's resolution from the requesting module's folder, in Metro's answer form. */
const nodeResolve: Resolver = (context, moduleName) => ({
  type: 'sourceFile',
  filePath: require.resolve(moduleName, { paths: [path.dirname(context.originModulePath)] }),
});

/**
 * Passing the rule list explicitly keeps rulesInForce, and so the environment variable, out of
 * these checks. A name that matches no rule gives an empty list, and requests then go straight to
 * nodeResolve.
 */
const resolveWith = (name: string): Resolver =>
  withBundleRules(
    nodeResolve,
    BUNDLE_RULES.filter((rule: { name: string }) => rule.name === name),
  ) as Resolver;

/** Every .js file below `dir`. */
const modulesBelow = (dir: string) =>
  readdirSync(dir, { recursive: true })
    .map((entry) => path.join(dir, String(entry)))
    .filter((file) => file.endsWith('.js'));

/** The module names `source` requires or imports. */
const requestsOf = (source: string) =>
  [...source.matchAll(/(?:require\(|from\s+)'([^']+)'/g)].map((match) => String(match[1]));

test('no-icon-font: every icon library Paper asks for resolves to an empty module', () => {
  const rule = 'no-icon-font';
  const problems: string[] = [];
  const paperModules = path.join(packageDir('react-native-paper'), 'lib', 'module');
  const asked: string[] = [];
  for (const file of modulesBelow(paperModules)) {
    for (const request of requestsOf(readFileSync(file, 'utf8'))) {
      // Wider than ICON_MODULES on purpose of the check: a name with vector-icons in it that the
      // set lacks must turn up here as a problem.
      if (!/vector-icons/.test(request)) continue;
      asked.push(request);
      if (!ICON_MODULES.has(request)) {
        problems.push(`${rule}: ${path.relative(paperModules, file)} asks for ${request}`);
        // An unlisted name would fall through to nodeResolve, where require.resolve throws for a
        // package that is not installed, and the problems collected so far would be lost.
        continue;
      }
      const answer = resolveWith(rule)({ originModulePath: file }, request, 'web');
      if (answer.type !== 'empty') problems.push(`${rule}: ${request} is bundled`);
    }
  }
  // Without this an upgrade that dropped the requests would leave the loop nothing to check, and
  // the test would pass while proving nothing.
  if (asked.length === 0) problems.push(`${rule}: Paper asks for no icon library any more`);
  expect(problems).toEqual([]);
});

test("paper-old-palette: Paper's modules that import the old palette get the stand-in", () => {
  const rule = 'paper-old-palette';
  const problems: string[] = [];
  const paperModules = path.join(packageDir('react-native-paper'), 'lib', 'module');
  const original = path.join(paperModules, 'styles', 'themes', 'v2', 'colors.js');
  if (!existsSync(original)) problems.push(`${rule}: Paper has no ${original} any more`);
  let importers = 0;
  for (const file of modulesBelow(paperModules)) {
    for (const request of requestsOf(readFileSync(file, 'utf8'))) {
      if (!request.startsWith('.') || file === original) continue;
      // Compares paths as text, for requests written without an extension: './colors' asked from
      // styles/themes/v2 becomes styles/themes/v2/colors.js.
      if (path.resolve(path.dirname(file), request) + '.js' !== original) continue;
      const answer = resolveWith(rule)({ originModulePath: file }, request, 'web');
      // The rule goes by the file name alone, so an index.js in any folder of Paper keeps the real
      // palette.
      const expected = path.basename(file) === 'index.js' ? original : PAPER_PALETTE;
      // Modules that keep the real palette are not counted: if index.js files were its last
      // importers, the rule would have no work left and the check below says so.
      importers += expected === PAPER_PALETTE ? 1 : 0;
      if (answer.filePath !== expected) {
        problems.push(`${rule}: ${path.relative(paperModules, file)} gets ${answer.filePath}`);
      }
    }
  }
  if (importers === 0) problems.push(`${rule}: no module of Paper imports the old palette`);
  expect(problems).toEqual([]);
});

test("animated-lists: react-native-web's Animated gets the stand-in for the three lists", () => {
  const rule = 'animated-lists';
  const problems: string[] = [];
  const animated = path.join(
    packageDir('react-native-web'),
    'dist/vendor/react-native/Animated/Animated.js',
  );
  // A missing file gives an empty list, reported once on the next line. The loop then skips its
  // import check, so the same cause is not reported again for the three lists.
  const requests = existsSync(animated) ? requestsOf(readFileSync(animated, 'utf8')) : [];
  if (requests.length === 0) problems.push(`${rule}: react-native-web has no ${animated}`);
  for (const request of UNUSED_ANIMATED as Set<string>) {
    if (requests.length > 0 && !requests.includes(request)) {
      problems.push(`${rule}: Animated.js no longer imports ${request}`);
      continue;
    }
    // Works even when Animated.js is missing, since this rule decides from the path's text and
    // reads no file.
    const answer = resolveWith(rule)({ originModulePath: animated }, request, 'web');
    if (answer.filePath !== ANIMATED_STANDIN) problems.push(`${rule}: ${request} is bundled`);
  }
  // The other animated components are the real ones.
  if (requests.includes('./components/AnimatedView')) {
    const view = resolveWith(rule)(
      { originModulePath: animated },
      './components/AnimatedView',
      'web',
    );
    if (view.filePath === ANIMATED_STANDIN) problems.push(`${rule}: AnimatedView is replaced`);
  }
  expect(problems).toEqual([]);
});

test('a request no rule takes goes to the resolver behind them', () => {
  // An origin inside Paper's folder gets past the palette rule's first condition, so it is the
  // requested name that makes the rule decline.
  const origin = require.resolve('react-native-paper/package.json');
  // No rule list is passed, so this call uses the rules in force for the test process itself.
  const answer = (withBundleRules(nodeResolve) as Resolver)(
    { originModulePath: origin },
    'react-native-safe-area-context',
    'web',
  );
  expect(answer.filePath).toBe(require.resolve('react-native-safe-area-context'));
});

test.each<[string, string, string[]]>([
  ['every rule by default', '', ['no-icon-font', 'paper-old-palette', 'animated-lists']],
  ['one turned off', 'paper-old-palette', ['no-icon-font', 'animated-lists']],
  ['two turned off', 'no-icon-font,animated-lists', ['paper-old-palette']],
])('rules in force: %s', (_name, off, names) => {
  // The names come back in the order of BUNDLE_RULES, whatever order the variable lists them in.
  const rules = rulesInForce({ TOLVANE_BUNDLE_RULES_OFF: off }) as { name: string }[];
  expect(rules.map((rule) => rule.name)).toEqual(names);
});

// Names must match exactly, so a space after a comma is enough to make a name unknown. Refusing it
// keeps a misspelt name from passing for a rule turned off.
test('turning off a rule that does not exist is refused, naming it', () => {
  expect(() => rulesInForce({ TOLVANE_BUNDLE_RULES_OFF: 'no-such-rule' })).toThrow('no-such-rule');
});
