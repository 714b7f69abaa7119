// npm start: installs what is missing, builds the app and starts the
// reference server, which serves the app at its address and the content API
// under api/.
import { spawn } from 'node:child_process';
import { bin, ensureDependencies, root, run } from './lib/setup.mjs';

process.chdir(root);
if (!(await ensureDependencies())) process.exit(1);

console.log('Building the app (vite build) …');
const buildCode = await run(bin('vite'), ['build']);
if (buildCode !== 0) {
  console.error(`The build failed (exit code ${buildCode}).`);
  process.exit(buildCode);
}

const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8080';
const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
console.log(`Starting the reference server on ${host}:${port} …`);

const server = spawn(bin('tsx'), ['server/main.ts'], { cwd: root, stdio: 'inherit', env: process.env });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
let running = true;
server.on('close', (code, signal) => {
  running = false;
  process.exit(code ?? (signal ? 0 : 1));
});

// say where to open the app once the server answers
const address = `http://${shown}:${port}/`;
const startedAt = Date.now();
while (running && Date.now() - startedAt < 120_000) {
  try {
    await fetch(address, { signal: AbortSignal.timeout(2000) });
    console.log(`\nBexuDJ is running. Open ${address} in a browser (Ctrl+C stops the server).`);
    break;
  } catch {
    await new Promise((r) => setTimeout(r, 300));
  }
}
