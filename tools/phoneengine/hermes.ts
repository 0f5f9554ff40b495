/** The corpus on Hermes: the runner bundled with the cases given as `CORPUS`, one printed line each. */
import { runCorpus, type Case } from './run';

declare const print: (text: string) => void;
declare const CORPUS: readonly Case[];

for (const line of runCorpus(CORPUS)) print(line);
