import { describe, expect, it } from 'vitest';
import { consoleLogger, terminalLine } from './logging';
import { testServer } from '../testing';

/** A server logging into `lines` as `npm run server` would at a terminal (or not) at `level`. */
async function loggedServer(terminal: boolean, level: string) {
  const lines: string[] = [];
  const { logger, requestLogLevel } = consoleLogger(level, terminal, (s) => void lines.push(s));
  const plain = !terminal ? { stream: { write: (l: string) => void lines.push(l) } } : {};
  const t = await testServer({ logger: { ...(logger as object), ...plain } as never, requestLogLevel });
  return { t, lines };
}

describe('console logging', () => {
  it.each([
    // a terminal at info: the requests stay out of the way, short lines otherwise
    [true, 'info', 0],
    // asked for at debug, the two lines of each request show
    [true, 'debug', 2],
    // a file or a service keeps Fastify's JSON request lines at info
    [false, 'info', 2],
  ])('terminal %s at %s logs %i lines for a request', async (terminal, level, want) => {
    const { t, lines } = await loggedServer(terminal, level);
    try {
      lines.length = 0;
      await t.app.inject({ url: '/api/config' });
      const requestLines = lines.filter((l) => l.includes('/api/config') || l.includes('request completed'));
      expect(requestLines).toHaveLength(want);
      for (const l of lines) expect(l.trimStart().startsWith('{')).toBe(!terminal);
    } finally {
      await t.close();
    }
  });

  it('an error is logged at a terminal as a short line with its request', async () => {
    const line = terminalLine(
      JSON.stringify({
        level: 50,
        time: Date.UTC(2026, 0, 1),
        msg: 'request failed',
        req: { method: 'GET', url: '/api/x' },
        err: { message: 'boom' },
      }),
    );
    expect(line).toMatch(/^\d\d:\d\d:\d\d ERROR request failed GET \/api\/x \(boom\)\n$/);
    expect(terminalLine('not json')).toBe('not json\n');
  });
});
