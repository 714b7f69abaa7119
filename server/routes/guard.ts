import type { FastifyReply, FastifyRequest } from 'fastify';
import { intParam } from '../http';

/**
 * The member a member endpoint acts for: the session's member, and only
 * when it is the `uid` the request names. Otherwise the reply is 401 with an
 * empty body and null comes back; the caller changes nothing.
 */
export function memberFor(req: FastifyRequest, reply: FastifyReply, uid: unknown): number | null {
  const id = intParam(uid, 0);
  const sessionMember = req.session?.memberId ?? null;
  if (id > 0 && sessionMember !== null && sessionMember === id) return id;
  void reply.code(401).type('text/plain; charset=utf-8').send('');
  return null;
}

/** The liker or buyer key of a request: the member when signed in, else the session. */
export function actorKey(req: FastifyRequest): string | null {
  if (req.session?.memberId) return `m:${req.session.memberId}`;
  if (req.session) return `s:${req.session.hash}`;
  return null;
}
