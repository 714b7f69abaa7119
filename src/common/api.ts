import type { HttpReply, Platform, Query, UploadFile, UserRecord } from '../platform';
import { FORM_PATHS, type ParamsOf, type ReplyOf, type RequestPath, type UploadPath } from './endpoints';
import { isSignedIn, readUser, removeUser, storeUser } from './user';

/**
 * A content server reply: the status, the headers and the body, parsed as
 * JSON where it is JSON. `D` is what the body may hold, as the endpoint map
 * says the screens read it.
 */
export interface ApiReply<D = unknown> {
  status: number;
  headers: Record<string, string>;
  text: string;
  /** the JSON value of the body, or the body text when it is not JSON */
  data: D;
}

/**
 * The empty reply: an absent body, an empty text, or the JSON value null,
 * false or 0. An empty array is a page without items, not an empty reply.
 */
export function isEmptyReply(data: unknown): boolean {
  return data === undefined || data === null || data === '' || data === false || data === 0;
}

function hasParams(params: Query | undefined): boolean {
  return !!params && Object.values(params).some((v) => v !== undefined && v !== null);
}

export function toApiReply(reply: HttpReply): ApiReply {
  const text = reply.body ?? '';
  if (reply.json !== undefined) return { status: reply.status, headers: reply.headers, text, data: reply.json };
  let data: unknown = text;
  const trimmed = text.trim();
  if (trimmed !== '') {
    try {
      data = JSON.parse(trimmed);
    } catch {
      data = text;
    }
  }
  return { status: reply.status, headers: reply.headers, text, data };
}

/** The toast shown when the server has ended the member's session and will not open another. */
export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录';

/** The toast of a request that got no reply (no network, the time-out, a server failure). */
export const NETWORK_ERROR_TEXT = '网络异常，请稍后再试';

/**
 * A reply that counts as a failed request: a 5xx status, or a member request
 * answered 401 whose session could not be renewed. Callers take it as they
 * take a request that got no reply.
 */
export class FailedReply extends Error {
  constructor(readonly reply: ApiReply) {
    super(`request failed: status ${reply.status}`);
    this.name = 'FailedReply';
  }
  get status(): number {
    return this.reply.status;
  }
}

/**
 * A member request that met the end of the member's session: the server
 * would not sign the stored member in again (the member is signed out here
 * and "登录已过期，请重新登录" has been shown), nobody is signed in any more, or
 * the server refused the renewed session too. It is no network failure: a
 * screen shows no network toast for it, and a screen that needs the session
 * gives way to the login screen.
 */
export class SessionEnded extends FailedReply {
  constructor(reply: ApiReply) {
    super(reply);
    this.name = 'SessionEnded';
  }
}

export function isSessionEnded(error: unknown): error is SessionEnded {
  return error instanceof SessionEnded;
}

/** Member endpoints are the paths under `user/`; they need the member's server session. */
export function isMemberPath(path: string): boolean {
  return path.startsWith('user/');
}

/**
 * The paths outside `user/` that act for the member when they name one by
 * `uid`: the stream and download links, bound to the session, and the
 * video page, which counts the member's daily task.
 */
const MEMBER_BOUND_PATHS = new Set(['getbexu', 'down', 'pvideo']);

/**
 * A request that acts for the signed-in member: a member endpoint, or a
 * request such as the stream's that names the member. Sent with a session a
 * login is replacing, its reply would be bound to that ended session.
 */
export function isMemberBound(path: string, params?: Query): boolean {
  if (isMemberPath(path)) return true;
  const uid = params?.uid;
  return MEMBER_BOUND_PATHS.has(path.split('?')[0]) && uid !== undefined && uid !== null && uid !== '';
}

/**
 * The parameters of a request to `P` (and its headers): they may be left
 * out only where the endpoint needs none.
 */
export type RequestArgs<P extends RequestPath> =
  Record<never, never> extends ParamsOf<P>
    ? [params?: ParamsOf<P>, headers?: Record<string, string>]
    : [params: ParamsOf<P>, headers?: Record<string, string>];

export interface Api {
  /** The address of an endpoint path under the base URL. */
  url(path: string): string;
  /**
   * One request to the content server. Parameters go in the query, except for
   * the requests that carry a secret, which send the same names as a form body.
   *
   * A 5xx reply rejects with `FailedReply`. A member request answered 401
   * signs the stored member in again (once for all requests that meet the
   * same expired session) and is sent again once; when the server refuses
   * that login the member is signed out, and when it cannot be reached the
   * member stays signed in; in both cases the request rejects (with
   * `SessionEnded` when the session is over for good).
   */
  request<P extends RequestPath>(path: P, ...args: RequestArgs<P>): Promise<ApiReply<ReplyOf<P>>>;
  /** multipart upload of files with form fields; the same rules as `request` */
  upload<P extends UploadPath>(path: P, files: UploadFile[], fields: ParamsOf<P>): Promise<ApiReply<ReplyOf<P>>>;
  /**
   * Member requests (and those bound to the member, such as the stream
   * request with `uid`) asked for from now until `settles` has settled wait
   * for it before they go out: it is a login that replaces the server session, and
   * a request sent meanwhile would carry the session being replaced.
   */
  holdMemberRequests(settles: Promise<unknown>): void;
}

/** The ports the client works with: HTTP, the stored member, and the sign-out it may have to announce. */
export type ApiPorts = Pick<Platform, 'http' | 'storage' | 'credentials' | 'events' | 'dialogs'>;

type Renewal = 'renewed' | 'refused' | 'unanswered' | 'nobody';

const noop = () => {};

export function createApi(ports: ApiPorts, webUrl: string): Api {
  const { http, events, dialogs } = ports;
  const url = (path: string) => webUrl + path;

  /** settles when every hold so far has settled; absent while nothing holds member requests */
  let held: Promise<void> | undefined;
  /** the renewal login in progress, shared by every request that met the expired session */
  let renewing: Promise<Renewal> | undefined;
  /** counts the sessions this client has renewed, so that a request can tell whether one was renewed after it left */
  let renewals = 0;

  function holdMemberRequests(settles: Promise<unknown>): void {
    const mine = settles.then(noop, noop);
    const next = held ? Promise.all([held, mine]).then(noop) : mine;
    held = next;
    void next.then(() => {
      if (held === next) held = undefined;
    });
  }

  /** The reply, or a rejection when its status says the server failed. */
  function read(reply: HttpReply): ApiReply {
    const api = toApiReply(reply);
    if (api.status >= 500) throw new FailedReply(api);
    return api;
  }

  function send(path: string, params?: Query, headers?: Record<string, string>): Promise<HttpReply> {
    const bare = path.split('?')[0];
    // a password or an SMS code never travels in the address
    if (FORM_PATHS.has(bare) && hasParams(params)) {
      return http.postForm(url(path), { fields: params ?? {}, headers });
    }
    return http.get(url(path), { query: params, headers });
  }

  /** Signs the stored member in again with the stored name and secret, as the launch does. */
  async function login(): Promise<Renewal> {
    const user = readUser(ports);
    // nobody stored (signed out meanwhile): nothing to renew and nobody to sign out
    if (!isSignedIn(user)) return 'nobody';
    let reply: ApiReply;
    try {
      reply = read(await send('login', { us: user.uss, pw: user.pwd }));
    } catch {
      return 'unanswered';
    }
    // as at launch, only a 200 reply answers the login
    if (reply.status !== 200) return 'unanswered';
    const record = asObject<UserRecord>(reply.data);
    if (isSignedIn(record)) {
      storeUser(ports, record);
      renewals++;
      return 'renewed';
    }
    removeUser(ports);
    events.publish('outUser', 1);
    dialogs.toast(SESSION_EXPIRED_TEXT, { icon: 'none' });
    return 'refused';
  }

  function renew(): Promise<Renewal> {
    if (!renewing) {
      const run = login();
      renewing = run;
      holdMemberRequests(run);
      void run.then(() => {
        if (renewing === run) renewing = undefined;
      });
    }
    return renewing;
  }

  /** A member request whose reply was 401: renew the session once, then send it once more. */
  async function expired(again: () => Promise<HttpReply>, first: ApiReply, sentAt: number): Promise<ApiReply> {
    // a login from outside (the launch) is let finish first
    if (!renewing && held) await held;
    // a session renewed after the request left needs no further login
    if (sentAt === renewals) {
      const renewal = await renew();
      if (renewal === 'refused' || renewal === 'nobody') throw new SessionEnded(first);
      if (renewal === 'unanswered') throw new FailedReply(first);
    }
    const reply = read(await again());
    if (reply.status === 401) throw new SessionEnded(reply);
    return reply;
  }

  function exchange(path: string, params: Query | undefined, go: () => Promise<HttpReply>): Promise<ApiReply> {
    if (held && isMemberBound(path, params)) return held.then(() => exchange(path, params, go));
    if (!isMemberPath(path)) return go().then(read);
    const sentAt = renewals;
    return go().then((reply) => {
      const api = read(reply);
      return api.status === 401 ? expired(go, api, sentAt) : api;
    });
  }

  return {
    url,
    request: <P extends RequestPath>(path: P, ...[params, headers]: RequestArgs<P>) =>
      typed<P>(exchange(path, params, () => send(path, params, headers))),
    upload: <P extends UploadPath>(path: P, files: UploadFile[], fields: ParamsOf<P>) =>
      typed<P>(exchange(path, fields, () => http.upload(url(path), { files, fields }))),
    holdMemberRequests,
  };
}

/**
 * A reply as the endpoint map types it. The body is JSON of the server's
 * making: the map's reply type names what the screens are ready to read, and
 * the readers below make sure of the rest.
 */
function typed<P extends RequestPath | UploadPath>(reply: Promise<ApiReply>): Promise<ApiReply<ReplyOf<P>>> {
  return reply as Promise<ApiReply<ReplyOf<P>>>;
}

/** The items of a list a reply may hold (an unknown reply: records of any fields). */
export type ItemOf<D> = unknown extends D ? Record<string, unknown> : D extends readonly (infer T)[] ? T : never;

/** The object a reply may hold, other than a list (an unknown reply: any fields). */
export type ObjectOf<D> = unknown extends D
  ? Record<string, unknown>
  : D extends readonly unknown[]
    ? never
    : D extends object
      ? D
      : never;

/*
 * The readers take what they read from the reply's type (the endpoint map's);
 * a value of unknown type may name the type it is read as instead.
 */

/** Reads a reply as a list; anything that is not an array is no items. */
export function asList<D>(data: D): ItemOf<D>[];
export function asList<T = Record<string, unknown>>(data: unknown): T[];
export function asList(data: unknown): unknown[] {
  return Array.isArray(data) ? data : [];
}

/** Reads a reply as an object; anything else is an empty object. */
export function asObject<D>(data: D): Partial<ObjectOf<D>>;
export function asObject<T extends object = Record<string, unknown>>(data: unknown): Partial<T>;
export function asObject(data: unknown): object {
  return data && typeof data === 'object' && !Array.isArray(data) ? data : {};
}

/** The text a reply that refused a request brings, if it is a short text of the server's. */
export function refusalText(reply: ApiReply): string | undefined {
  if (reply.status < 400) return undefined;
  const text = typeof reply.data === 'string' ? reply.data.trim() : '';
  return text && text.length <= 60 ? text : undefined;
}
