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

/** JSON schema for a query or form of short text fields: names sharing one length, or each name with its own. */
export function fields(names: string[] | Record<string, number>, maxLength = 200): Record<string, unknown> {
  const lengths = Array.isArray(names) ? Object.fromEntries(names.map((n) => [n, maxLength])) : names;
  const properties: Record<string, unknown> = {};
  for (const [n, max] of Object.entries(lengths)) properties[n] = { type: 'string', maxLength: max };
  return { type: 'object', properties };
}

/** A JSON reply whose text is already made. */
export function jsonText(reply: FastifyReply, body: string, code = 200): FastifyReply {
  return reply.code(code).type('application/json; charset=utf-8').send(body);
}

/**
 * Reply texts that depend only on the catalogue, kept for a moment so that
 * a busy list is built once a second rather than once a request. Within that
 * moment a track's play count may lag behind. The ages are measured on the
 * process's own monotonic clock, not the app's.
 */
export class ReplyCache {
  private readonly entries = new Map<string, { at: number; body: string }>();

  constructor(
    private readonly ttlMs = 1000,
    private readonly maxEntries = 1000,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  get(key: string, build: () => string): string {
    const now = this.clock();
    const hit = this.entries.get(key);
    if (hit && now - hit.at < this.ttlMs) return hit.body;
    const body = build();
    // arbitrary keys (hosts, category numbers) cannot make it grow without end
    if (!hit && this.entries.size >= this.maxEntries) this.entries.clear();
    this.entries.set(key, { at: now, body });
    return body;
  }
}

/**
 * Reply texts kept while what they were made from is unchanged: each is kept
 * with the values it was made from, and made again once any of them is
 * another (compared with ===).
 */
export class KeptReplies {
  private readonly entries = new Map<string, { from: readonly unknown[]; body: string }>();

  constructor(private readonly maxEntries = 1000) {}

  get(key: string, from: readonly unknown[], build: () => string): string {
    const hit = this.entries.get(key);
    if (hit && hit.from.length === from.length && hit.from.every((v, i) => v === from[i])) return hit.body;
    const body = build();
    // arbitrary keys (hosts, page numbers) cannot make it grow without end
    if (!hit && this.entries.size >= this.maxEntries) this.entries.clear();
    this.entries.set(key, { from, body });
    return body;
  }
}
