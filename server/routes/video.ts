import type { FastifyInstance } from 'fastify';
import { linksFor, type Links, type RequestLinks } from '../http/links';
import { fields, intParam, json, text } from '../http/replies';
import { timeText } from '../http/format';
import type { VideoRow, VideosRepo } from '../repos/videos';
import { commentRoutes, VIDEO_COMMENT_ROUTE, type CommentRouteDeps } from './comments';
import { escapeHtml, notFoundPage } from '../http/pages';
import { countPlay } from '../security/limits';
import { listenerKey } from './guard';
import type { RoutePath, RouteQuery } from '../../src/common/endpoints';

type Q<R extends RoutePath> = { Querystring: RouteQuery<R> };

/** The picture shown on the video screen under the video (a setting naming a file of the media folder). */
export const VIDEO_AD_SETTING = 'video_ad';

/**
 * The video screen's routes: a video with related videos, and its comments.
 * They run in the member scope: anyone may watch, list and like; writing a
 * comment is a member's, by the same rules as a track's comments.
 */
export function videoRoutes(app: FastifyInstance, ctx: CommentRouteDeps & { videos: VideosRepo }): void {
  const links = (req: Parameters<typeof linksFor>[1]) => linksFor(ctx, req);
  const record = (v: VideoRow, l: RequestLinks) => ({
    vid: v.id,
    url: `${l.root}media/p/${v.file}`,
    img: l.picture(v.poster),
    tit: v.title,
    tym: v.type_name,
    umm: v.artist,
    d1: v.plays,
    vv: v.tall ? 1 : 0,
    pm: timeText(v.seconds),
  });

  // a video with its related videos and the screen's picture; with a uid named, the visit counts as a play
  app.get<Q<'pvideo'>>(
    '/pvideo',
    { schema: { querystring: fields(['vid', 'uid'], 20) }, config: { member: 'anyone' } },
    async (req, reply) => {
      const v = ctx.videos.video(intParam(req.query.vid, 0));
      if (!v) return text(reply, '');
      const l = links(req);
      if (req.query.uid !== undefined) {
        const member = req.member;
        countPlay(
          req,
          ctx.marks,
          listenerKey(req),
          `v${v.id}`,
          () => {
            ctx.videos.countPlay(v.id);
            v.plays += 1;
          },
          () => {
            if (member !== null) ctx.signs.taskDone(member, 'video');
          },
        );
      }
      const ad = ctx.catalogue.setting(VIDEO_AD_SETTING);
      return json(reply, {
        vo: record(v, l),
        li: ctx.videos.related(v.id).map((r) => record(r, l)),
        ad: { img: ad ? l.picture(ad) : '' },
      });
    },
  );

  // comments on a video: list, add (members), like (once per member or session)
  commentRoutes(app, ctx, VIDEO_COMMENT_ROUTE);
}

/** The app's own address of a video's screen. */
function videoRoute(root: string, vid: number): string {
  return `${root}#/pages/index/video?vid=${vid}`;
}

/**
 * A video's advertisement page (what a home advertisement opens in the
 * in-app web page): its poster and title, and a link that opens the video's
 * screen of the app.
 */
export function videoPageRoutes(app: FastifyInstance, ctx: { videos: VideosRepo; links: Links }): void {
  app.get<{ Params: { n: string } }>('/vpage/:n', async (req, reply) => {
    const v = /^\d{1,9}$/.test(req.params.n) ? ctx.videos.video(Number(req.params.n)) : undefined;
    reply.type('text/html; charset=utf-8');
    if (!v) return reply.code(404).send(notFoundPage());
    const l = linksFor(ctx, req);
    const title = escapeHtml(v.title);
    return reply.send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${title}</title>
<style>
body{margin:0;font:16px/1.6 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#111;color:#eee;text-align:center}
img{display:block;max-width:100%;max-height:60vh;margin:0 auto}
a{display:inline-block;margin:16px;padding:8px 24px;border-radius:20px;background:#f66;color:#fff;text-decoration:none}
</style></head><body>
<img src="${escapeHtml(l.picture(v.poster))}" alt="">
<h1>${title}</h1>
<p>${escapeHtml(v.type_name)} · ${escapeHtml(v.artist)}</p>
<a href="${escapeHtml(videoRoute(l.root, v.id))}" target="_blank" rel="noopener">观看视频</a>
</body></html>`);
  });
}
