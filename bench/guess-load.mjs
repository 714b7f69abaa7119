/* global URL, URLSearchParams, Buffer, setTimeout, performance */
// Password guesses for the server benchmark, run in a worker thread of its
// own: `parallel` logins kept in flight from `addresses` loopback addresses
// (127.0.1.1 and up), each a wrong password for a number nobody has
// registered, until told to stop. Plain JavaScript: the thread loads it by
// its path.
import { request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { url, parallel, addresses } = workerData;
const target = new URL('api/login', url);
const counts = { sent: 0, refused: 0, busy: 0, failed: 0 };
let inFlight = 0;
let n = 0;
let stopping = false;

function one() {
  if (stopping) return;
  const k = n++;
  const body = new URLSearchParams({ us: String(17000000000 + k), pw: `guess-${k % 1000}` }).toString();
  inFlight++;
  counts.sent++;
  const done = () => {
    inFlight--;
    one();
  };
  const req = request(
    {
      host: target.hostname,
      port: target.port,
      path: target.pathname,
      method: 'POST',
      localAddress: `127.0.1.${1 + (k % addresses)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
    },
    (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode === 429) counts.busy++;
        else counts.refused++;
        done();
      });
    },
  );
  req.on('error', () => {
    counts.failed++;
    done();
  });
  req.end(body);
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
