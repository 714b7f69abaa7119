// npm run build:phone: builds the web app for the phone projects and copies it
// into them. VITE_BASE_URL must be the content server's https address (plain
// http only to this machine, for a local test).
import { bin, root, run } from '../lib/setup.mjs';
import { phoneBaseUrl } from './phoneBaseUrl';
import { appIdentity, phoneProjectProblems, writeAppVersion } from './project';

function fail(message: string, code = 1): never {
  console.error(`build:phone: ${message}`);
  process.exit(code);
}

const verdict = phoneBaseUrl(process.env.VITE_BASE_URL);
if (!verdict.ok) fail(verdict.reason, 2);
const baseUrl = (process.env.VITE_BASE_URL ?? '').trim();

const app = appIdentity(root);
for (const path of writeAppVersion(root, app.version)) {
  console.log(`Wrote version ${app.version.name} (${app.version.code}) into ${path}`);
}

console.log(`Building the web app for ${baseUrl} …`);
const env = { ...process.env, VITE_BASE_URL: baseUrl };
const built = await run(bin('vite'), ['build'], { env });
if (built !== 0) fail(`the web build failed (exit code ${built})`, built);

console.log('Copying it into the Android and iOS projects (cap sync) …');
const synced = await run(bin('cap'), ['sync'], {
  env: {
    ...env,
    // the plugin paths written into the projects stay relative to this
    // folder's node_modules even when that is a link to another folder
    NODE_PRESERVE_SYMLINKS: '1',
    BEXU_PHONE_CLEARTEXT: verdict.cleartext ? '1' : '0',
  },
});
if (synced !== 0) fail(`cap sync failed (exit code ${synced})`, synced);

const problems = await phoneProjectProblems(root);
if (problems.length > 0) {
  fail(`the projects miss settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
}
console.log('Done: open the projects with npx cap open android or npx cap open ios.');
