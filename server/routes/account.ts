import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { linksFor, type Links } from '../http/links';
import { empty, fields, json, text, textParam } from '../http/replies';
import { HasherBusy, type PasswordHasher } from '../security/hasher';
import { sha256, type SessionStore } from '../security/sessions';
import { looksLikeSecret, type MemberRow, type MembersRepo } from '../repos/members';
import type { CatalogueRepo } from '../repos/catalogue';
import type { OrdersRepo } from '../repos/orders';
import type { AccountsRepo } from '../repos/accounts';
import type { LoginLimits } from '../security/loginLimits';
import { PHONE, SMS_TEXT, type ConsoleSms, type SmsService } from '../security/sms';
import { PASSWORD_RULES, passwordLength, SESSION_COOKIE, sessionCookieOptions } from '../infra/constants';
import type { RouteForm, RoutePath, RouteQuery } from '../../src/common/endpoints';

type Form<R extends RoutePath> = { Body: RouteForm<R>; Querystring: Record<string, unknown> };
type Q<R extends RoutePath> = { Querystring: RouteQuery<R> };

export const ACCOUNT_TEXT = {
  loginFailed: '账号或密码不正确',
  badPhone: '手机号不正确',
  badPassword: '密码不正确',
  badCode: '验证码不正确',
  registered: '该手机号已注册',
  notRegistered: '该手机号未注册',
  resetDone: '重置密码成功',
  formOnly: '请求方式不正确',
  pwEmpty: '密码不能为空',
  pwMismatch: '两次新密码不一样',
  pwWeak: '密码强度至少8位',
  pwOld: '旧密码不正确',
  pwChanged: '修改密码成功',
  saved: '保存成功',
  noCodeAsked: '请先获取验证码',
  busy: '请求过于频繁，请稍后再试',
} as const;

const { min: PW_MIN, max: PW_MAX } = PASSWORD_RULES;

/** The phone number, password and SMS code of a registration or reset form, or the text refusing them. */
function codeForm(
  body: Partial<Record<'us' | 'pw' | 'cd', unknown>> | undefined,
): { us: string; pw: string; cd: string } | string {
  const us = textParam(body?.us).trim();
  const pw = textParam(body?.pw);
  const cd = textParam(body?.cd).trim();
  if (!PHONE.test(us)) return ACCOUNT_TEXT.badPhone;
  if (passwordLength(pw) < PW_MIN || passwordLength(pw) > PW_MAX) return ACCOUNT_TEXT.badPassword;
  if (!/^\d{6}$/.test(cd)) return ACCOUNT_TEXT.badCode;
  return { us, pw, cd };
}

const SECRET_PARAMS = ['us', 'pw', 'cd', 'p1', 'p2', 'p3', 'mb'];

/** Parameters that carry a password or a code never come in the query. */
function hasSecretQuery(req: FastifyRequest): boolean {
  const q = (req.query ?? {}) as Record<string, unknown>;
  return SECRET_PARAMS.some((k) => k in q);
}

function isForm(req: FastifyRequest): boolean {
  const t = req.headers['content-type'] ?? '';
  return t.toLowerCase().startsWith('application/x-www-form-urlencoded');
}

/** Requests that carry secrets come as a form POST, with nothing secret in the address. */
export async function formGuard(req: FastifyRequest, reply: FastifyReply) {
  if (hasSecretQuery(req) || !isForm(req)) return text(reply, ACCOUNT_TEXT.formOnly, 400);
}

/** What a user record is made from. */
export interface UserRecordDeps {
  members: MembersRepo;
  /** the picture of a member without an avatar */
  catalogue: Pick<CatalogueRepo, 'defaultAvatar'>;
  links: Links;
}

/** The user record of a member, as `login`, `regis`, `user/info` and the profile routes reply with it. */
export function userRecord(ctx: UserRecordDeps, req: FastifyRequest, m: MemberRow): Record<string, unknown> {
  return ctx.members.record(m, linksFor(ctx, req), ctx.catalogue.defaultAvatar());
}

/**
 * Opens the member's session for the device that signed in, holding
 * `secret`. The session the request came with ends; when it was a
 * visitor's, its orders (what it bought, what it still may pay) become the
 * member's in the same transaction.
 */
function signIn(
  ctx: AccountRouteDeps,
  req: FastifyRequest,
  reply: FastifyReply,
  memberId: number,
  secret: string,
): void {
  ctx.sessions.open(req, reply, memberId, {
    previous: req.session,
    secret,
    within: (previous) => {
      if (previous && previous.memberId === null) ctx.orders.claimVisitorOrders(previous.hash, memberId);
    },
  });
}

/** What signing in and out, registration, password reset and SMS codes read and write. */
export interface AccountRouteDeps extends UserRecordDeps {
  accounts: AccountsRepo;
  /** the visitor's orders that a sign-in hands to the member */
  orders: Pick<OrdersRepo, 'claimVisitorOrders'>;
  sessions: SessionStore;
  sms: SmsService;
  /** password hashing, off the event loop */
  passwords: PasswordHasher;
  loginLimits: LoginLimits;
  /** whether the session cookie is sent over HTTPS only */
  secureCookie: boolean;
}

/** Signing in and out, registration, password reset and SMS codes. */
export function accountRoutes(app: FastifyInstance, ctx: AccountRouteDeps): void {
  const secure = ctx.secureCookie;
  const refused = (reply: FastifyReply) => json(reply, { id: 0, msg: ACCOUNT_TEXT.loginFailed });
  const busy = (reply: FastifyReply) => json(reply, { id: 0, msg: ACCOUNT_TEXT.busy }, 429);

  /**
   * The form of a registration or reset with its SMS code checked (not yet
   * used up) and the new password hashed; undefined when the reply has
   * been sent already.
   */
  async function codeFormHashed(
    req: FastifyRequest<Form<'regis' | 'forget'>>,
    reply: FastifyReply,
  ): Promise<{ us: string; code: number; hash: string } | undefined> {
    const form = codeForm(req.body);
    if (typeof form === 'string') return void text(reply, form);
    if (!req.session) return void text(reply, ACCOUNT_TEXT.noCodeAsked);
    const checked = ctx.sms.check(req.session.hash, form.us, form.cd);
    if (typeof checked === 'string') return void text(reply, checked);
    try {
      return { us: form.us, code: checked.id, hash: await ctx.passwords.hash(form.pw, req.ip) };
    } catch (err) {
      if (!(err instanceof HasherBusy)) throw err;
      return void text(reply, ACCOUNT_TEXT.busy, 429);
    }
  }

  // the session opener of the login screen: a visitor session, new unless
  // the request has one already; a member session it is sent with ends
  app.get('/login', { config: { writes: true } }, async (req, reply) => {
    if (hasSecretQuery(req)) return text(reply, ACCOUNT_TEXT.formOnly, 400);
    const raw = req.cookies?.[SESSION_COOKIE];
    if (req.session && req.session.memberId === null && raw) {
      reply.setCookie(SESSION_COOKIE, raw, sessionCookieOptions(secure));
    } else {
      ctx.sessions.open(req, reply, null, { previous: req.session });
    }
    return json(reply, { id: 0 });
  });

  // the same requests by GET are refused outright
  for (const path of ['/regis', '/forget', '/user/stpw', '/logout']) {
    app.get(path, async (_req, reply) => text(reply, ACCOUNT_TEXT.formOnly, 405));
  }

  /**
   * Login by password or by the login secret a device keeps. A live login
   * secret signs its device in before any limit is looked at: it cannot be
   * guessed, and a launch from an address many devices share (a carrier or
   * campus network) must not sign its member out. Everything else counts
   * towards the address's LOGINS_PER_ADDRESS a minute. A login secret that
   * is not live (revoked by a password change or reset, expired) is refused
   * without a hash and never counts towards the account's lock: no password
   * is that long, so it guesses nothing. A password is checked only while
   * its account is not locked, and costs one hash whether the number is
   * registered or not. "Too busy" is answered with 429, which the app
   * takes as no answer.
   */
  app.post<Form<'login'>>(
    '/login',
    { preHandler: formGuard, schema: { body: fields(['us', 'pw'], 100) } },
    async (req, reply) => {
      const us = textParam(req.body?.us).trim();
      const pw = textParam(req.body?.pw);
      if (!us || !pw) return refused(reply);
      const secretMember = looksLikeSecret(pw) ? ctx.members.checkSecret(pw) : undefined;
      const holder = secretMember !== undefined ? ctx.members.byId(secretMember) : undefined;
      if (holder && holder.phone === us) {
        signIn(ctx, req, reply, holder.id, pw);
        return json(reply, { ...userRecord(ctx, req, holder), pwd: pw });
      }
      if (!ctx.loginLimits.addressMayTry(req.ip)) return busy(reply);
      // no account has a password this long: refused without a hash or a count
      if (passwordLength(pw) > PW_MAX) return refused(reply);
      if (!ctx.loginLimits.begin(us)) return refused(reply);
      const m = ctx.members.byPhone(us);
      let right: boolean;
      try {
        right = m ? await ctx.passwords.verify(pw, m.pw_hash, req.ip) : await ctx.passwords.verifyNobody(pw, req.ip);
      } catch (err) {
        if (!(err instanceof HasherBusy)) throw err;
        ctx.loginLimits.abandoned(us);
        return busy(reply);
      }
      if (!m || !right) {
        ctx.loginLimits.failed(us);
        return refused(reply);
      }
      ctx.loginLimits.succeeded(us);
      const secret = ctx.members.issueSecret(m.id);
      signIn(ctx, req, reply, m.id, secret);
      return json(reply, { ...userRecord(ctx, req, m), pwd: secret });
    },
  );

  // ends this device's session and revokes the login secret it holds: the
  // session's, or the one the form sends when the session has ended already
  app.post<Form<'logout'>>(
    '/logout',
    {
      preHandler: async (req, reply) => {
        if (hasSecretQuery(req)) return text(reply, ACCOUNT_TEXT.formOnly, 400);
      },
    },
    async (req, reply) => {
      const pw = textParam(req.body?.pw);
      if (looksLikeSecret(pw)) ctx.members.revokeSecret(sha256(pw));
      const session = req.session;
      if (session) {
        if (session.secretHash) ctx.members.revokeSecret(session.secretHash);
        ctx.sessions.end(reply, session);
      }
      return json(reply, 1);
    },
  );

  // the SMS code is checked before anything is said about the number, so a
  // wrong or missing code answers the same for every number; it is used up
  // only in the transaction that writes what it allows, after the new
  // password's hash is made, so that a hasher too busy to make it leaves the
  // code for the next try
  app.post<Form<'regis'>>(
    '/regis',
    { preHandler: formGuard, schema: { body: fields(['us', 'pw', 'cd'], 100) } },
    async (req, reply) => {
      const form = await codeFormHashed(req, reply);
      if (!form) return reply;
      const { us, code, hash } = form;
      if (ctx.members.byPhone(us)) return text(reply, ACCOUNT_TEXT.registered);
      let made: { member: MemberRow; secret: string } | undefined;
      try {
        made = ctx.accounts.register(code, us, hash, (memberId, secret) => signIn(ctx, req, reply, memberId, secret));
      } catch {
        return text(reply, ACCOUNT_TEXT.registered);
      }
      if (!made) return text(reply, SMS_TEXT.missing);
      return json(reply, { ...userRecord(ctx, req, made.member), pwd: made.secret });
    },
  );

  // a reset ends every session of the member and revokes every login secret
  app.post<Form<'forget'>>(
    '/forget',
    { preHandler: formGuard, schema: { body: fields(['us', 'pw', 'cd'], 100) } },
    async (req, reply) => {
      const form = await codeFormHashed(req, reply);
      if (!form) return reply;
      const { us, code, hash } = form;
      const m = ctx.members.byPhone(us);
      if (!m) return text(reply, ACCOUNT_TEXT.notRegistered);
      const done = ctx.accounts.reset(code, m.id, hash);
      return text(reply, done ? ACCOUNT_TEXT.resetDone : SMS_TEXT.missing);
    },
  );

  app.get<Q<'sms'>>(
    '/sms',
    { schema: { querystring: fields(['mb'], 40) }, config: { writes: true } },
    async (req, reply) => {
      const session = req.session ?? ctx.sessions.open(req, reply, null);
      return text(reply, ctx.sms.request(session.hash, textParam(req.query.mb).trim(), req.ip));
    },
  );
}

// loopback-only view of the console SMS outbox
export function devRoutes(app: FastifyInstance, ctx: { smsOutbox?: ConsoleSms }): void {
  if (ctx.smsOutbox) {
    const outbox = ctx.smsOutbox;
    app.get<{ Querystring: { mb?: string } }>(
      '/dev/sms',
      { schema: { querystring: fields(['mb'], 40) } },
      async (req, reply) => {
        const peer = req.socket.remoteAddress ?? '';
        if (!['127.0.0.1', '::1', '::ffff:127.0.0.1'].includes(peer)) return empty(reply, 404);
        const code = outbox.outbox.get(textParam(req.query.mb).trim());
        if (!code) return empty(reply, 404);
        return json(reply, { code });
      },
    );
  }
}
