/*
 * Registers the API's catalogue routes: the home screen, category pages, stream links, the player,
 * search, settings, advertisements, updates and two HTML pages. Query values arrive as text and
 * pass through intParam, pageParam or textParam before they reach the repository. Rows leave
 * through trackRecord with links made for the current request. The two track lists share one reply
 * cache, and since links are part of the cached text, its keys carry the links' root. Asking for a
 * stream link is the one request that has effects: it may open a session and count a play.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { linksFor, type Links, type RequestLinks } from '../http/links';
import { trackRecord, type CatalogueRepo } from '../repos/catalogue';
import type { ReleasesRepo } from '../repos/releases';
import type { SessionStore } from '../security/sessions';
import { fields, intParam, json, jsonText, pageParam, ReplyCache, text, textParam } from '../http/replies';
import type { MediaLinks } from '../media/files';
import { aboutPage, notFoundPage, startsPage } from '../http/pages';
import { APP_ROUTE_PREFIX, APP_VERSION } from '../infra/constants';
import { countPlay, type RateMarks } from '../security/limits';
import { listenerKey } from './guard';
import { compareVersions } from '../../src/common/version';
import type { RoutePath, RouteQuery } from '../../src/common/endpoints';

/**
 * Ties a handler's query to what the shared endpoint map declares for its path, so a renamed
 * parameter fails to compile.
 */
type Q<R extends RoutePath> = { Querystring: RouteQuery<R> };

/** An advertisement's link: a screen of the app as it is, anything else under the API's address. */
function adLink(url: string, links: RequestLinks): string {
  // An advertisement without a target keeps an empty address instead of being sent through
  // links.api.
  if (!url) return '';
  return url.startsWith(APP_ROUTE_PREFIX) ? url : links.api(url);
}

/** What other domains learn from the catalogue's requests. */
export interface ActivityEvents {
  /** a stream link was handed out; `uid` as the request named it */
  played(req: FastifyRequest, uid: number, mid: number): void;
}

/** What the catalogue's routes read and write. */
export interface CatalogueRouteDeps {
  catalogue: CatalogueRepo;
  /** the release `update` offers */
  releases: ReleasesRepo;
  sessions: SessionStore;
  /** recent plays, for their limits */
  marks: RateMarks;
  events: ActivityEvents;
  links: Links;
  media: MediaLinks;
}

export function catalogueRoutes(app: FastifyInstance, ctx: CatalogueRouteDeps): void {
  const cat = ctx.catalogue;

  // Lives as long as the registered routes; the mlist and gmlist prefixes keep the two kinds of
  // entry apart.
  const replies = new ReplyCache();

  app.get('/mlist', async (req, reply) => {
    const links = linksFor(ctx, req);
    const body = replies.get(`mlist|${links.root}`, () => {
      // Undefined means there are no categories, and li is then empty. The test below is against
      // undefined, so a category with id 0 would still be listed.
      const first = cat.firstCategoryId();
      const menu = cat.setting('menu_img');
      return JSON.stringify({
        co: { img: menu ? links.picture(menu) : '' },
        ad: cat.ads('home').map((a) => ({ img: links.picture(a.img), url: adLink(a.url, links) })),
        ty: cat.categories().map((c) => ({ id: c.id, m: c.name })),
        li: first === undefined ? [] : cat.page(first, 0).map((r) => trackRecord(r, links)),
        pp: cat.queue().map((r) => trackRecord(r, links)),
      });
    });
    return jsonText(reply, body);
  });

  app.get<Q<'gmlist'>>('/gmlist', { schema: { querystring: fields(['ty', 'page'], 20) } }, async (req, reply) => {
    const links = linksFor(ctx, req);
    // The fallback -1 fails the next check, so a request without a usable category gets an empty
    // list; 0 passes as an id.
    const ty = intParam(req.query.ty, -1);
    if (ty < 0) return jsonText(reply, '[]');
    const page = pageParam(req.query.page);
    // Keyed by the parsed numbers rather than the raw query, so stray spellings of one page do not
    // add entries.
    const body = replies.get(`gmlist|${links.root}|${ty}|${page}`, () =>
      JSON.stringify(cat.page(ty, page).map((r) => trackRecord(r, links))),
    );
    return jsonText(reply, body);
  });

  app.get<Q<'getbexu'>>('/getbexu', { schema: { querystring: fields(['uid', 'mid'], 20) } }, async (req, reply) => {
    const mid = intParam(req.query.mid, 0);
    const m = mid > 0 ? cat.music(mid) : undefined;
    // An unknown track ends here, before a session is opened or a play counted.
    if (!m) return text(reply, '');
    // the link is bound to the listener's session: a visitor without one gets one here
    const session = req.session ?? ctx.sessions.open(req, reply, null);
    // The counter and the event are handed over as callbacks, not run here. Member 7 asking for
    // track 1001 is known to the limits as m:7 and t1001.
    countPlay(
      req,
      ctx.marks,
      listenerKey(req),
      `t${m.id}`,
      () => cat.countPlay(m.id),
      () => ctx.events.played(req, intParam(req.query.uid, 0), m.id),
    );
    // A stored copy would hand one listener's link to another and skip the play count.
    reply.header('Cache-Control', 'no-store');
    return text(
      reply,
      linksFor(ctx, req).root + ctx.media.streamPath(ctx.media.streamFile(m.file), m.seconds, session),
    );
  });

  app.get<Q<'play'>>('/play', { schema: { querystring: fields(['mid', 'tys'], 20) } }, async (req, reply) => {
    const links = linksFor(ctx, req);
    const tys = intParam(req.query.tys, 0);
    if (tys === 2)
      return json(
        reply,
        cat.random(6).map((r) => trackRecord(r, links)),
      );
    let item;
    if (tys === 1) item = cat.random(1)[0];
    else {
      const mid = intParam(req.query.mid, 0);
      item = mid > 0 ? cat.item(mid) : undefined;
    }
    if (!item) return text(reply, '');
    // The current item may be among those drawn: 7 less 1 still leaves 6. When it is not, the
    // slice drops the seventh.
    const tl = cat
      .random(7)
      .filter((r) => r.id !== item.id)
      .slice(0, 6);
    return json(reply, { mp: trackRecord(item, links), tl: tl.map((r) => trackRecord(r, links)) });
  });

  app.get<Q<'soum'>>(
    '/soum',
    {
      schema: { querystring: fields({ sm: 100, page: 20 }) },
    },
    async (req, reply) => {
      const links = linksFor(ctx, req);
      const sm = textParam(req.query.sm).trim();
      if (!sm) return json(reply, []);
      return json(
        reply,
        cat.search(sm, pageParam(req.query.page)).map((r) => trackRecord(r, links)),
      );
    },
  );

  app.get('/config', async (_req, reply) => {
    let seo: string[] = [];
    try {
      // A missing setting counts as an empty list, malformed JSON is caught, and anything but
      // strings is dropped: ["a", 1] gives ["a"].
      const v = JSON.parse(cat.setting('hot_words') ?? '[]');
      if (Array.isArray(v)) seo = v.filter((w) => typeof w === 'string');
    } catch {
      seo = [];
    }
    return json(reply, { seo });
  });

  app.get<Q<'getads'>>('/getads', { schema: { querystring: fields(['id'], 20) } }, async (req, reply) => {
    const links = linksFor(ctx, req);
    const id = intParam(req.query.id, 0);
    // Only 2 picks the down placement; any other id, or none, gets the home one.
    const ad = id === 2 ? cat.ads('down')[0] : cat.ads('home')[0];
    if (!ad) return json(reply, { img: '', url: '' });
    return json(reply, { img: links.picture(ad.img), url: adLink(ad.url, links) });
  });

  app.get<Q<'update'>>(
    '/update',
    { schema: { querystring: fields(['appid', 'version'], 100) } },
    async (req, reply) => {
      const release = ctx.releases.latest();
      const current = textParam(req.query.version);
      // With no release stored, the server's own version is compared, and the note and addresses
      // stay empty.
      const newer = compareVersions(release?.version ?? APP_VERSION, current) > 0;
      // a bundle this server keeps is named by its path under the server's root
      const android = release?.android ?? '';
      // Empty stays empty: with the root in front it would look like a download.
      const absolute = /^https?:\/\//.test(android) || android === '' ? android : linksFor(ctx, req).root + android;
      return json(reply, {
        isUpdate: newer,
        note: newer ? (release?.note ?? '') : '',
        iOS: newer ? (release?.ios ?? '') : '',
        Android: newer ? absolute : '',
      });
    },
  );

  app.get('/starts', async (req, reply) => {
    const links = linksFor(ctx, req);
    const ad = cat.ads('home')[0];
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(startsPage(ad ? links.picture(ad.img) : ''));
  });

  app.get<{ Params: { n: string } }>('/about/id/:n', async (req, reply) => {
    // One to four digits pass; 12345 or 12a gets the 404 page.
    const html = /^\d{1,4}$/.test(req.params.n) ? aboutPage(Number(req.params.n)) : undefined;
    return reply
      .code(html ? 200 : 404)
      .type('text/html; charset=utf-8')
      .send(html ?? notFoundPage());
  });
}
