// npm test's phone check: the committed Android and iOS projects carry the
// app's settings. Needs no Android or iOS tools; exits 1 naming each fault.
import { fileURLToPath } from 'node:url';
import { phoneProjectProblems } from './project';

const root = fileURLToPath(new URL('../..', import.meta.url));
let problems: string[];
try {
  problems = await phoneProjectProblems(process.argv[2] ?? root);
} catch (error) {
  problems = [(error as Error).message];
}
if (problems.length > 0) {
  console.log(`The phone projects miss ${problems.length} setting(s):`);
  for (const problem of problems) console.log(`  - ${problem}`);
  process.exit(1);
}
console.log('The phone projects carry every setting of the app.');
