import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sendFile } from './files';

/** The data folder's folder of update bundles, one `<version>.zip` each, served at /bundles/. */
export const BUNDLE_DIR = 'bundles';

/** A bundle's path under the server's root, as `update` answers it (made absolute) and the release registers it. */
export function bundlePath(version: string): string {
  return `${BUNDLE_DIR}/${version}.zip`;
}

/** The file beside a bundle with the signature of its whole file (base64), sent as `X-Signature`. */
export const SIGNATURE_SUFFIX = '.sig';

/** The signature stored beside a bundle, or undefined when the release stored none. */
function signatureOf(file: string): string | undefined {
  try {
    const text = readFileSync(`${file}${SIGNATURE_SUFFIX}`, 'utf8').trim();
    return /^[A-Za-z0-9+/]+={0,2}$/.test(text) ? text : undefined;
  } catch {
    return undefined;
  }
}

const BUNDLE_NAME = /^\d{1,6}(?:\.\d{1,6}){0,3}\.zip$/;

/**
 * Serves the update bundles with their length, so that the app can show the
 * download's progress, and the signature of the whole file where the release
 * stored one.
 */
export function registerBundles(app: FastifyInstance, dataDir: string): void {
  const dir = join(dataDir, BUNDLE_DIR);
  app.get<{ Params: { name: string } }>(`/${BUNDLE_DIR}/:name`, async (req, reply) => {
    if (!BUNDLE_NAME.test(req.params.name)) return reply.code(404).send('');
    const file = join(dir, req.params.name);
    // the phone's live-update plugin checks the whole file against it before it unpacks anything
    const signature = signatureOf(file);
    if (signature) reply.header('X-Signature', signature);
    // a version released again is a new file under the same name
    return sendFile(req, reply, file, 'zip', 'no-cache');
  });
}
