/*
 * Sells tracks and memberships and decides who may download what. An order route checks the
 * request, stores an order and returns its signed information; the client passes that to the
 * sandbox route, which settles it as paid or cancelled. The download route then looks for a paid
 * order, or for a membership with quota left, and builds a link accordingly. Prices come from the
 * catalogue and the tiers on the server, never from the client.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { linksFor, type Links } from '../http/links';
import { fields, intParam, json, text, textParam } from '../http/replies';
import { trackRecord, type CatalogueRepo } from '../repos/catalogue';
import type { MembersRepo } from '../repos/members';
import type { OrdersRepo } from '../repos/orders';
import type { MediaLinks } from '../media/files';
import type { SessionStore } from '../security/sessions';
import { memberOf, sessionMember } from './guard';
import type { RoutePath, RouteQuery } from '../../src/common/endpoints';

/**
 * Ties a route's query type to the shared endpoint definitions, so server and client agree on the
 * parameter names.
 */
type Q<R extends RoutePath> = { Querystring: RouteQuery<R> };

/**
 * Counts in units of 1024 × 1024 bytes: 5242880 bytes give "5.00MB".
 */
function sizeText(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(2)}MB`;
}

export const SHOP_TEXT = {
  noTrack: '歌曲不存在',
  badTotal: '订单金额不正确',
  noTier: '会员套餐不存在',
  needLogin: '请先登录',
  noSession: '请重新打开页面后再试',
  badTitle: '订单类型不正确',
  tooManyPending: '未支付的订单太多，请稍后再试',
} as const;

/**
 * For each order path, the provider stored with the order and the payment name used when the
 * client sends none.
 */
const WAYS: Record<'weixinpay' | 'alipay', { provider: 'wxpay' | 'alipay'; name: string }> = {
  weixinpay: { provider: 'wxpay', name: '微信支付' },
  alipay: { provider: 'alipay', name: '支付宝' },
};

/** What `down` reads. */
export interface ShopRouteDeps {
  orders: OrdersRepo;
  members: MembersRepo;
  catalogue: CatalogueRepo;
  links: Links;
  media: MediaLinks;
}

export function shopRoutes(app: FastifyInstance, ctx: ShopRouteDeps): void {
  /** What a request may download: bought, a member's free quota, or nothing (with the price). */
  const entitlement = (req: FastifyRequest, uid: unknown, mid: number) => {
    const member = sessionMember(req, uid);
    const sessionHash = req.session?.hash ?? null;
    // The session is passed only when there is no member. A member's purchases are found by member
    // on any device, and a track bought as a visitor does not show up for the member.
    if (ctx.orders.hasPaid(mid, member, member === null ? sessionHash : null))
      return { ok: 1, quota: null, link: true };
    if (member !== null) {
      const m = ctx.members.byId(member);
      if (m && ctx.members.isVip(m)) {
        // Within quota the member's id goes into the link, so that the download can be counted.
        // Over quota the answer is still ok 1, but without a link.
        return ctx.orders.freeAllowed(member, mid)
          ? { ok: 1, quota: member, link: true }
          : { ok: 1, quota: null, link: false };
      }
    }
    return { ok: 0, quota: null, link: false };
  };

  // A null quota gives a link that names no member, as used for bought tracks.
  const linkFor = (req: FastifyRequest, file: string, quota: number | null) =>
    linksFor(ctx, req).root + ctx.media.downloadPath(file, quota);

  app.get<Q<'down'>>('/down', { schema: { querystring: fields(['mid', 'uid', 'tys'], 20) } }, async (req, reply) => {
    // the links are signed for this listener and run out: never kept by a cache
    reply.header('Cache-Control', 'no-store');
    // A missing or unreadable id becomes 0, which is never looked up and gets the same reply as an
    // unknown track.
    const mid = intParam(req.query.mid, 0);
    const item = mid > 0 ? ctx.catalogue.item(mid) : undefined;
    const wx = ctx.catalogue.setting('service_wx') ?? 'BexuDJ-Service';
    if (!item) {
      if (textParam(req.query.tys) === 'geturl') return text(reply, '');
      return json(reply, { ok: 0, url: '', wx });
    }
    const e = entitlement(req, req.query.uid, mid);
    const url = e.link ? linkFor(req, item.file, e.quota) : '';
    if (textParam(req.query.tys) === 'geturl') return text(reply, url);
    // The size and price are set after the spread, so they win over fields of the same name in the
    // track record.
    const mp = { ...trackRecord(item, linksFor(ctx, req)), dx: sizeText(item.bytes), v: item.price };
    return json(reply, { mp, ok: e.ok, wx, url });
  });
}

/** Orders for a track (a member or a visitor) and for a membership (a member); behind the member guard. */
/** What the order routes read and write. */
export interface CheckoutRouteDeps {
  orders: OrdersRepo;
  sessions: SessionStore;
  catalogue: CatalogueRepo;
}

export function checkoutRoutes(app: FastifyInstance, ctx: CheckoutRouteDeps): void {
  // Both ways of paying share one handler and differ only in what `way` holds.
  for (const path of ['weixinpay', 'alipay'] as const) {
    const way = WAYS[path];
    app.get<Q<typeof path>>(
      `/${path}`,
      {
        schema: { querystring: fields(['mid', 'uid', 'type', 'total', 'title'], 40) },
        config: {
          writes: true,
          // The title decides who may order. A membership has to be attached to a member, while a
          // track can also be bought by a visitor.
          member: (req) => ((req.query as { title?: unknown }).title === '开通会员' ? 'member' : 'member-or-visitor'),
        },
      },
      async (req, reply) => {
        const q = req.query;
        const title = textParam(q.title);
        // the text the orders screen shows after "使用: ", as the client sent it
        const payType = textParam(q.type).trim() || way.name;
        if (title === '开通会员') {
          const id = memberOf(req);
          const total = Number(textParam(q.total));
          // The total only selects a tier. Text that is no number becomes NaN and matches none, so
          // the order is refused.
          const tier = ctx.orders.tiers().find((t) => t.price === total);
          if (!tier) return text(reply, SHOP_TEXT.badTotal, 400);
          if (!ctx.orders.mayOrder(id, null)) return text(reply, SHOP_TEXT.tooManyPending, 429);
          // The amount is stored in hundredths and taken from the tier: a price of 15 becomes
          // 1500.
          const { info } = ctx.orders.create({
            member_id: id,
            session_hash: req.session?.hash ?? null,
            kind: 'vip',
            music_id: null,
            tier_id: tier.id,
            title: '开通会员',
            pay_type: payType,
            provider: way.provider,
            amount: tier.price * 100,
          });
          return json(reply, info);
        }
        if (title !== '购买音乐') return text(reply, SHOP_TEXT.badTitle, 400);
        // a track: bought by the session's member, or by this visitor's session
        const member = req.member;
        // A visitor without a session gets one here, since the order must belong to something the
        // download route can find again.
        const session = req.session ?? ctx.sessions.open(req, reply, null);
        const music = ctx.catalogue.music(intParam(q.mid, 0));
        if (!music) return text(reply, SHOP_TEXT.noTrack, 400);
        // Checked before the order is created, so a refused request adds nothing to the pile of
        // unpaid orders.
        if (!ctx.orders.mayOrder(member, session.hash)) return text(reply, SHOP_TEXT.tooManyPending, 429);
        const { info } = ctx.orders.create({
          member_id: member,
          session_hash: session.hash,
          kind: 'music',
          music_id: music.id,
          tier_id: null,
          title: '购买音乐',
          pay_type: payType,
          provider: way.provider,
          amount: music.price * 100, // the track's own price, whatever total says
        });
        return json(reply, info);
      },
    );
  }
}

/** The sandbox payment provider: settles an order as paid or cancelled. */
export function sandboxRoutes(app: FastifyInstance, ctx: { orders: OrdersRepo }): void {
  app.post<{ Body: { info?: unknown; result?: unknown } }>(
    '/pay/sandbox',
    {
      schema: {
        body: {
          type: 'object',
          required: ['info', 'result'],
          properties: { info: {}, result: { type: 'string', enum: ['paid', 'cancelled'] } },
        },
      },
    },
    async (req, reply) => {
      let info = req.body.info;
      // A form post delivers the information as text and a JSON post can deliver it as an object,
      // which is why the schema leaves its type open.
      if (typeof info === 'string') {
        try {
          info = JSON.parse(info);
        } catch {
          return text(reply, '订单信息不正确', 400);
        }
      }
      // The schema admits only two results, so anything but "paid" means cancelled. Changed,
      // expired or already settled orders are turned down by settle and answered with 409 and the
      // reason.
      const r = ctx.orders.settle(info, req.body.result === 'paid');
      if (!r.ok) return json(reply, { ok: 0, msg: r.reason }, 409);
      return json(reply, { ok: 1, status: r.order.status, number: r.order.number });
    },
  );
}
