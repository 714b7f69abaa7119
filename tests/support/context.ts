import { createApi } from '../../src/common/api';
import { createAppValues } from '../../src/common/app';
import { gateRedirect } from '../../src/common/routes';
import { readUser } from '../../src/common/user';
import type { AppContext, PageObject } from '../../src/shell/page';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';

export const TEST_BASE_URL = 'https://api.test/api/';

export interface TestContext extends AppContext {
  platform: FakePlatform;
}

/** An app context on fake ports, as every page-object test uses it. */
export function createTestContext(platform: FakePlatform = createFakePlatform()): TestContext {
  const app = createAppValues(TEST_BASE_URL, platform.audio);
  return { platform, app, api: createApi(platform, app.webUrl) };
}

/**
 * Loads a page object as the page stack loads its screen: the route's gate
 * first (a visitor it refuses is sent to the login screen in the screen's
 * place, and the screen does not load), then `onLoad` with the query.
 */
export function loadPage<P extends PageObject>(
  ctx: AppContext,
  route: string,
  page: P,
  query: Record<string, string> = {},
): P {
  const away = gateRedirect(route, readUser(ctx.platform));
  if (away) ctx.platform.pages.replace(away);
  else page.onLoad?.(query);
  return page;
}
