/* global URL, setInterval, clearInterval, setTimeout, performance */
// A steady stream of logins for the server benchmark, run in a worker
// thread of its own: `perSecond` logins a second, alternately the demo
// member's right password and a wrong one for a number that is not
// registered (each costs one password hash). The logins come from loopback
// addresses 127.0.0.2 and up in turn, so that the per-address login limit
// meets none of them. Plain JavaScript: the thread loads it by its path.
import { parentPort, workerData } from 'node:worker_threads';
import { postLogin } from './loginPost.mjs';

const { url, perSecond, phone, password, addresses } = workerData;
const target = new URL('api/login', url);
const times = [];
const counts = { sent: 0, signedIn: 0, refused: 0, busy: 0, failed: 0 };
let inFlight = 0;
let n = 0;

function one() {
  const k = n++;
  const right = k % 2 === 0;
  const started = performance.now();
  inFlight++;
  counts.sent++;
  postLogin(
    target,
    { us: right ? phone : String(16000000000 + k), pw: right ? password : 'not-the-password' },
    `127.0.0.${2 + (k % addresses)}`,
    (_status, text) => {
      inFlight--;
      times.push(performance.now() - started);
      let reply = {};
      try {
        reply = JSON.parse(text);
      } catch {
        // counted as refused below
      }
      if (reply.uid > 0) counts.signedIn++;
      else if (typeof reply.msg === 'string' && reply.msg.includes('频繁')) counts.busy++;
      else counts.refused++;
    },
    () => {
      inFlight--;
      counts.failed++;
    },
  );
}

const timer = setInterval(one, 1000 / perSecond);

parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  const started = performance.now();
  const finish = () => {
    if (inFlight > 0 && performance.now() - started < 10_000) return void setTimeout(finish, 50);
    times.sort((a, b) => a - b);
    const at = (q) => (times.length ? Math.round(times[Math.min(times.length - 1, Math.floor(q * times.length))]) : 0);
    parentPort.postMessage({ ...counts, p50: at(0.5), p99: at(0.99) });
  };
  finish();
});
