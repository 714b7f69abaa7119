import type { FastifyReply } from 'fastify';

/** Query and form values arrive as text; these read them the way the app sends them. */
export function intParam(v: unknown, fallback = 0): number {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v !== 'string') return fallback;
  const t = v.trim();
  if (!/^-?\d{1,15}$/.test(t)) return fallback;
  return Number(t);
}

export function pageParam(v: unknown): number {
  const n = intParam(v, 0);
  return n < 0 ? 0 : Math.min(n, 100000);
}

export function textParam(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A plain-text reply. */
export function text(reply: FastifyReply, body: string, code = 200): FastifyReply {
  return reply.code(code).type('text/plain; charset=utf-8').send(body);
}

/** The empty reply: no body at all. */
export function empty(reply: FastifyReply, code = 200): FastifyReply {
  return reply.code(code).type('text/plain; charset=utf-8').send('');
}

export function json(reply: FastifyReply, value: unknown, code = 200): FastifyReply {
  return reply.code(code).type('application/json; charset=utf-8').send(JSON.stringify(value));
}

/** JSON schema for a query or form of short text fields. */
export function fields(names: string[], maxLength = 200): Record<string, unknown> {
  const properties: Record<string, unknown> = {};
  for (const n of names) properties[n] = { type: 'string', maxLength };
  return { type: 'object', properties };
}
