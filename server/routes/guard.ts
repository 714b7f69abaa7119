import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { intParam } from '../http/replies';
import { refuseOtherSites } from '../security/site';
import { noStore } from '../security/headers';

/**
 * Who a route of the member scope serves:
 * - `member`: the session's member, and only when it is the `uid` the request names;
 * - `member-or-visitor`: the same when a `uid` is named; without one, a visitor;
 * - `anyone`: never refused; the member is the session's when it is the `uid` named, else nobody;
 * - `member-session`: a session with a member; the route reads the `uid` from a body
 *   that is read later (a multipart upload) and compares it with `namesMember`.
 */
export type MemberRule = 'member' | 'member-or-visitor' | 'anyone' | 'member-session';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the scope's rule for this route, or one chosen from the request; `member` when absent */
    member?: MemberRule | ((req: FastifyRequest) => MemberRule);
  }
  interface FastifyRequest {
    /** the member a route of the member scope acts for; null for a visitor */
    member: number | null;
  }
}

/** The `uid` a request names: in the query of a GET, in the form of a POST. */
function namedUid(req: FastifyRequest): unknown {
  const from = req.method === 'GET' || req.method === 'HEAD' ? req.query : req.body;
  return from && typeof from === 'object' ? (from as Record<string, unknown>).uid : undefined;
}

function given(uid: unknown): boolean {
  return uid !== undefined && uid !== '';
}

/**
 * The member of the session when it is the `uid` named; else nobody (a
 * visitor), and nobody for a request from another site. Never refuses.
 */
export function sessionMember(req: FastifyRequest, uid: unknown): number | null {
  if (req.otherSite) return null;
  const id = intParam(uid, 0);
  return id > 0 && req.session?.memberId === id ? id : null;
}

/** Whether `uid` names the member the guard found (for `member-session` routes). */
export function namesMember(req: FastifyRequest, uid: unknown): boolean {
  return req.member !== null && sessionMember(req, uid) === req.member;
}

/** The member of a `member` route; the guard has refused the request otherwise. */
export function memberOf(req: FastifyRequest): number {
  if (req.member === null) throw new Error(`${req.url}: a member route ran without a member`);
  return req.member;
}

/** Not this session's member: 401 with an empty body, and nothing is changed. */
export function refuseMember(reply: FastifyReply): FastifyReply {
  return reply.code(401).type('text/plain; charset=utf-8').send('');
}

/**
 * A scope of routes that act on a session or a member: a request from
 * another site is refused with 403 before anything is read, and no reply is
 * stored by a cache.
 */
export function guardAccount(scope: FastifyInstance): void {
  refuseOtherSites(scope);
  noStore(scope);
}

/**
 * The member guard of an encapsulated scope: before any route of the scope
 * runs, it finds the member the request acts for by the route's rule and
 * puts it on the request, or answers 401 with an empty body. Each route
 * gets a guard of its own, with the rule it was added with.
 */
export function memberGuard(scope: FastifyInstance): void {
  scope.decorateRequest('member', null);
  scope.addHook('onRoute', (route) => {
    const guard = guardOf(route.config?.member ?? 'member');
    const own = route.preHandler;
    route.preHandler = own === undefined ? guard : [guard, ...(Array.isArray(own) ? own : [own])];
  });
}

type Guard = (req: FastifyRequest, reply: FastifyReply, done: () => void) => void;

function guardOf(configured: MemberRule | ((req: FastifyRequest) => MemberRule)): Guard {
  return (req, reply, done) => {
    const rule = typeof configured === 'function' ? configured(req) : configured;
    if (rule === 'member-session') {
      req.member = req.session?.memberId ?? null;
      if (req.member === null) return void refuseMember(reply);
      return done();
    }
    const uid = namedUid(req);
    const member = sessionMember(req, uid);
    if (rule === 'anyone' || (rule === 'member-or-visitor' && !given(uid))) {
      req.member = rule === 'anyone' ? member : null;
      return done();
    }
    if (member === null) return void refuseMember(reply);
    req.member = member;
    done();
  };
}

/** The liker or buyer key of a request: the member when signed in, else the session. */
export function actorKey(req: FastifyRequest): string | null {
  if (req.session?.memberId) return `m:${req.session.memberId}`;
  if (req.session) return `s:${req.session.hash}`;
  return null;
}

/** Whose play a request is: the member when signed in, else the session, else the address. */
export function listenerKey(req: FastifyRequest): string {
  return actorKey(req) ?? `a:${req.ip}`;
}
