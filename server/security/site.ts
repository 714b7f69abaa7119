import { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerSettings } from '../infra/config';

const HOST_SHAPE = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

function bare(address: string): string {
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

function isLoopback(address: string): boolean {
  const a = bare(address);
  return a === '::1' || a.startsWith('127.');
}

/** Host and port of a `Host` header; the port is the scheme's default when it is not given. */
function splitHost(host: string, protocol: string): { name: string; port: number } {
  const m = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(host);
  const name = (m?.[1] ?? host).toLowerCase();
  return { name: name.replace(/^\[|\]$/g, ''), port: m?.[2] ? Number(m[2]) : protocol === 'https' ? 443 : 80 };
}

/** What requests are judged by: the configured public address and the origins allowed to call. */
export class SiteRules {
  /** `host[:port]` texts that links may be made for whatever the connection */
  private readonly knownHosts: Set<string>;
  private readonly publicOrigin: string | undefined;
  private readonly allowedOrigins: Set<string>;
  private readonly fallbackHost: string;

  constructor(settings: Pick<ServerSettings, 'publicUrl' | 'allowedOrigins' | 'host' | 'port'>) {
    this.publicOrigin = settings.publicUrl ? new URL(settings.publicUrl).origin : undefined;
    this.allowedOrigins = new Set(settings.allowedOrigins);
    this.knownHosts = new Set();
    for (const o of [...settings.allowedOrigins, ...(this.publicOrigin ? [this.publicOrigin] : [])]) {
      try {
        const u = new URL(o);
        if (u.protocol === 'http:' || u.protocol === 'https:') this.knownHosts.add(u.host.toLowerCase());
      } catch {
        // an origin of another scheme (capacitor://) names no host of this server
      }
    }
    this.fallbackHost = `${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${settings.port}`;
  }

  /**
   * Whether the request's `Host` is this server: the address and port the
   * connection came in on (`localhost` too when that is a loopback
   * address), the public address, or the host of an allowed origin.
   */
  hostIsOurs(req: FastifyRequest): boolean {
    const host = req.host;
    if (!host || !HOST_SHAPE.test(host)) return false;
    if (this.knownHosts.has(host.toLowerCase())) return true;
    const socket = req.raw.socket;
    if (!(socket instanceof Socket) || !socket.localAddress || !socket.localPort) return false;
    const { name, port } = splitHost(host, req.protocol);
    if (port !== socket.localPort) return false;
    const local = bare(socket.localAddress);
    return name === local.toLowerCase() || (name === 'localhost' && isLoopback(local));
  }

  /** `host[:port]` that links of a reply to this request name when there is no public address. */
  linkHost(req: FastifyRequest): string {
    if (this.hostIsOurs(req)) return req.host;
    const socket = req.raw.socket;
    if (socket instanceof Socket && socket.localAddress && socket.localPort) {
      const local = bare(socket.localAddress);
      return `${local.includes(':') ? `[${local}]` : local}:${socket.localPort}`;
    }
    return this.fallbackHost;
  }

  /** Whether the request's `Origin` is this server's own, the public address's or an allowed one. */
  private originIsOurs(req: FastifyRequest, origin: string): boolean {
    if (this.allowedOrigins.has(origin) || origin === this.publicOrigin) return true;
    return this.hostIsOurs(req) && origin === `${req.protocol}://${req.host}`;
  }

  /**
   * Whether the request comes from another site: its `Origin` is neither
   * this server's nor an allowed one, or, without an `Origin`, the browser
   * says it is cross-site. Requests without either header (native HTTP)
   * are no other site's: the session alone judges them.
   */
  fromOtherSite(req: FastifyRequest): boolean {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && origin !== '') return !this.originIsOurs(req, origin);
    return req.headers['sec-fetch-site'] === 'cross-site';
  }

  /**
   * Whether the request may change what the server holds: its `Origin` is
   * this server's or an allowed one, or, without an `Origin`, the browser
   * says it is same-origin, or it carries no fetch metadata at all (native
   * HTTP). A page of a sibling host or another port (`same-site`) and an
   * address typed or opened from outside (`none`) may only read.
   */
  fromOwnPage(req: FastifyRequest): boolean {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && origin !== '') return this.originIsOurs(req, origin);
    const site = req.headers['sec-fetch-site'];
    return site === undefined || site === 'same-origin';
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the request comes from a page of another site (see SiteRules.fromOtherSite) */
    otherSite: boolean;
    /** the request may change what the server holds (see SiteRules.fromOwnPage) */
    ownPage: boolean;
  }
  interface FastifyContextConfig {
    /**
     * Whether a GET of the route changes what the server holds (a request
     * of any other method always may); false when absent.
     */
    writes?: boolean | ((req: FastifyRequest) => boolean);
  }
}

/** A `writes` rule: the GET writes when its `tys` is one of `values`. */
export function whenTys(...values: string[]): (req: FastifyRequest) => boolean {
  return (req) => values.includes(String((req.query as { tys?: unknown }).tys ?? ''));
}

const READ_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Whether the request asks to change what the server holds. */
function changesState(req: FastifyRequest): boolean {
  if (!READ_METHODS.has(req.method)) return true;
  const writes = req.routeOptions.config?.writes;
  return typeof writes === 'function' ? writes(req) : writes === true;
}

function refuse(reply: FastifyReply): FastifyReply {
  return reply.code(403).type('text/plain; charset=utf-8').send('');
}

/**
 * Marks every request with where it comes from, and refuses with 403 and
 * an empty body, before anything is read, every request that would change
 * what the server holds unless it comes from this server's own pages, an
 * allowed origin or native HTTP.
 */
export function markOtherSites(app: FastifyInstance, rules: SiteRules): void {
  app.decorateRequest('otherSite', false);
  app.decorateRequest('ownPage', false);
  // hooks of every request are plain callbacks: an async one costs each request a promise and a turn
  app.addHook('onRequest', (req, reply, done) => {
    req.otherSite = rules.fromOtherSite(req);
    req.ownPage = rules.fromOwnPage(req);
    if (!req.ownPage && changesState(req)) return void refuse(reply);
    done();
  });
}

/** A scope whose routes refuse requests from other sites with 403 and an empty body, before anything is read. */
export function refuseOtherSites(scope: FastifyInstance): void {
  scope.addHook('onRequest', (req, reply, done) => {
    if (req.otherSite) return void refuse(reply);
    done();
  });
}
