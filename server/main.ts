/*
 * Reads the settings from the environment, starts the server and closes it on SIGINT or SIGTERM;
 * bad settings exit with code 2, other start failures with 1.
 */
import { settingsFromEnv, SettingsError } from './infra/config';
import { startServer } from './start';
import { consoleLogger } from './http/logging';

async function main(): Promise<void> {
  let settings;
  try {
    settings = settingsFromEnv(process.env);
  } catch (err) {
    if (err instanceof SettingsError) {
      process.stderr.write(`${err.message}\n`);
      process.exit(2);
    }
    // Any other error goes on to the catch at the end, which exits with 1.
    throw err;
  }
  const server = await startServer({
    ...settings,
    ...consoleLogger(process.env.LOG_LEVEL || 'info', process.stdout.isTTY === true),
  });
  process.stdout.write(`BexuDJ server listening at ${server.url}\n`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`server failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
