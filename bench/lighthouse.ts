/**
 * Lighthouse's mobile audit (its default simulated throttling) of the home
 * screen against the reference server, in Debian's Chromium, a few runs;
 * prints the medians beside their goals, never asserts them.
 *
 *   npm run bench:lighthouse        (LIGHTHOUSE_RUNS=N, default 3;
 *                                    LIGHTHOUSE_KEEP=folder keeps the reports there)
 *
 * Lighthouse is no dependency of this project: it is run from a scratch
 * folder of its own, LIGHTHOUSE_DIR (default: "lighthouse" in the system's
 * temporary folder), and this script says how to install it there.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, median, printLines, startBenchServer } from './support';

/**
 * Zero, a negative number or an empty value is raised to 1, because the summary reads the first
 * and the last report.
 */
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 3));
/** the 12.x release this script was written against (12.2 cannot read the traces of a current Chromium) */
const VERSION = '12.8.2';
/**
 * A value of nothing but spaces counts as unset, since the trimmed text is empty and `||` moves on
 * to the default.
 */
const DIR = process.env.LIGHTHOUSE_DIR?.trim() || join(tmpdir(), 'lighthouse');
/**
 * The CLI's own script, started with node directly; whether it exists is also how main tells that
 * Lighthouse is installed.
 */
const CLI = join(DIR, 'node_modules', 'lighthouse', 'cli', 'index.js');

/**
 * The same for every run: audit copies the list before adding the profile folder, then joins the
 * flags with spaces into one argument.
 */
const CHROME_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

/**
 * The fields of a Lighthouse audit result that are read here. The JSON is cast to this shape, not
 * checked against it, so optional fields need a fallback where they are used.
 */
interface Audit {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  numericValue?: number;
  displayValue?: string;
  /**
   * The shape differs from audit to audit, so firstSnippet searches it instead of relying on fixed
   * keys.
   */
  details?: unknown;
  errorMessage?: string;
}

interface Report {
  lighthouseVersion: string;
  runWarnings: string[];
  /**
   * Each `auditRefs` id is a key into `audits`; `failing` follows these to list a category's
   * audits.
   */
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, Audit>;
}

/**
 * Resolves with the exit code even when it is not 0, leaving the judgement to the caller; it
 * rejects only if the child process reports an error, such as failing to start. Standard output is
 * dropped because the report goes to a file.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    // 'close' comes after the pipes have ended, so stderr is complete by then. The code is null
    // when a signal ended the child, and that counts as failure 1.
    child.on('close', (code) => resolve({ code: code ?? 1, stderr }));
  });
}

async function audit(url: string, chromium: string, outDir: string, n: number): Promise<Report> {
  // a fresh profile for every run, so nothing is cached from the one before
  const profile = await mkdtemp(join(tmpdir(), 'bench-lighthouse-profile-'));
  const flags = [...CHROME_FLAGS, `--user-data-dir=${profile}`];
  // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const out = join(outDir, `run-${n}.json`);
  try {
    // Uses the node binary that runs this script, and CHROME_PATH makes Lighthouse start the
    // Chromium found by main, not one it would look for itself.
    const { code, stderr } = await run(
      process.execPath,
      [
        CLI,
        url,
        '--quiet',
        '--output=json',
        `--output-path=${out}`,
        '--only-categories=performance,accessibility',
        `--chrome-flags=${flags.join(' ')}`,
      ],
      { ...process.env, CHROME_PATH: chromium },
    );
    if (code !== 0) throw new Error(`lighthouse exited with ${code}\n${stderr}`);
    return JSON.parse(await readFile(out, 'utf8')) as Report;
  } finally {
    // Runs after a failed audit too, so profiles do not pile up in the temporary folder.
    await rm(profile, { recursive: true, force: true });
  }
}

/** The first element snippet in an audit's details (they nest tables in lists). */
function firstSnippet(details: unknown): string | undefined {
  if (!details || typeof details !== 'object') return undefined;
  const d = details as { snippet?: unknown };
  if (typeof d.snippet === 'string') return d.snippet;
  // Object.values walks arrays and objects alike, depth first: `{ items: [{ node: { snippet:
  // '<img>' } }] }` is followed through items, 0 and node to '<img>'. An empty snippet does not
  // end the search in the levels above.
  for (const value of Object.values(details)) {
    const found = firstSnippet(value);
    if (found) return found;
  }
  return undefined;
}

/**
 * NaN, which stands for a missing figure here, is printed as a dash.
 */
const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '–');
/**
 * A report without the audit gives NaN instead of throwing, so the other figures are still
 * printed.
 */
const numeric = (r: Report, id: string) => r.audits[id]?.numericValue ?? NaN;
/**
 * `??` replaces only a missing or null score; a real score of 0 is kept.
 */
const score = (r: Report, category: string) => r.categories[category]?.score ?? NaN;

async function main() {
  // Checked before the build and the server start, so a missing install is reported at once and
  // nothing needs closing before the exit.
  if (!existsSync(CLI)) {
    console.error(
      [
        `Lighthouse is not installed in ${DIR}.`,
        'It is no dependency of this project; install it into that scratch folder with',
        `  npm install --prefix "${DIR}" --no-save --no-package-lock lighthouse@${VERSION}`,
        'or set LIGHTHOUSE_DIR to a folder whose node_modules holds lighthouse 12.',
      ].join('\n'),
    );
    process.exit(2);
  }
  const chromium = findChromium();
  if (!chromium) {
    console.error(
      'No Chromium found. Install one (Debian: apt-get install -y chromium) or set CHROMIUM_PATH to its executable.',
    );
    process.exit(2);
  }
  console.log('building the app and starting the reference server…');
  const server = await startBenchServer();
  const keep = process.env.LIGHTHOUSE_KEEP?.trim();
  // Only a temporary folder made here is deleted at the end; one named by LIGHTHOUSE_KEEP stays.
  const outDir = keep || (await mkdtemp(join(tmpdir(), 'bench-lighthouse-')));
  const reports: Report[] = [];
  try {
    // One run at a time, so that the audits do not compete for the processor and distort each
    // other's timings.
    for (let n = 0; n < RUNS; n++) {
      console.log(`lighthouse run ${n + 1} of ${RUNS}…`);
      reports.push(await audit(server.url, chromium, outDir, n));
    }
  } finally {
    await server.close();
    if (!keep) await rm(outDir, { recursive: true, force: true });
  }
  if (keep) console.log(`reports kept in ${keep}`);

  // Builds one printed row: label, median, then each run's value. Scale and digits apply to both,
  // so 1834 ms with scale 1000 and 2 digits reads 1.83.
  const figure = (name: string, f: (r: Report) => number, digits: number, scale = 1): [string, string, string] => [
    name,
    fmt(median(reports.map(f)) / scale, digits),
    reports.map((r) => fmt(f(r) / scale, digits)).join(' '),
  ];
  console.log(
    `\nLighthouse ${reports[0].lighthouseVersion}, mobile, simulated throttling, ${RUNS} runs (median, then each run):`,
  );
  printLines(
    [
      figure('performance (goal ≥ 0.98)', (r) => score(r, 'performance'), 2),
      figure('first contentful paint (s)', (r) => numeric(r, 'first-contentful-paint'), 2, 1000),
      figure('largest contentful paint (s) (goal ≤ 2.0)', (r) => numeric(r, 'largest-contentful-paint'), 2, 1000),
      figure('total blocking time (ms) (goal ≤ 100)', (r) => numeric(r, 'total-blocking-time'), 0),
      figure('speed index (s)', (r) => numeric(r, 'speed-index'), 2, 1000),
      figure('cumulative layout shift', (r) => numeric(r, 'cumulative-layout-shift'), 3),
      figure('accessibility (goal 1.0)', (r) => score(r, 'accessibility'), 2),
    ],
    48,
  );

  // The details below come from the last run alone, which need not be the one that gave a median
  // above.
  const last = reports[reports.length - 1];
  const lcp = firstSnippet(last.audits['largest-contentful-paint-element']?.details);
  if (lcp) console.log(`\nlargest contentful paint element: ${lcp}`);

  // Lists a category's audits that scored below 1. A null score means there was nothing to score,
  // and a reference without an audit in the report is passed over.
  const failing = (category: string) =>
    last.categories[category].auditRefs
      .map((ref) => last.audits[ref.id])
      .filter((a) => a && a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative')
      .map((a) => `  ${a.id}: ${a.title}${a.displayValue ? ` (${a.displayValue})` : ''}`);
  const perf = failing('performance');
  if (perf.length) console.log(`\nperformance audits below full score (last run):\n${perf.join('\n')}`);
  const a11y = failing('accessibility');
  if (a11y.length) console.log(`\naccessibility audits that fail (last run):\n${a11y.join('\n')}`);
  // Audits that broke carry no score, so `failing` leaves them out; they are looked for among all
  // audits, whatever their category.
  const broken = Object.values(last.audits).filter((a) => a.scoreDisplayMode === 'error');
  if (broken.length) {
    console.log(
      `\naudits that Lighthouse could not run (last run):\n${broken.map((a) => `  ${a.id}: ${a.errorMessage ?? ''}`).join('\n')}`,
    );
  }
  // The Set prints a warning that came up in several runs once.
  const warnings = [...new Set(reports.flatMap((r) => r.runWarnings))];
  if (warnings.length) console.log(`\nLighthouse warned:\n${warnings.map((w) => `  ${w}`).join('\n')}`);
}

await main();
