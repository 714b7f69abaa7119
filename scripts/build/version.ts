import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };

/** Version names a build and a release take: three numbers, of which the app's version code is made. */
export const VERSION_NAME_PATTERN = /^\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** The version name a build runs under: `APP_VERSION` when given (a release), else the package's. */
export function appVersion(given: string | undefined): string {
  const version = given?.trim() || pkg.version;
  if (!VERSION_NAME_PATTERN.test(version))
    throw new Error(`APP_VERSION must be three numbers, as "2.3.5" (got ${JSON.stringify(version)})`);
  return version;
}
