// Preparation shared by `npm test` and `npm start`. Uses Node's own modules
// only: it runs before the dependencies are installed.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Runs a command with the output shown; resolves to its exit code. */
export function run(command, args, options = {}) {
  return new Promise((resolvePromise) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
    child.on('error', (error) => {
      console.error(`${command}: ${error.message}`);
      resolvePromise(127);
    });
    child.on('close', (code, signal) => resolvePromise(code ?? (signal ? 128 : 1)));
  });
}

/** Path of a tool installed in node_modules/.bin. */
export function bin(name) {
  return join(root, 'node_modules', '.bin', name);
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

/** True when node_modules is missing or older than package-lock.json. */
export function dependenciesOutdated() {
  const installed = mtime(join(root, 'node_modules', '.package-lock.json')) ?? mtime(join(root, 'node_modules'));
  if (installed === undefined) return true;
  const lock = mtime(join(root, 'package-lock.json'));
  return lock !== undefined && lock > installed;
}

/** Installs the locked dependencies when they are missing or outdated. */
export async function ensureDependencies() {
  if (!dependenciesOutdated()) return true;
  console.log('Installing dependencies (npm ci --prefer-offline) …');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const code = await run(npm, ['ci', '--prefer-offline', '--no-audit', '--no-fund']);
  if (code !== 0) console.error(`npm ci failed (exit code ${code}).`);
  return code === 0;
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `CHROMIUM_PATH` when set, else the first Chromium on PATH. */
export function findChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) return isExecutable(configured) ? configured : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

const HOW_TO_INSTALL = [
  'No Chromium was found for the browser tests.',
  'Install one, for example on Debian or Ubuntu (as root):',
  '  apt-get update && apt-get install -y chromium',
  'or set CHROMIUM_PATH to the Chromium or Chrome executable to use:',
  '  CHROMIUM_PATH=/path/to/chromium npm test',
].join('\n');

/**
 * Finds Chromium; when there is none and this runs as root, installs
 * Debian's package. Resolves to the executable, or undefined after saying
 * how to get one.
 */
export async function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH?.trim()) {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable file.`);
    console.error(HOW_TO_INSTALL);
    return undefined;
  }
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/usr/bin/apt-get')) {
    console.log("No Chromium found; installing Debian's chromium (apt-get install -y chromium) …");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    let code = await run('apt-get', ['install', '-y', 'chromium'], { env });
    if (code !== 0) {
      code = await run('apt-get', ['update'], { env });
      if (code === 0) code = await run('apt-get', ['install', '-y', 'chromium'], { env });
    }
    const installed = findChromium();
    if (code === 0 && installed) return installed;
    console.error('Installing chromium with apt-get failed.');
  }
  console.error(HOW_TO_INSTALL);
  return undefined;
}
