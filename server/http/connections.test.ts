/*
 * Starts a real server on a loopback port and talks to it mostly through bare TCP sockets, because
 * these cases need requests an ordinary HTTP client would not send: a false Host, endless headers,
 * a stalled body. The outer beforeAll sets the shared `server`, `port` and `dir` that the tests
 * use. `raw` sends one fixed text and collects the reply, while `upload` feeds a large body piece
 * by piece and counts what it handed over. The upload tests first register a member for a cookie
 * and uid, and fill album rows directly in the server's database file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { multipart } from '../testing';
import { encodePng } from '../seed/png';
import { startServer, type RunningServer } from '../start';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { UPLOAD_LIMITS } from '../infra/constants';
import { ALBUM_MAX } from '../repos/album';

/** A server listening on a free loopback port, cutting request bodies off after a second. */
let server: RunningServer;
let port: number;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'bexu-conn-'));
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: dir,
    seed: 'small',
    scryptLog2N: 10,
    console: () => undefined,
    bodyTimeoutMs: 1000,
    headersTimeoutMs: 1000,
    allowedOrigins: ['http://phone.example.test:8100'],
  });
  // Port 0 lets the system pick a free port, so the real number is known only from the URL after
  // the start.
  port = Number(new URL(server.url).port);
});
// `server` is still undefined if the start failed, hence the optional call; it closes before `dir`
// goes, because its database lies there.
afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Sends raw request text and resolves with everything the server answered once it closes or `ms` pass. */
function raw(text: string, opts: { keepOpenMs?: number } = {}): Promise<{ reply: string; closed: boolean }> {
  // Without `keepOpenMs` the promise settles only when the connection closes, so such a request
  // should carry `Connection: close`. With it, the client gives up at that time and reports
  // `closed: false`.
  return new Promise((resolve) => {
    const socket: Socket = connect(port, '127.0.0.1');
    let reply = '';
    let closed = false;
    socket.on('data', (d) => (reply += d.toString('latin1')));
    socket.on('close', () => {
      closed = true;
      resolve({ reply, closed });
    });
    // An 'error' event without a listener would throw; 'close' follows it and settles the promise.
    socket.on('error', () => undefined);
    socket.write(text);
    if (opts.keepOpenMs !== undefined) {
      setTimeout(() => {
        if (!closed) {
          socket.destroy();
          resolve({ reply, closed: false });
        }
      }, opts.keepOpenMs);
    }
  });
}

describe('links are made only for this server', () => {
  // Host and root are functions of the port because this table is built before beforeAll has
  // learned it. The last two rows must fall back to the listening address: `localhost:1` has a
  // known name but the wrong port.
  it.each([
    ['the listening address', (p: number) => `127.0.0.1:${p}`, (p: number) => `http://127.0.0.1:${p}/`],
    ['localhost on the listening port', (p: number) => `localhost:${p}`, (p: number) => `http://localhost:${p}/`],
    ['an allowed origin’s host', () => 'phone.example.test:8100', () => 'http://phone.example.test:8100/'],
    ['a made-up host', () => 'evil.example', (p: number) => `http://127.0.0.1:${p}/`],
    ['the right name on another port', () => 'localhost:1', (p: number) => `http://127.0.0.1:${p}/`],
  ])('a Host of %s', async (_n, host, root) => {
    const { reply } = await raw(
      `GET /api/getbexu?mid=1001 HTTP/1.1\r\nHost: ${host(port)}\r\nConnection: close\r\n\r\n`,
    );
    const body = reply.slice(reply.indexOf('\r\n\r\n') + 4);
    expect(body.startsWith(`${root(port)}media/a/`)).toBe(true);
  });
});

describe('request headers', () => {
  it('headers that trickle in are answered 408 and the connection closes', async () => {
    const socket: Socket = connect(port, '127.0.0.1');
    let reply = '';
    socket.on('data', (d) => (reply += d.toString('latin1')));
    socket.on('error', () => undefined);
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.write(`GET /api/mlist HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    // a header line every 100 ms: the connection is never idle, its headers never end
    let n = 0;
    const trickle = setInterval(() => {
      // The connection check stops the writes once the server has hung up, until the interval
      // itself is cleared.
      if (!socket.destroyed) socket.write(`X-Slow-${n++}: 1\r\n`);
    }, 100);
    try {
      await closed;
    } finally {
      clearInterval(trickle);
    }
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
  });
});

describe('request bodies', () => {
  it('a body that trickles in is cut off after the request time-out', async () => {
    // The head announces 100 bytes but only the 4 of `us=1` follow, so the server is left waiting
    // for 96.
    const head = `POST /api/login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nus=1`;
    const started = Date.now();
    const { closed } = await raw(head, { keepOpenMs: 5000 });
    // True only if the server hung up by itself; had the client's five seconds run out first,
    // `raw` would report false.
    expect(closed).toBe(true);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('a body that arrives in time is answered', async () => {
    const body = 'us=13800138000&pw=wrong-pass';
    const { reply } = await raw(
      `POST /api/login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
    );
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('uploads past their limits are refused while they stream', () => {
  let cookie = '';
  let uid = 0;
  beforeAll(async () => {
    const base = server.url;
    // fetch keeps no cookies between calls, so the session cookie is copied from the replies
    // passed here, a later one replacing the earlier.
    const keep = (res: Response) => {
      const m = /PHPSESSID=[^;]+/.exec(res.headers.get('set-cookie') ?? '');
      if (m) cookie = m[0];
      return res;
    };
    // The order matters: this request opens the session, the SMS code is requested under its
    // cookie, read back from the console outbox, and then used to register.
    keep(await fetch(`${base}api/login`));
    const phone = '13122223333';
    await fetch(`${base}api/sms?mb=${phone}`, { headers: { cookie } });
    const code = ((await (await fetch(`${base}dev/sms?mb=${phone}`)).json()) as { code: string }).code;
    const reg = keep(
      await fetch(`${base}api/regis`, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ us: phone, pw: 'secret123', cd: code }).toString(),
      }),
    );
    uid = ((await reg.json()) as { uid: number }).uid;
  });

  const png = encodePng(2, 2, new Uint8Array(12));
  // A PNG padded with zeros to 10 bytes under the file limit, so no part is too large by itself
  // and a refusal must come from the number of parts or the total.
  const big = Buffer.concat([png, Buffer.alloc(UPLOAD_LIMITS.fileBytes - png.length - 10)]);

  /**
   * Writes an upload as fast as the server takes it and stops when the
   * server answers or closes; what was written and the status line.
   */
  function upload(ty: string, body: Buffer, headers: Record<string, string>, announce = true) {
    return new Promise<{ written: number; status: string }>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let reply = '';
      let written = 0;
      let done = false;
      // Data, close and error can each end the upload, often in succession; `done` lets the first
      // one decide. With no reply at all, the status is an empty string.
      const finish = () => {
        if (done) return;
        done = true;
        socket.destroy();
        resolve({ written, status: reply.split('\r\n', 1)[0] });
      };
      socket.on('data', (d) => {
        reply += d.toString('latin1');
        if (reply.includes('\r\n\r\n')) finish();
      });
      socket.on('close', finish);
      socket.on('error', finish);
      const head = [
        `POST /api/user/uimg?ty=${ty} HTTP/1.1`,
        `Host: 127.0.0.1:${port}`,
        `Cookie: ${cookie}`,
        ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
        announce ? `Content-Length: ${body.length}` : 'Transfer-Encoding: chunked',
        '',
        '',
      ].join('\r\n');
      socket.write(head);
      const step = 256 * 1024;
      const next = () => {
        while (!done && written < body.length) {
          const part = body.subarray(written, written + step);
          // Counted when handed to the socket, so the figure can exceed what the server has
          // received by whatever is still buffered.
          written += part.length;
          // A chunk is its length in hexadecimal, then the data: a full step of 262144 bytes is
          // announced as 40000.
          const frame = announce
            ? part
            : Buffer.concat([Buffer.from(`${part.length.toString(16)}\r\n`), part, Buffer.from('\r\n')]);
          // False means the socket's buffer is full; waiting for 'drain' keeps `written` close to
          // what the server really takes.
          if (!socket.write(frame)) return void socket.once('drain', next);
        }
        if (!announce && !done) socket.write('0\r\n\r\n');
      };
      next();
    });
  }

  it.each([
    ['a second avatar', 'head', 3, 1],
    ['a picture past the album’s room', 'photo', UPLOAD_LIMITS.files, 2],
  ])('%s: the reply comes as that part begins, before the rest is sent', async (_n, ty, count, allowed) => {
    // the album has room for two more
    const db = new Database(join(dir, 'bexudj.sqlite'));
    const add = db.prepare("INSERT INTO photos (member_id, file, created) VALUES (?, 'x.png', 0)");
    // Clearing first gives both table rows exactly ALBUM_MAX - 2 photos to start from.
    db.prepare('DELETE FROM photos WHERE member_id = ?').run(uid);
    for (let i = 0; i < ALBUM_MAX - 2; i++) add.run(uid);
    db.close();
    const form = multipart(
      { uid: String(uid) },
      Array.from({ length: count }, (_, i) => ({ name: `image${i}`, data: big })),
    );
    const photos = () => {
      const db = new Database(join(dir, 'bexudj.sqlite'), { readonly: true });
      const n = (db.prepare('SELECT COUNT(*) AS n FROM photos WHERE member_id = ?').get(uid) as { n: number }).n;
      db.close();
      return n;
    };
    const before = photos();
    // Sent chunked, the request names no total size, so the server can refuse it only from the
    // parts it has parsed so far.
    const { written, status } = await upload(ty, form.payload, form.headers, false);
    // the reply, unless the reset of the closed connection overtook it while the client kept sending
    expect(['HTTP/1.1 413 Payload Too Large', '']).toContain(status);
    // One allowed file gives a bound of 2.5 file sizes, two give 3.5; the surplus covers data
    // already under way when the refusal is sent.
    expect(written).toBeLessThan((allowed + 1.5) * UPLOAD_LIMITS.fileBytes);
    // Pictures that would still have fitted are not kept either: a refused upload adds no row.
    expect(photos()).toBe(before);
  });

  it('a body announced larger than the limits allow is refused before it is read', async () => {
    const form = multipart({ uid: String(uid) }, [
      { name: 'image0', data: big },
      { name: 'image1', data: big },
    ]);
    // Here `announce` keeps its default, so Content-Length declares about two full files for an
    // avatar and the size alone can decide.
    const { written, status } = await upload('head', form.payload, form.headers);
    expect(['HTTP/1.1 413 Payload Too Large', '']).toContain(status);
    expect(written).toBeLessThan(form.payload.length);
  });
});
