import { randomBytes } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { linksFor } from '../context';
import { empty, fields, json, text, textParam } from '../http';
import { hashPassword, verifyPassword } from '../security/passwords';
import { looksLikeSecret, type MemberRow } from '../repos/members';
import { PHONE } from '../sms';
import { memberFor } from './guard';

type Form<T extends string> = { Body: Partial<Record<T, string>>; Querystring: Record<string, unknown> };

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
} as const;

const PW_MIN = 6;
const PW_MAX = 64;

/** Parameters that carry a password or a code never come in the query. */
/** The phone number, password and SMS code of a registration or reset form, or the text refusing them. */
function codeForm(
  body: Partial<Record<'us' | 'pw' | 'cd', unknown>> | undefined,
): { us: string; pw: string; cd: string } | string {
  const us = textParam(body?.us).trim();
  const pw = textParam(body?.pw);
  const cd = textParam(body?.cd).trim();
  if (!PHONE.test(us)) return ACCOUNT_TEXT.badPhone;
  if (pw.length < PW_MIN || pw.length > PW_MAX) return ACCOUNT_TEXT.badPassword;
  if (!/^\d{6}$/.test(cd)) return ACCOUNT_TEXT.badCode;
  return { us, pw, cd };
}

const SECRET_PARAMS = ['us', 'pw', 'cd', 'p1', 'p2', 'p3', 'mb'];

function hasSecretQuery(req: FastifyRequest): boolean {
  const q = (req.query ?? {}) as Record<string, unknown>;
  return SECRET_PARAMS.some((k) => k in q);
}

function isForm(req: FastifyRequest): boolean {
  const t = req.headers['content-type'] ?? '';
  return t.toLowerCase().startsWith('application/x-www-form-urlencoded');
}

const IMAGE_TYPES: { ext: string; test: (b: Buffer) => boolean }[] = [
  {
    ext: 'png',
    test: (b) => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { ext: 'jpg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', test: (b) => b.length > 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  {
    ext: 'webp',
    test: (b) =>
      b.length > 12 &&
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/** The picture's kind from its first bytes; undefined for anything that is not PNG, JPEG, GIF or WebP. */
export function imageKind(b: Buffer): string | undefined {
  return IMAGE_TYPES.find((t) => t.test(b))?.ext;
}

export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024;
export const UPLOAD_MAX_FILES = 9;

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const userRecord = (req: FastifyRequest, m: MemberRow) =>
    ctx.members.record(m, linksFor(ctx, req), ctx.catalogue.setting('default_avatar') ?? 'avatar.png');

  // the session opener; with credentials it must be a form POST
  app.get('/login', async (req, reply) => {
    if (hasSecretQuery(req)) return text(reply, ACCOUNT_TEXT.formOnly, 400);
    const raw = req.cookies?.['PHPSESSID'];
    if (req.session && raw) {
      reply.setCookie('PHPSESSID', raw, {
        path: '/',
        httpOnly: true,
        sameSite: 'lax',
        secure: ctx.settings.publicUrl?.startsWith('https:') ?? false,
      });
    } else {
      ctx.sessions.open(req, reply, null);
    }
    return json(reply, { id: 0 });
  });

  const formGuard = async (req: FastifyRequest, reply: FastifyReply) => {
    if (hasSecretQuery(req) || !isForm(req)) {
      return text(reply, ACCOUNT_TEXT.formOnly, 400);
    }
  };
  // the same requests by GET are refused outright
  for (const path of ['/regis', '/forget', '/user/stpw']) {
    app.get(path, async (_req, reply) => text(reply, ACCOUNT_TEXT.formOnly, 405));
  }

  app.post<Form<'us' | 'pw'>>(
    '/login',
    { preHandler: formGuard, schema: { body: fields(['us', 'pw'], 100) } },
    async (req, reply) => {
      const us = textParam(req.body?.us).trim();
      const pw = textParam(req.body?.pw);
      let member: MemberRow | undefined;
      let secret: string | undefined;
      if (us && pw) {
        if (looksLikeSecret(pw)) {
          const id = ctx.members.checkSecret(pw);
          const m = id !== undefined ? ctx.members.byId(id) : undefined;
          if (m && m.phone === us) {
            member = m;
            secret = pw;
          }
        }
        if (!member && pw.length <= PW_MAX) {
          const m = ctx.members.byPhone(us);
          if (m && (await verifyPassword(pw, m.pw_hash))) {
            member = m;
            secret = ctx.members.issueSecret(m.id);
          }
        }
      }
      if (!member || !secret) return json(reply, { id: 0, msg: ACCOUNT_TEXT.loginFailed });
      ctx.sessions.open(req, reply, member.id, req.session);
      return json(reply, { ...userRecord(req, member), pwd: secret });
    },
  );

  app.post<Form<'us' | 'pw' | 'cd'>>(
    '/regis',
    { preHandler: formGuard, schema: { body: fields(['us', 'pw', 'cd'], 100) } },
    async (req, reply) => {
      const form = codeForm(req.body);
      if (typeof form === 'string') return text(reply, form);
      const { us, pw, cd } = form;
      if (ctx.members.byPhone(us)) return text(reply, ACCOUNT_TEXT.registered);
      if (!req.session) return text(reply, ACCOUNT_TEXT.noCodeAsked);
      const refused = ctx.sms.verify(req.session.hash, us, cd);
      if (refused) return text(reply, refused);
      const hash = await hashPassword(pw, ctx.scryptLog2N);
      let member: MemberRow;
      try {
        member = ctx.members.create(us, hash);
      } catch {
        return text(reply, ACCOUNT_TEXT.registered);
      }
      const secret = ctx.members.issueSecret(member.id);
      ctx.sessions.open(req, reply, member.id, req.session);
      return json(reply, { ...userRecord(req, member), pwd: secret });
    },
  );

  app.post<Form<'us' | 'pw' | 'cd'>>(
    '/forget',
    { preHandler: formGuard, schema: { body: fields(['us', 'pw', 'cd'], 100) } },
    async (req, reply) => {
      const form = codeForm(req.body);
      if (typeof form === 'string') return text(reply, form);
      const { us, pw, cd } = form;
      if (!req.session) return text(reply, ACCOUNT_TEXT.noCodeAsked);
      const m = ctx.members.byPhone(us);
      if (!m) return text(reply, ACCOUNT_TEXT.notRegistered);
      const refused = ctx.sms.verify(req.session.hash, us, cd);
      if (refused) return text(reply, refused);
      ctx.members.setPassword(m.id, await hashPassword(pw, ctx.scryptLog2N));
      return text(reply, ACCOUNT_TEXT.resetDone);
    },
  );

  app.get<{ Querystring: { mb?: string } }>(
    '/sms',
    { schema: { querystring: fields(['mb'], 40) } },
    async (req, reply) => {
      const session = req.session ?? ctx.sessions.open(req, reply, null);
      return text(reply, ctx.sms.request(session.hash, textParam(req.query.mb).trim(), req.ip));
    },
  );

  app.get<{ Querystring: { uid?: string } }>(
    '/user/info',
    { schema: { querystring: fields(['uid'], 20) } },
    async (req, reply) => {
      const id = memberFor(req, reply, req.query.uid);
      if (id === null) return reply;
      const m = ctx.members.byId(id);
      if (!m) return empty(reply, 401);
      return json(reply, userRecord(req, m));
    },
  );

  app.get<{ Querystring: Partial<Record<'mm' | 'sex' | 'uid' | 'cpp' | 'city' | 'birth', string>> }>(
    '/user/stus',
    {
      schema: { querystring: fields({ mm: 200, sex: 20, uid: 20, cpp: 2000, city: 200, birth: 40 }) },
    },
    async (req, reply) => {
      const id = memberFor(req, reply, req.query.uid);
      if (id === null) return reply;
      const m = ctx.members.byId(id);
      if (!m) return empty(reply, 401);
      const q = req.query;
      const name = textParam(q.mm).trim();
      const sex = textParam(q.sex).trim();
      const city = textParam(q.city).trim();
      const birth = textParam(q.birth).trim();
      const cpp = textParam(q.cpp);
      const refuse = (pp: string) => json(reply, { us: userRecord(req, m), pp });
      if (!name) return refuse('名称不能为空');
      if ([...name].length > 20) return refuse('名称最多20个字');
      if (!['', '0', '1', '2'].includes(sex)) return refuse('性别不正确');
      if ([...city].length > 20) return refuse('地区不正确');
      if (birth && !validDate(birth)) return refuse('出生日期不正确');
      if ([...cpp].length > 200) return refuse('简介最多200个字');
      ctx.members.updateProfile(id, { name, sex: sex || m.sex, city, birth, cpp });
      return json(reply, { us: userRecord(req, ctx.members.byId(id)!), pp: ACCOUNT_TEXT.saved });
    },
  );

  app.post<Form<'p1' | 'p2' | 'p3' | 'uid'>>(
    '/user/stpw',
    { preHandler: formGuard, schema: { body: fields(['p1', 'p2', 'p3', 'uid'], 100) } },
    async (req, reply) => {
      const id = memberFor(req, reply, req.body?.uid);
      if (id === null) return reply;
      const m = ctx.members.byId(id);
      if (!m) return empty(reply, 401);
      const p1 = textParam(req.body?.p1);
      const p2 = textParam(req.body?.p2);
      const p3 = textParam(req.body?.p3);
      if (!p1 || !p2 || !p3) return text(reply, ACCOUNT_TEXT.pwEmpty);
      if (p2 !== p3) return text(reply, ACCOUNT_TEXT.pwMismatch);
      if (p2.length < 8) return text(reply, ACCOUNT_TEXT.pwWeak);
      if (p2.length > PW_MAX) return text(reply, ACCOUNT_TEXT.badPassword);
      if (!(await verifyPassword(p1, m.pw_hash))) return text(reply, ACCOUNT_TEXT.pwOld);
      ctx.members.setPassword(id, await hashPassword(p2, ctx.scryptLog2N));
      return text(reply, ACCOUNT_TEXT.pwChanged);
    },
  );

  // uploads: the avatar (one picture) and album pictures (up to nine)
  app.post<{ Querystring: { ty?: string } }>(
    '/user/uimg',
    { schema: { querystring: fields(['ty'], 20) } },
    async (req, reply) => {
      const ty = req.query.ty;
      if (ty !== 'head' && ty !== 'photo') return empty(reply, 400);
      // without a member session nothing is read: up to 45 MB would be held for nothing
      if (!req.session?.memberId) return empty(reply, 401);
      if (!req.isMultipart()) return empty(reply, 415);
      const files: Buffer[] = [];
      const form: Record<string, string> = {};
      try {
        for await (const part of req.parts({ limits: { fileSize: UPLOAD_MAX_BYTES, files: UPLOAD_MAX_FILES } })) {
          if (part.type === 'file') files.push(await part.toBuffer());
          else if (typeof part.value === 'string') form[part.fieldname] = part.value;
        }
      } catch (err) {
        const code = (err as { code?: string }).code ?? '';
        req.log.info({ code }, 'upload refused');
        return empty(reply, code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT' ? 413 : 400);
      }
      const id = memberFor(req, reply, form.uid);
      if (id === null) return reply;
      if (files.length === 0) return empty(reply, 400);
      const kinds = files.map(imageKind);
      if (kinds.some((k) => !k)) return empty(reply, 415);
      if (ty === 'head' && files.length !== 1) return empty(reply, 400);
      const links = linksFor(ctx, req);
      const names = kinds.map((k) => `${randomBytes(16).toString('hex')}.${k}`);
      await Promise.all(names.map((n, i) => writeFile(join(ctx.uploadDir, n), files[i], { flag: 'wx' })));
      if (ty === 'head') {
        const old = ctx.members.byId(id)?.img;
        ctx.members.setImage(id, names[0]);
        if (old) await unlink(join(ctx.uploadDir, old)).catch(() => {});
        return json(reply, userRecord(req, ctx.members.byId(id)!));
      }
      if (ctx.album.count(id) + names.length > 200) {
        await Promise.all(names.map((n) => unlink(join(ctx.uploadDir, n)).catch(() => {})));
        return empty(reply, 409);
      }
      const added = names.map((n) => ({ id: ctx.album.add(id, n), url: links.upload(n) }));
      return json(reply, added);
    },
  );
}

// loopback-only view of the console SMS outbox
export function devRoutes(app: FastifyInstance, ctx: AppContext): void {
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

export function validDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const dt = new Date(Date.UTC(y, mo - 1, d));
  return dt.getUTCFullYear() === y && dt.getUTCMonth() === mo - 1 && dt.getUTCDate() === d && y >= 1900;
}
