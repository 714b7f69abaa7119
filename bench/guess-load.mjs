/* global URL, setTimeout, performance */
// Password guesses for the server benchmark, run in a worker thread of its
// own: `parallel` logins kept in flight from `addresses` loopback addresses
// (127.0.1.1 and up), each a wrong password for a number nobody has
// registered, until told to stop. Plain JavaScript: the thread loads it by
// its path.
import { parentPort, workerData } from 'node:worker_threads';
import { postLogin } from './loginPost.mjs';

const { url, parallel, addresses } = workerData;
const target = new URL('api/login', url);
const counts = { sent: 0, refused: 0, busy: 0, failed: 0 };
let inFlight = 0;
let n = 0;
let stopping = false;

function one() {
  if (stopping) return;
  const k = n++;
  inFlight++;
  counts.sent++;
  const done = () => {
    inFlight--;
    one();
  };
  postLogin(
    target,
    { us: String(17000000000 + k), pw: `guess-${k % 1000}` },
    `127.0.1.${1 + (k % addresses)}`,
    (status) => {
      if (status === 429) counts.busy++;
      else counts.refused++;
      done();
    },
    () => {
      counts.failed++;
      done();
    },
  );
}

for (let i = 0; i < parallel; i++) one();
parentPort.postMessage('started');

parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  stopping = true;
  const started = performance.now();
  const finish = () => {
    if (inFlight > 0 && performance.now() - started < 10_000) return void setTimeout(finish, 50);
    parentPort.postMessage(counts);
  };
  finish();
});
