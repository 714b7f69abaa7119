import type { FastifyInstance } from 'fastify';
import { linksFor, type Links } from '../http/links';
import { fields, intParam, json, pageParam, text, textParam } from '../http/replies';
import { COMMENT_MAX, type CommentsRepo } from '../repos/comments';
import type { SignsRepo, Task } from '../repos/signs';
import type { CatalogueRepo } from '../repos/catalogue';
import type { VideosRepo } from '../repos/videos';
import type { ServiceCalendar } from '../infra/calendar';
import { actorKey, memberOf } from './guard';
import { whenTys } from '../security/site';
import { cleanLines } from '../http/text';
import { VISITOR_SESSIONS_PER_ADDRESS } from '../security/sessions';
import { WINDOWS, type FloodLimits, type RateMarks } from '../security/limits';
import type { RouteQuery } from '../../src/common/endpoints';

/** The refusal of a comment beyond the member's or the address's share of a minute. */
export const COMMENT_TOO_OFTEN = '评论太频繁，请稍后再试';

/** What every comment route reads and writes, besides its item's comments. */
export interface CommentRouteDeps {
  catalogue: CatalogueRepo;
  calendar: ServiceCalendar;
  /** the ceilings on comments */
  limits: Pick<FloodLimits, 'commentsPerMember' | 'commentsPerAddress'>;
  /** recent comments, for their limits */
  marks: RateMarks;
  signs: SignsRepo;
  links: Links;
}

/** What one kind of item's comment route is made of; `D` is what it finds its items and comments in. */
export interface CommentRoute<D> {
  /** the route's address */
  path: string;
  /** the query parameter naming the item commented on */
  itemParam: 'mid' | 'vid';
  comments: (ctx: D) => CommentsRepo;
  /** whether the item exists */
  exists: (ctx: D, id: number) => boolean;
  /** the refusal of a comment on an item that does not exist */
  missing: string;
  /** the member's task a posted comment completes */
  task: Task;
}

/** A track's comments. */
export const TRACK_COMMENT_ROUTE: CommentRoute<{ comments: CommentsRepo; catalogue: CatalogueRepo }> = {
  path: '/user/ping',
  itemParam: 'mid',
  comments: (ctx) => ctx.comments,
  exists: (ctx, id) => !!ctx.catalogue.music(id),
  missing: '歌曲不存在',
  task: 'pings',
};

/** A music video's comments. */
export const VIDEO_COMMENT_ROUTE: CommentRoute<{ videos: VideosRepo }> = {
  path: '/vping',
  itemParam: 'vid',
  comments: (ctx) => ctx.videos.comments,
  exists: (ctx, id) => !!ctx.videos.video(id),
  missing: '视频不存在',
  task: 'pings',
};

/**
 * An item's comments, for the member scope: list (`tys=lis`), add
 * (`tys=add`, members), like (`tys=zan`, once per member or session; the
 * reply tells whether it counted).
 */
export function commentRoutes<D>(app: FastifyInstance, ctx: CommentRouteDeps & D, route: CommentRoute<D>): void {
  const repo = route.comments(ctx);
  const { itemParam } = route;
  app.get<{ Querystring: RouteQuery<'user/ping' | 'vping'> }>(
    route.path,
    {
      schema: {
        querystring: fields({ tys: 10, [itemParam]: 20, page: 20, t: 20, uid: 20, txt: 4000, id: 20, zan: 20 }),
      },
      // listing and liking are open to visitors; writing a comment is a member's
      config: {
        member: (req) => ((req.query as { tys?: unknown }).tys === 'add' ? 'member' : 'anyone'),
        writes: whenTys('add', 'zan'),
      },
    },
    async (req, reply) => {
      const q = req.query;
      const tys = textParam(q.tys);
      if (tys === 'lis') {
        const links = linksFor(ctx, req);
        const avatar = (img: string) => (img ? links.upload(img) : links.picture(ctx.catalogue.defaultAvatar()));
        const lis = repo.page(intParam(q[itemParam], 0), pageParam(q.page)).map(({ top, replies }) => ({
          id: top.id,
          us: { img: avatar(top.img), m: top.name },
          time: ctx.calendar.label(top.created),
          zan: top.likes,
          txt: top.text,
          vv: replies.map((r) => ({ id: r.id, um: r.name, txt: r.text })),
        }));
        return json(reply, { lis });
      }
      if (tys === 'add') {
        const member = memberOf(req);
        const item = intParam(q[itemParam], 0);
        const txt = cleanLines(textParam(q.txt)).trim();
        if (!route.exists(ctx, item)) return text(reply, route.missing, 400);
        if (!txt) return text(reply, '评论内容不能为空', 400);
        if ([...txt].length > COMMENT_MAX) return text(reply, `评论最多${COMMENT_MAX}个字`, 400);
        let parent = intParam(q.t, 0);
        if (parent > 0) {
          const p = repo.get(parent);
          if (!p || p.item_id !== item) return text(reply, '评论不存在', 400);
          // a reply to a reply joins the replies of the comment they answer
          if (p.parent_id > 0) parent = p.parent_id;
        } else parent = 0;
        // tracks' and videos' comments share the limits of a member and of an address
        const { commentsPerMember, commentsPerAddress } = ctx.limits;
        const limits = [
          { key: `m:${member}`, max: commentsPerMember },
          { key: `a:${req.ip}`, max: commentsPerAddress },
        ];
        if (!ctx.marks.take('comment', limits, WINDOWS.minute, () => repo.add(item, parent, member, txt)))
          return text(reply, COMMENT_TOO_OFTEN, 429);
        ctx.signs.taskDone(member, route.task);
        return text(reply, '评论成功');
      }
      if (tys === 'zan') {
        const cid = intParam(q.id, 0);
        const liker = actorKey(req);
        if (!liker || !repo.get(cid)) return text(reply, '');
        // the count after a like that counted; an empty reply for one that did not (liked before)
        if (!repo.like(cid, liker, req.ip, VISITOR_SESSIONS_PER_ADDRESS)) return text(reply, '');
        return json(reply, { zan: repo.get(cid)?.likes ?? 0 });
      }
      return text(reply, '参数不正确', 400);
    },
  );
}
