import { randomBytes } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { linksFor } from '../http/links';
import { empty, fields, json, text, textParam } from '../http/replies';
import { ALBUM_MAX, type AlbumRepo } from '../repos/album';
import type { AccountsRepo } from '../repos/accounts';
import type { PasswordHasher } from '../security/hasher';
import { PASSWORD_RULES, passwordLength, UPLOAD_LIMITS } from '../infra/constants';
import { ACCOUNT_TEXT, formGuard, userRecord, type UserRecordDeps } from './account';
import { memberOf, namesMember, refuseMember } from './guard';
import { preparePicture, type PreparedPicture } from '../media/pictures';
import { storeUploads, type FileWriter } from '../media/uploads';
import { isStorageFull, STORAGE_FULL_STATUS, STORAGE_FULL_TEXT } from '../infra/storage';
import { cleanLine, cleanLines } from '../http/text';
import type { RouteForm, RoutePath, RouteQuery } from '../../src/common/endpoints';

type Form<R extends RoutePath> = { Body: RouteForm<R>; Querystring: Record<string, unknown> };
type Q<R extends RoutePath> = { Querystring: RouteQuery<R> };

/** Room in an upload's body for the form fields and part headers besides the pictures. */
const FORM_SLACK_BYTES = 64 * 1024;

/** An upload refused while it may still be arriving: the rest is not read, the connection closes. */
function refuseUpload(reply: FastifyReply, code: number): FastifyReply {
  return reply.header('Connection', 'close').code(code).type('text/plain; charset=utf-8').send('');
}

/** The album had room when the upload began, and has none by the time its rows would be added. */
class AlbumFilled extends Error {}

/**
 * The member's record and profile: user/info, user/stus, user/stpw and
 * picture uploads (behind the member guard); `write` puts uploaded files on
 * the disk.
 */
/** What the profile routes read and write. */
export interface ProfileRouteDeps extends UserRecordDeps {
  album: AlbumRepo;
  accounts: AccountsRepo;
  /** password hashing, off the event loop */
  passwords: PasswordHasher;
  uploadDir: string;
  /** pixels (width × height) an uploaded picture may have */
  uploadMaxPixels: number;
}

export function profileRoutes(app: FastifyInstance, ctx: ProfileRouteDeps, write: FileWriter): void {
  app.get<Q<'user/info'>>('/user/info', { schema: { querystring: fields(['uid'], 20) } }, async (req, reply) => {
    const id = memberOf(req);
    const m = ctx.members.byId(id);
    if (!m) return empty(reply, 401);
    return json(reply, userRecord(ctx, req, m));
  });

  app.get<Q<'user/stus'>>(
    '/user/stus',
    {
      schema: { querystring: fields({ mm: 200, sex: 20, uid: 20, cpp: 2000, city: 200, birth: 40 }) },
      config: { writes: true },
    },
    async (req, reply) => {
      const id = memberOf(req);
      const m = ctx.members.byId(id);
      if (!m) return empty(reply, 401);
      const q = req.query;
      const name = cleanLine(textParam(q.mm)).trim();
      const sex = textParam(q.sex).trim();
      const city = textParam(q.city).trim();
      const birth = textParam(q.birth).trim();
      const cpp = cleanLines(textParam(q.cpp));
      const refuse = (pp: string) => json(reply, { us: userRecord(ctx, req, m), pp });
      if (!name) return refuse('名称不能为空');
      if ([...name].length > 20) return refuse('名称最多20个字');
      if (!['', '0', '1', '2'].includes(sex)) return refuse('性别不正确');
      if ([...city].length > 20) return refuse('地区不正确');
      if (birth && !validDate(birth)) return refuse('出生日期不正确');
      if ([...cpp].length > 200) return refuse('简介最多200个字');
      ctx.members.updateProfile(id, { name, sex: sex || m.sex, city, birth, cpp });
      return json(reply, { us: userRecord(ctx, req, ctx.members.byId(id)!), pp: ACCOUNT_TEXT.saved });
    },
  );

  app.post<Form<'user/stpw'>>(
    '/user/stpw',
    { preHandler: formGuard, schema: { body: fields(['p1', 'p2', 'p3', 'uid'], 100) } },
    async (req, reply) => {
      const id = memberOf(req);
      const m = ctx.members.byId(id);
      if (!m) return empty(reply, 401);
      const p1 = textParam(req.body?.p1);
      const p2 = textParam(req.body?.p2);
      const p3 = textParam(req.body?.p3);
      if (!p1 || !p2 || !p3) return text(reply, ACCOUNT_TEXT.pwEmpty);
      if (p2 !== p3) return text(reply, ACCOUNT_TEXT.pwMismatch);
      if (passwordLength(p2) < PASSWORD_RULES.changeMin) return text(reply, ACCOUNT_TEXT.pwWeak);
      if (passwordLength(p2) > PASSWORD_RULES.max) return text(reply, ACCOUNT_TEXT.badPassword);
      if (!(await ctx.passwords.verify(p1, m.pw_hash, req.ip))) return text(reply, ACCOUNT_TEXT.pwOld);
      const hash = await ctx.passwords.hash(p2, req.ip);
      // this device stays signed in and keeps its login secret; every other one is signed out
      const session = req.session!;
      ctx.accounts.changePassword(id, hash, session);
      return text(reply, ACCOUNT_TEXT.pwChanged);
    },
  );

  // uploads: the avatar (one picture) and album pictures (up to nine)
  app.post<Q<'user/uimg'>>(
    '/user/uimg',
    // without a member session nothing is read: up to 45 MB would be held for nothing;
    // the uid comes in the form, and is compared once the form is read
    { schema: { querystring: fields(['ty'], 20) }, config: { member: 'member-session' } },
    async (req, reply) => {
      const ty = req.query.ty;
      if (ty !== 'head' && ty !== 'photo') return empty(reply, 400);
      if (!req.isMultipart()) return empty(reply, 415);
      const id = memberOf(req);
      // what this upload may hold: one avatar, or what the album has room for;
      // a body that would hold more is refused before it is read or as the
      // part that goes past the limit begins, and its connection closes
      const room = ty === 'head' ? 1 : Math.min(UPLOAD_LIMITS.files, ALBUM_MAX - ctx.album.count(id));
      if (room <= 0) return refuseUpload(reply, 409);
      const length = Number(req.headers['content-length']);
      if (Number.isFinite(length) && length > room * UPLOAD_LIMITS.fileBytes + FORM_SLACK_BYTES) {
        return refuseUpload(reply, 413);
      }
      const files: Buffer[] = [];
      const form: Record<string, string> = {};
      try {
        for await (const part of req.parts({ limits: { fileSize: UPLOAD_LIMITS.fileBytes, files: room } })) {
          if (part.type === 'file') files.push(await part.toBuffer());
          else if (typeof part.value === 'string') form[part.fieldname] = part.value;
        }
      } catch (err) {
        const code = (err as { code?: string }).code ?? '';
        req.log.info({ code }, 'upload refused');
        return refuseUpload(reply, code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT' ? 413 : 400);
      }
      if (!namesMember(req, form.uid)) return refuseMember(reply);
      if (files.length === 0) return empty(reply, 400);
      if (ty === 'head' && files.length !== 1) return empty(reply, 400);
      // one picture at a time, so that a request holds at most one decoded picture at once
      const pictures: Extract<PreparedPicture, { ok: true }>[] = [];
      for (const file of files) {
        const picture = await preparePicture(file, ctx.uploadMaxPixels);
        if (!picture.ok) {
          req.log.info({ reason: picture.reason }, 'upload refused');
          return empty(reply, picture.reason === 'too-many-pixels' ? 413 : 415);
        }
        pictures.push(picture);
      }
      const stored = pictures.map((p) => ({ name: `${randomBytes(16).toString('hex')}.${p.ext}`, data: p.data }));
      const names = stored.map((f) => f.name);
      const store = <T>(record: () => T, undo: (recorded: T) => void) =>
        storeUploads(ctx.uploadDir, stored, write, record, undo);
      try {
        if (ty === 'head') {
          // the avatar it replaces, read in the same transaction
          const old = await store(
            () => ctx.members.replaceImage(id, names[0]),
            (before) => ctx.members.setImage(id, before),
          );
          if (old) await unlink(join(ctx.uploadDir, old)).catch(() => {});
          return json(reply, userRecord(ctx, req, ctx.members.byId(id)!));
        }
        const ids = await store(
          () => {
            const added = ctx.album.addAll(id, names);
            if (!added) throw new AlbumFilled();
            return added;
          },
          (added) => ctx.album.removeAll(id, added),
        );
        const links = linksFor(ctx, req);
        return json(
          reply,
          ids.map((pid, i) => ({ id: pid, url: links.upload(names[i]) })),
        );
      } catch (err) {
        if (err instanceof AlbumFilled) return empty(reply, 409);
        if (!isStorageFull(err)) throw err;
        req.log.warn({ code: (err as { code?: string }).code }, 'upload not stored: no room on the disk');
        return text(reply, STORAGE_FULL_TEXT, STORAGE_FULL_STATUS);
      }
    },
  );
}

function validDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const dt = new Date(Date.UTC(y, mo - 1, d));
  return dt.getUTCFullYear() === y && dt.getUTCMonth() === mo - 1 && dt.getUTCDate() === d && y >= 1900;
}
