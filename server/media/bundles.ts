import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sendFile } from './files';

/** The data folder's folder of update bundles, one `<version>.zip` each, served at /bundles/. */
export const BUNDLE_DIR = 'bundles';

/** A bundle's path under the server's root, as `update` answers it (made absolute) and the release registers it. */
export function bundlePath(version: string): string {
  return `${BUNDLE_DIR}/${version}.zip`;
}

const BUNDLE_NAME = /^\d{1,6}(?:\.\d{1,6}){0,3}\.zip$/;

/** Serves the update bundles with their length, so that the app can show the download's progress. */
export function registerBundles(app: FastifyInstance, dataDir: string): void {
  const dir = join(dataDir, BUNDLE_DIR);
  app.get<{ Params: { name: string } }>(`/${BUNDLE_DIR}/:name`, async (req, reply) => {
    if (!BUNDLE_NAME.test(req.params.name)) return reply.code(404).send('');
    // a version released again is a new file under the same name
    return sendFile(req, reply, join(dir, req.params.name), 'zip', 'no-cache');
  });
}
