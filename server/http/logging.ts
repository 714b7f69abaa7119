import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

const REDACT_QUERY = /([?&](?:s|pw|pwd|cd|p1|p2|p3)=)[^&]*/g;

/** An address without the signatures and secrets some query parameters carry. */
export function redactUrl(url: string): string {
  return url.replace(REDACT_QUERY, '$1[redacted]');
}

export type LoggerOption = FastifyServerOptions['logger'];

/** Request lines carry the method, the address without signatures or secrets, and the peer; never headers. */
export function loggerOptions(logger: LoggerOption): LoggerOption {
  if (!logger) return false;
  const base = typeof logger === 'object' ? logger : {};
  return {
    ...base,
    serializers: {
      req: (r: { method: string; url: string; ip?: string }) => ({ method: r.method, url: redactUrl(r.url), ip: r.ip }),
    },
  } as LoggerOption;
}

/**
 * Fastify's request lines (one when a request comes in, one when it is
 * answered) at debug level instead of info; errors keep their level. For a
 * terminal, where they would bury what the server says about itself.
 */
export class DebugRequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error || this.isLogDisabled(request)) return super.requestCompleted(error, request, reply);
    reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

/** One JSON log line as a short line for a person at a terminal. */
export function terminalLine(json: string): string {
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.endsWith('\n') ? json : json + '\n';
  }
  const time = typeof o.time === 'number' ? new Date(o.time).toTimeString().slice(0, 8) : '--:--:--';
  const level = (LEVELS[o.level as number] ?? String(o.level)).padEnd(5);
  const req = o.req as { method?: string; url?: string } | undefined;
  const res = o.res as { statusCode?: number } | undefined;
  const err = o.err as { message?: string } | undefined;
  const parts = [time, level, String(o.msg ?? '')];
  if (req?.method) parts.push(`${req.method} ${req.url ?? ''}`);
  if (res?.statusCode) parts.push(String(res.statusCode));
  if (typeof o.responseTime === 'number') parts.push(`${o.responseTime.toFixed(1)} ms`);
  if (err?.message) parts.push(`(${err.message})`);
  return parts.join(' ') + '\n';
}

/**
 * The logger of `npm run server` and `npm start`. At a terminal the lines
 * are short texts and requests are logged at debug level (LOG_LEVEL=debug
 * shows them); to a file or a service manager they stay JSON, one line a
 * request as Fastify writes them.
 */
export function consoleLogger(
  level: string,
  terminal: boolean,
  out: (s: string) => void = (s) => void process.stdout.write(s),
): { logger: LoggerOption; requestLogLevel: 'info' | 'debug' } {
  if (!terminal) return { logger: { level }, requestLogLevel: 'info' };
  return {
    logger: { level, stream: { write: (line: string) => out(terminalLine(line)) } } as LoggerOption,
    requestLogLevel: 'debug',
  };
}
