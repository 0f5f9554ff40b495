/**
 * The phones' engine check ("phone engine (Hermes)" in `npm test`): the
 * core rules (form encoding, the Content-Type grammar and charset choice,
 * the UTF-8, ISO-8859-1 and US-ASCII decoding, the list and login decoding
 * with exact numbers, formatDateTime, the card texts, the search keys) run
 * on one fixed corpus (./phoneengine/corpus.ts) under Node and, bundled, on
 * the Hermes VM of ./hermesvm.ts; every output must be the same. Any
 * difference is a fault of the app on phones. Exits non-zero on a
 * difference, or when there is no Hermes that runs here.
 *
 *   npx tsx tools/phoneengine.ts
 */
import path from 'node:path';

import { corpus } from './phoneengine/corpus';
import { runCorpus, type Case, type FunctionName } from './phoneengine/run';
import { bundleForHermes, findHermes, runOnVm } from './hermesvm';

const SHOWN_PER_FUNCTION = 3;

function main(): number {
  const started = Date.now();
  const cases = corpus();
  const expected = runCorpus(cases);

  const vm = findHermes();
  if (vm.problem !== null) {
    console.log(`phone engine: FAILED, ${vm.problem}`);
    return 1;
  }
  const bundle = bundleForHermes(path.join(__dirname, 'phoneengine', 'hermes.ts'));
  const run = runOnVm(vm.path, `var CORPUS = ${JSON.stringify(cases)};\n${bundle}`, 'pipe');
  if (run.error !== undefined || run.status !== 0) {
    console.log(
      `phone engine: FAILED, the corpus did not run on ${vm.path} ` +
        `(${run.error?.message ?? `exit ${run.status ?? run.signal}`})\n${run.stderr ?? ''}`,
    );
    return 1;
  }
  const actual = run.stdout.split('\n');
  if (actual[actual.length - 1] === '') actual.pop();

  const byFunction = new Map<FunctionName, { cases: number; different: number[] }>();
  cases.forEach((c, i) => {
    const entry = byFunction.get(c[0]) ?? { cases: 0, different: [] };
    entry.cases += 1;
    if (actual[i] !== expected[i]) entry.different.push(i);
    byFunction.set(c[0], entry);
  });

  let differences = 0;
  for (const [name, { cases: count, different }] of byFunction) {
    differences += different.length;
    console.log(
      `${name.padEnd(18)} ${String(count).padStart(5)} cases  ` +
        (different.length === 0 ? 'same' : `${different.length} DIFFERENT`),
    );
    for (const i of different.slice(0, SHOWN_PER_FUNCTION)) {
      const c: Case = cases[i] as Case;
      console.log(`  input  ${JSON.stringify(c.slice(1)).slice(0, 300)}`);
      console.log(`  Node   ${(expected[i] ?? '').slice(0, 300)}`);
      console.log(`  Hermes ${(actual[i] ?? '(no output)').slice(0, 300)}`);
    }
  }
  if (actual.length !== cases.length) {
    console.log(`Hermes gave ${actual.length} lines for ${cases.length} cases`);
    differences += 1;
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `phone engine: ${cases.length} cases on ${path.basename(vm.path)} against Node ${process.version}: ` +
      `${differences === 0 ? 'all the same' : `${differences} different`} (${seconds} s)`,
  );
  return differences === 0 ? 0 : 1;
}

process.exitCode = main();
