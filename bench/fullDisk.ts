/**
 * The server on a full data disk: an app in this process on the small
 * catalogue, whose database is capped at its size once a member has
 * pictures, favourites and a play history; every update and deletion is
 * made to need room as well, as it does on a real disk for its log. Then
 * visitors listen (a stream link and its first bytes), the member signs in,
 * deletes, comments and uploads. Counts what succeeded and the upload files
 * left without a row; printed, never asserted.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../server/app';
import type { Db } from '../server/infra/db';
import { encodePng } from '../server/seed/png';
import { fillDisk, writesNeedRoom } from '../tests/support/fullDisk';

/**
 * Listeners take tracks 1001 to 1003 in turn by `i % 3`, so 50 of them split 17, 17 and 16.
 */
const VISITORS = 50;
const LOGINS = 10;
const PHONE = '13900000001';
const PASSWORD = 'secret123';

/**
 * Shared by all devices in the process and not reset between runs. One full run makes 61 devices
 * (the member, 50 listeners, 10 logins), and the number becomes the last octet of an address,
 * which ends at 255; mind that when raising the counts.
 */
let addresses = 0;

/** A device: its own address, the session cookie it was given. */
class Device {
  /**
   * Empty means no session: `send` then leaves the cookie header out.
   */
  cookie = '';
  private readonly address = `198.18.1.${++addresses}`;
  constructor(private readonly app: FastifyInstance) {}

  /**
   * Every request of a device goes through here, so the session is carried from one reply to the
   * next request. The device's own address and cookie are spread last and win over those in
   * `opts`.
   */
  async send(opts: InjectOptions): Promise<LightMyRequestResponse> {
    const res = await this.app.inject({
      ...opts,
      remoteAddress: this.address,
      headers: { ...(opts.headers ?? {}), ...(this.cookie ? { cookie: this.cookie } : {}) },
    });
    // The header may be absent, one string or a list; `flat` makes a list of each case.
    const set = [res.headers['set-cookie'] ?? []].flat();
    for (const c of set) {
      // Keeps the name and value and drops the attributes: `PHPSESSID=abc; Path=/` is stored as
      // `PHPSESSID=abc`. An empty value clears the session, and other cookies are ignored.
      const m = /^PHPSESSID=([^;]*)/.exec(c);
      if (m) this.cookie = m[1] ? `PHPSESSID=${m[1]}` : '';
    }
    return res;
  }

  get(url: string): Promise<LightMyRequestResponse> {
    return this.send({ method: 'GET', url });
  }

  form(url: string, body: Record<string, string>): Promise<LightMyRequestResponse> {
    return this.send({
      method: 'POST',
      url,
      payload: new URLSearchParams(body).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
  }

  /**
   * Builds the multipart body by hand, joining buffers so that the image bytes are not re-encoded
   * as text. Each delimiter is the boundary with two more hyphens in front, and the last one has
   * two behind as well; the line break before it belongs to the delimiter, not to the picture.
   */
  upload(url: string, uid: number, data: Buffer): Promise<LightMyRequestResponse> {
    const b = '----bexubench';
    const payload = Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="uid"\r\n\r\n${uid}\r\n`),
      Buffer.from(
        `--${b}\r\nContent-Disposition: form-data; name="image0"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      data,
      Buffer.from(`\r\n--${b}--\r\n`),
    ]);
    return this.send({
      method: 'POST',
      url,
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${b}` },
    });
  }
}

/** Listens as a new visitor: a stream link, then the first bytes of its stream. */
async function listen(app: FastifyInstance, mid: number): Promise<boolean> {
  const d = new Device(app);
  const link = await d.get(`/api/getbexu?mid=${mid}`);
  if (link.statusCode !== 200 || !link.body) return false;
  // The link has to be absolute for `URL` to parse it; only its path and query are used, as the
  // request is injected into the app without a network.
  const { pathname, search } = new URL(link.body);
  const stream = await d.send({ method: 'GET', url: pathname + search, headers: { range: 'bytes=0-1023' } });
  // A range was asked for, so a plain 200 with the whole file does not count.
  return stream.statusCode === 206 && stream.rawPayload.length > 0;
}

export async function fullDiskRun(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bexu-bench-full-'));
  let db: Db | undefined;
  const app = await buildApp({ dataDir: dir, seed: 'small', console: () => {}, onDatabase: (d) => (db = d) });
  try {
    await app.ready();
    const member = new Device(app);
    await member.get('/api/login');
    await member.get(`/api/sms?mb=${PHONE}`);
    // The code can be read only after the request above has had it issued.
    const code = String((await app.inject({ url: `/dev/sms?mb=${PHONE}` })).json<{ code: string }>().code);
    const uid = Number(
      (await member.form('/api/regis', { us: PHONE, pw: PASSWORD, cd: code })).json<{ uid: number }>().uid,
    );
    // Twelve zero bytes are 2 × 2 pixels of three bytes each.
    const png = encodePng(2, 2, new Uint8Array(12));
    // These rows must exist before the disk is filled, or the deletions below would have nothing
    // to remove.
    for (let i = 0; i < 5; i++) await member.upload('/api/user/uimg?ty=photo', uid, png);
    for (const mid of [1001, 1002, 1003]) {
      await member.get(`/api/user/love?uid=${uid}&mid=${mid}&tys=add`);
      await member.get(`/api/getbexu?uid=${uid}&mid=${mid}`);
    }

    const tables = (db!.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").all() as { name: string }[])
      .map((r) => r.name)
      .filter((n) => !n.startsWith('sqlite_') && n !== 'storage_reserve' && n !== 'filler');
    // Each table gives two pairs, such as `['photos', 'UPDATE']` and `['photos', 'DELETE']`.
    writesNeedRoom(
      db!,
      tables.flatMap((n) => [
        [n, 'UPDATE'],
        [n, 'DELETE'],
      ]),
    );
    fillDisk(db!);

    let listened = 0;
    for (let i = 0; i < VISITORS; i++) if (await listen(app, 1001 + (i % 3))) listened++;
    // Track 1004 was not requested during the setup, so the member has no earlier play of it.
    const memberLink = await member.get(`/api/getbexu?uid=${uid}&mid=1004`);
    let signedIn = 0;
    for (let i = 0; i < LOGINS; i++) {
      const res = await new Device(app).form('/api/login', { us: PHONE, pw: PASSWORD });
      // A 200 without a `uid` in its body is a refused login and is not counted.
      if (res.statusCode === 200 && res.json<{ uid?: unknown }>().uid) signedIn++;
    }
    const deletes = [
      await member.get(`/api/user/photo?tys=delAll&uid=${uid}`),
      await member.get(`/api/user/love?tys=alldel&uid=${uid}`),
      await member.get(`/api/user/record?tys=3&uid=${uid}`),
    ];
    const deleted = deletes.filter((r) => r.statusCode === 200 && r.body === '1').length;
    // Six characters repeated 40 times make 240, or 720 bytes in UTF-8.
    const comment = await member.get(
      `/api/user/ping?tys=add&uid=${uid}&mid=1001&t=0&txt=${encodeURIComponent('满盘时的评论'.repeat(40))}`,
    );
    const uploads = [];
    for (let i = 0; i < 3; i++) uploads.push((await member.upload('/api/user/uimg?ty=photo', uid, png)).statusCode);

    // The column takes its name from the first SELECT, so members' pictures also arrive as `file`.
    const named = new Set(
      (
        db!.prepare("SELECT file FROM photos UNION SELECT img FROM members WHERE img != ''").all() as { file: string }[]
      ).map((r) => r.file),
    );
    // Covers the whole folder, so a file whose row was deleted counts just like one whose row was
    // never written.
    const orphans = readdirSync(join(dir, 'uploads')).filter((f) => !named.has(f)).length;
    const reserveLeft = (db!.prepare('SELECT COUNT(*) AS n FROM storage_reserve').get() as { n: number }).n;
    return [
      `listening (new visitors: stream link and first bytes)  ${listened}/${VISITORS}`,
      `member's stream link                                  ${memberLink.statusCode} ${/\/media\//.test(memberLink.body) ? 'link' : memberLink.body.slice(0, 20)}`,
      `password logins                                       ${signedIn}/${LOGINS}`,
      `deleting (album delAll, favourites alldel, history)   ${deleted}/3`,
      `a comment                                             ${comment.statusCode} ${comment.body.slice(0, 20)}`,
      `uploads on the full disk                              ${uploads.join(' ')}`,
      `upload files left without a row                       ${orphans}`,
      `reserve pieces (16 KiB) left                          ${reserveLeft}`,
    ];
  } finally {
    // The app is closed before its data directory is removed, also when a step above throws.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
