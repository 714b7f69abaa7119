import { readFileSync } from 'node:fs';

/**
 * Values that several parts of the server agree on. Each lives here once;
 * the routes, the repositories and the seeder import them.
 */

/** The session cookie: its name, as the app stores and sends it back, and how it is set. */
export const SESSION_COOKIE = 'PHPSESSID';

export function sessionCookieOptions(secure: boolean) {
  return { path: '/', httpOnly: true, sameSite: 'strict', secure } as const;
}

/**
 * Password lengths, in characters: a registration or reset takes `min`…`max`,
 * a change `changeMin`…`max`. The app's password fields take at most `max`
 * characters, so no account gets a password its login screen cannot take.
 */
export const PASSWORD_RULES = { min: 6, max: 11, changeMin: 8 } as const;

/** The length of a password as the app's fields count it: in characters, not UTF-16 units. */
export function passwordLength(pw: string): number {
  return [...pw].length;
}

/** Picture uploads: bytes a file, files a request, and the form fields that come with them. */
export const UPLOAD_LIMITS = { fileBytes: 5 * 1024 * 1024, files: 9, fields: 20, fieldBytes: 1000 } as const;

/** The picture a member without an uploaded avatar is shown with (a file of the media folder). */
export const DEFAULT_AVATAR = 'avatar.png';
/** An advertisement whose link starts so opens that screen of the app instead of a web page. */
export const APP_ROUTE_PREFIX = '/pages/';

const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };

/** The app's version name, as the build ships it; `update` offers nothing newer unless one is configured. */
export const APP_VERSION = pkg.version;
