import type { FastifyRequest } from 'fastify';
import type { LinkMaker } from '../repos/catalogue';
import type { SiteRules } from '../security/site';
import { pictureSets, pictureUrl, type PictureSet, type PictureUse } from '../media/pictures';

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
    return new ReplyLinks(this.root(req), pictureSets(this.mediaDir));
  }
}

/** Links under one root; its methods are shared, so a reply makes no functions for them. */
class ReplyLinks implements RequestLinks {
  constructor(
    readonly root: string,
    private readonly sets: Map<string, PictureSet>,
  ) {}

  picture(name: string, use: PictureUse = 'full'): string {
    return pictureUrl(this.root, this.sets, name, use);
  }

  upload(name: string): string {
    return `${this.root}media/u/${name}`;
  }

  api(path: string): string {
    return /^https?:\/\//.test(path) ? path : `${this.root}api/${path}`;
  }
}

/** The links of a reply to `req`, made by the route module's `links`. */
export function linksFor(ctx: { links: Links }, req: FastifyRequest): RequestLinks {
  return ctx.links.of(req);
}
