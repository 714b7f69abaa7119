/**
 * Member screens and the end of the member's session: a request that meets
 * it is no network failure, and the screen that needs the session gives way
 * to the login screen.
 */
import type { PageHost } from '../platform';
import { isSessionEnded } from './api';
import { routes } from './routes';

/**
 * A member screen's request has failed: when the member's session has ended
 * (its end has been told already), the screen gives way to the login
 * screen; any other failure runs `otherwise` (the network toast, or nothing).
 * The caller checks first that the screen is still open.
 */
export function memberRequestFailed(
  pages: Pick<PageHost, 'replace'>,
  error: unknown,
  otherwise: () => void = () => {},
): void {
  if (isSessionEnded(error)) pages.replace(routes.login());
  else otherwise();
}
