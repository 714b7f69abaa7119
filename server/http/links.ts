import type { FastifyRequest } from 'fastify';
import type { LinkMaker } from '../repos/catalogue';
import type { SiteRules } from '../security/site';
import { pictureSets, pictureUrl } from '../media/pictures';

/** The absolute links of one reply, all under one root address. */
export interface RequestLinks extends LinkMaker {
  /** the root address ("…/") every link starts with */
  root: string;
}

/** How replies name the server's pictures, uploads and API addresses. */
export class Links {
  constructor(
    /** the public address (ending in "/"); unset: the request's own */
    private readonly publicUrl: string | undefined,
    /** what a request's Host is judged by */
    private readonly site: SiteRules,
    private readonly mediaDir: string,
  ) {}

  /**
   * The root address ("…/") that absolute links of a reply start with: the
   * public address, or else the request's own when its `Host` is this server
   * (see SiteRules), never a host that a client made up.
   */
  root(req: FastifyRequest): string {
    if (this.publicUrl) return this.publicUrl;
    return `${req.protocol}://${this.site.linkHost(req)}/`;
  }

  /** The links of a reply to `req`. */
  of(req: FastifyRequest): RequestLinks {
    const root = this.root(req);
    const sets = pictureSets(this.mediaDir);
    return {
      root,
      picture: (name, use = 'full') => pictureUrl(root, sets, name, use),
      upload: (name) => `${root}media/u/${name}`,
      api: (path) => (/^https?:\/\//.test(path) ? path : `${root}api/${path}`),
    };
  }
}

/** The links of a reply to `req`, made by the route module's `links`. */
export function linksFor(ctx: { links: Links }, req: FastifyRequest): RequestLinks {
  return ctx.links.of(req);
}
