// npm test: installs what is missing, then runs the type-check, lint, the
// phone projects' check, unit tests and browser tests, and ends with one
// line adding up every runner.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { countVitestRun, notRunLine, summaryLine } from './lib/report.mjs';
import { bin, ensureChromium, ensureDependencies, root, run } from './lib/setup.mjs';

const totals = { passed: 0, failed: 0, skipped: 0, notRun: 0, notRunFiles: [] };
const failures = [];

function finish() {
  if (failures.length > 0) console.log(`\nFailed: ${failures.join('; ')}`);
  const notRun = notRunLine(totals);
  if (notRun) console.log(notRun);
  console.log(summaryLine(totals));
  process.exit(totals.failed > 0 ? 1 : 0);
}

/** A check that either passes or fails as a whole (type-check, lint). */
async function check(name, command, args) {
  console.log(`\n=== ${name} ===`);
  const code = await run(command, args);
  if (code === 0) {
    totals.passed += 1;
    console.log(`${name}: passed`);
  } else {
    totals.failed += 1;
    failures.push(name);
    console.log(`${name}: failed (exit code ${code})`);
  }
}

/** One vitest project, counted test by test from its JSON report. */
async function vitestProject(name, project, env) {
  console.log(`\n=== ${name} ===`);
  const dir = mkdtempSync(join(tmpdir(), 'bexu-vitest-'));
  const reportFile = join(dir, 'report.json');
  try {
    const code = await run(
      bin('vitest'),
      [
        'run',
        '--project',
        project,
        '--passWithNoTests',
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${reportFile}`,
      ],
      { env },
    );
    let report;
    try {
      report = JSON.parse(readFileSync(reportFile, 'utf8'));
    } catch {
      console.log(`${name}: no test report was written (exit code ${code})`);
    }
    const counts = countVitestRun(code, report);
    totals.passed += counts.passed;
    totals.failed += counts.failed;
    totals.skipped += counts.skipped;
    totals.notRun += counts.notRun;
    totals.notRunFiles.push(...counts.notRunFiles.map((file) => relative(root, file)));
    if (counts.failed > 0) failures.push(name);
    const unrun = counts.notRun > 0 ? `, ${counts.notRun} did not run (setup failed)` : '';
    console.log(`${name}: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped${unrun}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  process.chdir(root);
  if (!(await ensureDependencies())) {
    totals.failed += 1;
    failures.push('installing dependencies');
    finish();
  }
  const chromium = await ensureChromium();

  await check('type-check', bin('vue-tsc'), ['--noEmit']);
  await check('lint', bin('eslint'), ['.']);
  // the committed Android and iOS projects carry the app's settings
  await check('phone projects', bin('tsx'), ['scripts/phone/check.ts']);
  await vitestProject('unit tests', 'unit', process.env);
  if (chromium) {
    await vitestProject('browser tests', 'browser', { ...process.env, CHROMIUM_PATH: chromium });
  } else {
    totals.failed += 1;
    failures.push('browser tests (no Chromium)');
  }
  finish();
}

await main();
