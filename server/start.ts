import { buildApp, type AppOptions } from './app';

export interface StartOptions extends Omit<AppOptions, 'host' | 'port' | 'logger'> {
  host?: string;
  /** 0 picks a free port */
  port?: number;
  logger?: AppOptions['logger'];
}

export interface RunningServer {
  /** the address the server listens on, ending in "/" */
  url: string;
  close(): Promise<void>;
}

/** Starts the reference server; resolves once it listens. */
export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const app = await buildApp({ ...opts, host, port: opts.port ?? 8080 });
  await app.listen({ host, port: opts.port ?? 8080 });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : (opts.port ?? 8080);
  const shown = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  let closed = false;
  return {
    url: `http://${shown}:${port}/`,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
    },
  };
}
