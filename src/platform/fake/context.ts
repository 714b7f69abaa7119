import { createApi } from '../../common/api';
import { createAppValues } from '../../common/app';
import type { AppContext } from '../../common/page';
import { createFakePlatform, type FakePlatform } from '.';

export const TEST_BASE_URL = 'https://api.test/api/';

export interface TestContext extends AppContext {
  platform: FakePlatform;
}

/** An app context on fake ports, as every page-object test uses it. */
export function createTestContext(platform: FakePlatform = createFakePlatform()): TestContext {
  const app = createAppValues(TEST_BASE_URL, platform.audio);
  return { platform, app, api: createApi(platform, app.webUrl) };
}
