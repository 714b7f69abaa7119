/** Refuses a base URL that does not end with "/". */
export function checkBaseUrl(url: string): string {
  if (!url || !url.endsWith('/')) {
    throw new Error(`The content server base URL must end with "/": ${JSON.stringify(url)}`);
  }
  return url;
}

/**
 * The content server base URL: the build's setting when there is one (it
 * must end with "/"), otherwise the address that served the app followed by
 * "api/".
 */
export function resolveBaseUrl(setting: string | undefined, servedFrom: string): string {
  if (setting !== undefined && setting !== '') return checkBaseUrl(setting);
  return new URL('api/', new URL('/', servedFrom)).toString();
}
