import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { linksFor } from '../http/links';
import { empty, fields, intParam, json, jsonText, KeptReplies, pageParam, text, textParam } from '../http/replies';
import { trackRecord, TRACK_RECORD_SCHEMA } from '../repos/catalogue';
import { yuan, type OrdersRepo } from '../repos/orders';
import type { RecordsRepo } from '../repos/records';
import type { CommentsRepo } from '../repos/comments';
import type { NotificationsRepo } from '../repos/notifications';
import type { MembersRepo } from '../repos/members';
import type { AlbumRepo } from '../repos/album';
import type { Storage } from '../infra/storage';
import { memberOf } from './guard';
import { whenTys } from '../security/site';
import { commentRoutes, TRACK_COMMENT_ROUTE, type CommentRouteDeps } from './comments';
import { SHOP_TEXT } from './shop';
import type { RoutePath, RouteQuery } from '../../src/common/endpoints';

type Q<R extends RoutePath> = { Querystring: RouteQuery<R> };

/** A page of the member's records: track records with the time each record was made. */
const RECORD_PAGE_SCHEMA = {
  type: 'array',
  items: { ...TRACK_RECORD_SCHEMA, properties: { ...TRACK_RECORD_SCHEMA.properties, time: { type: 'string' } } },
};

/** The member's own routes; they run behind the member guard (see guard.ts), which sets `req.member`. */
/** What the member's own routes read and write (the track comments' among them). */
export interface MemberRouteDeps extends CommentRouteDeps {
  members: MembersRepo;
  records: RecordsRepo;
  comments: CommentsRepo;
  notifications: NotificationsRepo;
  album: AlbumRepo;
  orders: OrdersRepo;
  /** room on the data disk: deleting draws on its reserve when it is full */
  storage: Storage;
  uploadDir: string;
}

export function memberRoutes(app: FastifyInstance, ctx: MemberRouteDeps): void {
  /** record pages as sent, while their records, links and play counts are the same */
  const recordReplies = new KeptReplies();
  // track records: 0 played, 1 downloaded, 2 favourites; 3 clears the play history
  app.get<Q<'user/record'>>(
    '/user/record',
    { schema: { querystring: fields(['uid', 'tys', 'page'], 20) }, config: { writes: whenTys('3') } },
    async (req, reply) => {
      const id = memberOf(req);
      const tys = intParam(req.query.tys, -1);
      if (tys === 3) {
        ctx.storage.withRoom(() => ctx.records.clear(id, 0));
        return json(reply, 1);
      }
      if (tys !== 0 && tys !== 1 && tys !== 2) return text(reply, '参数不正确', 400);
      const links = linksFor(ctx, req);
      const page = pageParam(req.query.page);
      const entries = ctx.records.page(id, tys, page);
      if (entries.length === 0) return empty(reply);
      // the kept page stands for its records and track rows; the play counts change on their own
      const from = [entries, links.root, ...entries.map((e) => e.music.plays)];
      const body = recordReplies.get(`${id} ${tys} ${page}`, from, () => {
        const records = entries.map((e) => ({
          ...trackRecord({ ...e.music, item_id: e.itemId }, links),
          time: ctx.calendar.label(e.created),
        }));
        // serialised from its schema (the types name objects only; an array serialises as well)
        return reply.serializeInput(records as unknown as Record<string, unknown>, RECORD_PAGE_SCHEMA);
      });
      return jsonText(reply, body);
    },
  );

  app.get<Q<'user/love'>>(
    '/user/love',
    { schema: { querystring: fields(['uid', 'mid', 'tys'], 20) }, config: { writes: true } },
    async (req, reply) => {
      const id = memberOf(req);
      const tys = textParam(req.query.tys);
      if (tys === 'alldel') {
        ctx.storage.withRoom(() => ctx.records.clear(id, 2));
        return json(reply, 1);
      }
      const mid = intParam(req.query.mid, 0);
      const known = !!ctx.catalogue.music(mid);
      if (tys === 'add') {
        // a track the catalogue does not have is refused as the other track routes refuse it
        if (!known) return text(reply, SHOP_TEXT.noTrack, 400);
        return json(reply, ctx.records.love(id, mid) ? 1 : 0);
      }
      if (tys === 'del') return json(reply, known && ctx.storage.withRoom(() => ctx.records.unlove(id, mid)) ? 1 : 0);
      return text(reply, '参数不正确', 400);
    },
  );

  app.get<Q<'user/down'>>(
    '/user/down',
    { schema: { querystring: fields(['uid', 'mid'], 20) }, config: { writes: true } },
    async (req, reply) => {
      const id = memberOf(req);
      const mid = intParam(req.query.mid, 0);
      if (!ctx.catalogue.music(mid)) return json(reply, 0);
      ctx.records.touch(id, mid, 1);
      ctx.signs.taskDone(id, 'downs');
      return json(reply, 1);
    },
  );

  // comments on a track: list, add (members), like (once per member or session)
  commentRoutes(app, ctx, TRACK_COMMENT_ROUTE);

  app.get<Q<'user/pings'>>(
    '/user/pings',
    { schema: { querystring: fields(['uid', 'page'], 20) } },
    async (req, reply) => {
      const id = memberOf(req);
      const links = linksFor(ctx, req);
      const rows = ctx.comments.byMember(id, pageParam(req.query.page));
      if (rows.length === 0) return empty(reply);
      return json(
        reply,
        rows.map((c) => {
          const item = ctx.catalogue.item(c.item_id);
          return {
            id: c.id,
            date: ctx.calendar.label(c.created),
            txt: c.text,
            mid: c.item_id,
            mp: item ? trackRecord(item, links) : { mid: c.item_id, m: '' },
          };
        }),
      );
    },
  );

  // notifications: a member's and everybody's; a visitor (no uid) sees everybody's;
  // a member's first page marks the notifications seen
  app.get<Q<'user/notify'>>(
    '/user/notify',
    {
      schema: { querystring: fields(['uid', 'page'], 20) },
      config: { member: 'member-or-visitor', writes: (req) => (req.query as { uid?: unknown }).uid !== undefined },
    },
    async (req, reply) => {
      const member = req.member;
      const page = pageParam(req.query.page);
      const rows = ctx.notifications.page(member, page);
      // on a full disk the list is shown all the same, and seen at a later reading
      if (member !== null && page === 0 && rows.length)
        ctx.storage.ifRoom(() => ctx.members.markNotificationsSeen(member, rows[0].created));
      if (rows.length === 0) return empty(reply);
      const links = linksFor(ctx, req);
      return json(
        reply,
        rows.map((n) => ({
          id: n.id,
          date: ctx.calendar.label(n.created),
          k: n.k,
          txt: n.text,
          us: { m: n.publisher, img: links.picture(ctx.catalogue.defaultAvatar()) },
        })),
      );
    },
  );

  app.get<Q<'user/photo'>>(
    '/user/photo',
    { schema: { querystring: fields(['uid', 'tys', 'pid'], 20) }, config: { writes: whenTys('del', 'delAll') } },
    async (req, reply) => {
      const id = memberOf(req);
      const tys = textParam(req.query.tys);
      const remove = (files: string[]) => Promise.all(files.map((f) => unlink(join(ctx.uploadDir, f)).catch(() => {})));
      if (tys === 'get') {
        const links = linksFor(ctx, req);
        const list = ctx.album.list(id);
        if (list.length === 0) return empty(reply);
        return json(
          reply,
          list.map((p) => ({ id: p.id, url: links.upload(p.file) })),
        );
      }
      if (tys === 'del') {
        const file = ctx.storage.withRoom(() => ctx.album.remove(id, intParam(req.query.pid, 0)));
        if (!file) return json(reply, 0);
        await remove([file]);
        return json(reply, 1);
      }
      if (tys === 'delAll') {
        await remove(ctx.storage.withRoom(() => ctx.album.clear(id)));
        return json(reply, 1);
      }
      return text(reply, '参数不正确', 400);
    },
  );

  // daily sign-in; a visitor (no uid) is simply not signed in
  app.get<Q<'user/getsign'>>(
    '/user/getsign',
    { schema: { querystring: fields(['uid'], 20) }, config: { member: 'member-or-visitor' } },
    async (req, reply) => {
      if (req.member === null) return json(reply, { isSign: false, fen: 0, days: 0, listYmd: [], todayData: {} });
      return json(reply, ctx.signs.state(req.member));
    },
  );

  app.get<Q<'user/setsign'>>(
    '/user/setsign',
    { schema: { querystring: fields(['uid'], 20) }, config: { writes: true } },
    async (req, reply) => {
      const id = memberOf(req);
      return text(reply, ctx.signs.sign(id));
    },
  );

  app.get<Q<'user/setuvip'>>(
    '/user/setuvip',
    { schema: { querystring: fields(['uid', 'tys'], 20) }, config: { writes: true } },
    async (req, reply) => {
      const id = memberOf(req);
      return text(reply, ctx.signs.exchange(id, intParam(req.query.tys, 0)));
    },
  );

  app.get<Q<'user/vips'>>('/user/vips', { schema: { querystring: fields(['uid'], 20) } }, async (req, reply) => {
    const id = memberOf(req);
    const links = linksFor(ctx, req);
    const m = ctx.members.byId(id);
    const active = !!m && ctx.members.isVip(m);
    const bg = ctx.catalogue.setting('vip_bg');
    return json(reply, {
      bg: bg ? links.picture(bg) : '',
      vv: ctx.orders.tiers().map((t) => ({ id: t.id, m: t.name, l: t.quota, v: t.price, months: t.months })),
      ok: active ? 1 : 0,
      until: active ? ctx.calendar.label(m!.vip_until) : '',
    });
  });

  app.get<Q<'user/order'>>(
    '/user/order',
    { schema: { querystring: fields(['uid', 'page'], 20) } },
    async (req, reply) => {
      const id = memberOf(req);
      const links = linksFor(ctx, req);
      const rows = ctx.orders.page(id, pageParam(req.query.page));
      if (rows.length === 0) return empty(reply);
      return json(
        reply,
        rows.map((o) => {
          const item = o.music_id ? ctx.catalogue.item(o.music_id) : undefined;
          return {
            id: o.id,
            date: ctx.calendar.label(o.created),
            number: o.number,
            title: o.title,
            mid: o.music_id ?? 0,
            ...(item ? { mp: trackRecord(item, links) } : {}),
            money: yuan(o.amount),
            type: o.pay_type,
            success: o.status === 'paid' ? 1 : 0,
            // unpaid and past its time: it can no longer be paid
            expired: ctx.orders.isExpired(o) ? 1 : 0,
          };
        }),
      );
    },
  );
}
