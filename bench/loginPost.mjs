/* global Buffer, URLSearchParams */
// One password login posted to the reference server from a chosen local
// address, for the benchmark's load threads. Plain JavaScript: the threads
// load it by its path.
import { request } from 'node:http';

/**
 * Posts `us`/`pw` to `target` (the login address) from `localAddress`; `end`
 * gets the reply's status and text, `failed` a request that got no reply.
 */
export function postLogin(target, form, localAddress, end, failed) {
  const body = new URLSearchParams(form).toString();
  const req = request(
    {
      host: target.hostname,
      port: target.port,
      path: target.pathname,
      method: 'POST',
      localAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
    },
    (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      res.on('end', () => end(res.statusCode ?? 0, text));
    },
  );
  req.on('error', failed);
  req.end(body);
}
