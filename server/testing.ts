import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { inject } from 'vitest';
import { buildApp, type AppOptions } from './app';
import { SESSION_COOKIE } from './infra/constants';
import { DB_FILE, openDb, type Db } from './infra/db';
import { Storage } from './infra/storage';
import { SessionStore } from './security/sessions';

declare module 'vitest' {
  export interface ProvidedContext {
    /** a data folder seeded once per run with what does not depend on the clock (small catalogue) */
    seedTemplate?: string;
  }
}

export interface TestServer {
  app: FastifyInstance;
  dir: string;
  lines: string[];
  close(): Promise<void>;
}

/**
 * A fresh app on a temporary data folder with the small catalogue and a
 * cheap password cost. The folder starts as a copy of the run's seeded
 * template where there is one. Listening streams are unpaced, as tests read
 * whole tracks at once; the tests of pacing ask for it.
 */
export async function testServer(opts: Partial<AppOptions> = {}): Promise<TestServer> {
  const dir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'bexu-test-'));
  // a folder the app has not seeded yet starts as a copy of the template
  const template = inject('seedTemplate');
  const fresh = !existsSync(join(dir, DB_FILE));
  if (template && fresh && (opts.seed ?? 'small') === 'small') cpSync(template, dir, { recursive: true });
  const lines: string[] = [];
  let app: FastifyInstance;
  try {
    app = await buildApp({
      seed: 'small',
      scryptLog2N: 10,
      streamPace: 0,
      console: (l) => lines.push(l),
      ...opts,
      dataDir: dir,
    });
    await app.ready();
  } catch (error) {
    if (!opts.dataDir) rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    app,
    dir,
    lines,
    async close() {
      await app.close();
      if (!opts.dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A database on a temporary folder with the schema up to date, for the tests of a store; `remove` deletes both. */
export function testDatabase(prefix: string): { dir: string; db: Db; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), `bexu-${prefix}-`));
  const db = openDb(join(dir, DB_FILE));
  return {
    dir,
    db,
    remove() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The session store of a server on `db` whose disk never fills; its rows are kept by `keepClock`. */
export function testSessions(db: Db, keepClock?: () => number): SessionStore {
  const now = () => Date.now();
  return new SessionStore(
    db,
    now,
    false,
    new Storage(
      db,
      now,
      0,
      () => {},
      () => Infinity,
    ),
    60,
    keepClock,
  );
}

/** A multipart/form-data body of text fields and file parts. */
export function multipart(
  fields: Record<string, string>,
  files: { name: string; data: Buffer }[],
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----bexutest' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  for (const f of files) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"; filename="${f.name}.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      f.data,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

let clients = 0;

/** A documentation address (198.18.0.0/15) of its own for each client, as distinct devices would have. */
export function nextAddress(): string {
  const n = ++clients;
  return `198.${18 + ((n >> 16) & 1)}.${(n >> 8) & 255}.${n & 255}`;
}

/**
 * A client that keeps the session cookie across requests, as a browser
 * would. Each one comes from an address of its own, so that the per-address
 * SMS limit meets only the tests that aim at it; /dev/sms is read from
 * loopback.
 */
export class Client {
  cookie = '';
  /** further headers every request carries (Origin, Sec-Fetch-Site) */
  headers: Record<string, string> = {};
  constructor(
    private readonly app: FastifyInstance,
    readonly address: string = nextAddress(),
  ) {}

  private head(): Record<string, string> {
    return { ...this.headers, ...(this.cookie ? { cookie: this.cookie } : {}) };
  }

  private keep(res: LightMyRequestResponse): LightMyRequestResponse {
    const set = res.headers['set-cookie'];
    const list = Array.isArray(set) ? set : set ? [set] : [];
    for (const c of list) {
      const m = new RegExp(`^${SESSION_COOKIE}=([^;]*)`).exec(c);
      // a cleared cookie (logout) leaves the client without one
      if (m) this.cookie = m[1] ? `${SESSION_COOKIE}=${m[1]}` : '';
    }
    return res;
  }

  async get(url: string, query?: Record<string, string | number>): Promise<LightMyRequestResponse> {
    const q = query ? Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) : undefined;
    return this.keep(
      await this.app.inject({
        method: 'GET',
        url,
        query: q,
        remoteAddress: this.address,
        headers: this.head(),
      }),
    );
  }

  async form(url: string, body: Record<string, string | number>): Promise<LightMyRequestResponse> {
    const payload = new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString();
    return this.keep(
      await this.app.inject({
        method: 'POST',
        url,
        payload,
        remoteAddress: this.address,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...this.head() },
      }),
    );
  }

  /** A multipart POST of form fields and files, as the app's picture upload sends it. */
  async upload(
    url: string,
    fields: Record<string, string>,
    files: { name: string; data: Buffer }[],
  ): Promise<LightMyRequestResponse> {
    const m = multipart(fields, files);
    return this.keep(
      await this.app.inject({
        method: 'POST',
        url,
        payload: m.payload,
        remoteAddress: this.address,
        headers: { ...m.headers, ...this.head() },
      }),
    );
  }

  /** Opens a session, asks for a code, reads it from the console outbox and registers. */
  async register(
    phone: string,
    pw = 'secret123',
  ): Promise<{ uid: number; pwd: string; record: Record<string, unknown> }> {
    await this.get('/api/login');
    const sent = await this.get('/api/sms', { mb: phone });
    if (!sent.body.startsWith('验证码已发送')) throw new Error(`sms refused: ${sent.body}`);
    const code = (await this.app.inject({ url: `/dev/sms?mb=${phone}` })).json().code as string;
    const res = await this.form('/api/regis', { us: phone, pw, cd: code });
    const record = res.json() as Record<string, unknown>;
    return { uid: Number(record.uid), pwd: String(record.pwd), record };
  }
}
