import { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerSettings } from '../infra/config';

/** Content-Security-Policy texts for the app page and for the server's own HTML pages. */
function policies(settings: Pick<ServerSettings, 'publicUrl' | 'allowedOrigins'>): {
  app: string;
  pages: string;
} {
  const media = settings.publicUrl ? ` ${new URL(settings.publicUrl).origin}` : '';
  // the app frames its pages (the launch advertisement, information pages, advertisement
  // links) in sandboxed frames; the server's pages are framed by the app only
  const framers = ["'self'", ...settings.allowedOrigins].join(' ');
  return {
    app: [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      `img-src 'self' data: blob:${media}`,
      `media-src 'self' blob:${media}`,
      "font-src 'self' data:",
      `connect-src 'self'${media}`,
      "frame-src 'self' http: https:",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; '),
    pages: [
      "default-src 'none'",
      "style-src 'unsafe-inline'",
      `img-src 'self' data:${media}`,
      "base-uri 'none'",
      "form-action 'none'",
      `frame-ancestors ${framers}`,
    ].join('; '),
  };
}

/**
 * Every HTML reply carries a Content-Security-Policy: the API's pages the
 * one for framed pages, everything else (the app) the app's.
 */
export function addContentPolicies(app: FastifyInstance, settings: ServerSettings): void {
  const p = policies(settings);
  app.addHook('onSend', (req, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('Content-Security-Policy', req.url.startsWith('/api/') ? p.pages : p.app);
    }
    done(null, payload);
  });
}

/** Replies of a scope are never stored by a cache: they are one member's or carry a session. */
export function noStore(scope: FastifyInstance): void {
  scope.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });
}

/**
 * A request body that has not fully arrived `ms` after the request began
 * is cut off: the connection closes. A body that trickles in would
 * otherwise hold its connection, and whatever reads it, without end.
 */
export function cutSlowBodies(app: FastifyInstance, ms: number): void {
  app.addHook('onRequest', (req, _reply, next) => {
    // a request without a body (most GETs) has nothing to wait for
    const length = req.headers['content-length'];
    if ((length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined) watch(req);
    next();
  });
  const watch = (req: FastifyRequest) => {
    const raw = req.raw;
    const socket = raw.socket;
    if (!(socket instanceof Socket) || raw.complete) return;
    const timer = setTimeout(() => {
      if (raw.complete) return;
      req.log.info({ url: req.url.split('?')[0] }, 'request body too slow, connection closed');
      socket.destroy();
    }, ms);
    timer.unref();
    const done = () => {
      clearTimeout(timer);
      raw.removeListener('end', done);
      socket.removeListener('close', done);
    };
    raw.once('end', done);
    socket.once('close', done);
  };
}
